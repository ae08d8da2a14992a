/** The four restaurant lists as the browser tests find them: tab label, category, screen and list element. */
import type { TabType } from '../../protocol/records'

export interface Category {
  label: string
  tab: TabType
  screen: string
  list: string
}

export const ALL: Category = { label: '所有優惠', tab: 'all', screen: 'pageone_alloffers', list: 'alloffers' }
export const FEATURED: Category = { label: '精選推介', tab: 'featured', screen: 'pageone_featured', list: 'Featuredlist' }
export const MONTHLY: Category = { label: '每月推介', tab: 'monthly', screen: 'pageone_monthly', list: 'monthly' }
export const CATEGORIES: readonly Category[] = [
  ALL,
  FEATURED,
  MONTHLY,
  { label: '限時著數', tab: 'new', screen: 'pageone_new', list: 'new' },
]
