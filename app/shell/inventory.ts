import type { TabType } from '../../protocol/records'
import type { Operations } from './operations'

export const SCREEN_IDS = [
  'pageone_login',
  'pageone_register',
  'pageone_alloffers',
  'pageone_featured',
  'pageone_monthly',
  'pageone_new',
  'rest_detail',
  'rest_more',
  'pgannoun',
  'pgpromo',
  'pgmyfa',
  'pgping',
  'pgprofile',
  'pgsetting',
  'pagerule',
  'pageContact',
  'pageenduser',
  'page_Q',
  'page_subscribe',
  'page_discount',
  'page_ping_history',
  'pgcart',
] as const

export type ScreenId = (typeof SCREEN_IDS)[number]

/** How a section reloads: the operation that loads it, and the screen moved to at once, if any. */
export interface Reload {
  run(operations: Operations): void
  move?: ScreenId
}

/** The section reloads that the bottom-bar entries and the tabs of other sections start. */
export const RELOADS = {
  pgannoun: { run: (o) => { o.get_notification('announcement') } },
  pgpromo: { run: (o) => { o.get_notification('promotion') } },
  pgcart: { run: (o) => { o.get_products() } },
  pgmyfa: { run: (o) => { o.user_get_fav_list() }, move: 'pgmyfa' },
  pageone_alloffers: { run: (o) => { o.show_member() } },
} as const satisfies Record<string, Reload>

export type PageId = keyof typeof RELOADS

/** One row per bottom-bar entry: its label, its section's home screen, and how it reloads. */
interface Section {
  entry: string
  label: string
  /** Where the entry moves within its own section. */
  home: ScreenId
  /** What the entry does from elsewhere; a section without one is only moved to. */
  reload?: PageId
}

export const SECTIONS = [
  { entry: 'offers', label: '優惠', home: 'pageone_alloffers', reload: 'pageone_alloffers' },
  { entry: 'notices', label: '通知', home: 'pgannoun', reload: 'pgannoun' },
  { entry: 'favourites', label: '我的最愛', home: 'pgmyfa', reload: 'pgmyfa' },
  { entry: 'profile', label: '我的簡歷', home: 'pgprofile' },
  { entry: 'subscription', label: '訂閱', home: 'pgcart', reload: 'pgcart' },
] as const satisfies readonly Section[]

export type BarEntry = (typeof SECTIONS)[number]['entry']

/** What a tap on a tab or a bottom-bar entry does. */
export type Step =
  | { move: ScreenId }
  | { dispatch: PageId }
  | { load: TabType }
  | { op: 'show_return_list' }
  | { shell: 'detail_click' | 'discount_click' }
  | null

export interface Tab {
  label: string
  step: Step
}

export type HeaderIcon = 'back' | 'register-back' | 'settings' | 'logout' | 'social'

export interface ScreenFrame {
  id: ScreenId
  /** A title, a picture, or a header that the owning feature draws. */
  header: { title: string } | { picture: 'login' | 'register' } | 'drawn'
  left?: HeaderIcon
  right?: HeaderIcon
  /** The tab row with its active tab, an empty row, the version line, or none. */
  tabs?: { items: Tab[]; active: number } | 'empty' | 'version'
  /** The highlighted bottom-bar entry; no entry means no bottom bar. */
  bar?: BarEntry
}

const LIST_TABS: Tab[] = [
  { label: '所有優惠', step: { load: 'all' } },
  { label: '精選推介', step: { load: 'featured' } },
  { label: '每月推介', step: { load: 'monthly' } },
  { label: '限時著數', step: { load: 'new' } },
]

const RESTAURANT_TABS: Tab[] = [
  { label: '優惠', step: { shell: 'discount_click' } },
  { label: '更多資訊', step: { shell: 'detail_click' } },
]

const NOTICE_TABS: Tab[] = [
  { label: '分享', step: { dispatch: 'pgannoun' } },
  { label: '優惠', step: { dispatch: 'pgpromo' } },
]

function list(id: ScreenId, active: number): ScreenFrame {
  return { id, header: { title: '餐廳' }, tabs: { items: LIST_TABS, active }, bar: 'offers' }
}

function document(id: ScreenId, title: string): ScreenFrame {
  return { id, header: { title }, left: 'back', tabs: 'empty', bar: 'profile' }
}

function history(id: ScreenId, tab: string): ScreenFrame {
  return { id, header: { title: '歷史' }, left: 'back', tabs: { items: [{ label: tab, step: null }], active: 0 }, bar: 'profile' }
}

/** Every screen's frame: header, tab row, and the highlighted entry of the bottom bar. */
export const SCREENS: readonly ScreenFrame[] = [
  { id: 'pageone_login', header: { picture: 'login' }, right: 'social' },
  { id: 'pageone_register', header: { picture: 'register' }, left: 'register-back' },
  list('pageone_alloffers', 0),
  list('pageone_featured', 1),
  list('pageone_monthly', 2),
  list('pageone_new', 3),
  { id: 'rest_detail', header: 'drawn', tabs: { items: RESTAURANT_TABS, active: 0 }, bar: 'offers' },
  { id: 'rest_more', header: 'drawn', tabs: { items: RESTAURANT_TABS, active: 1 }, bar: 'offers' },
  { id: 'pgannoun', header: { title: '通知' }, tabs: { items: NOTICE_TABS, active: 0 }, bar: 'notices' },
  { id: 'pgpromo', header: { title: '通知' }, tabs: { items: NOTICE_TABS, active: 1 }, bar: 'notices' },
  {
    id: 'pgmyfa',
    header: { title: '我的最愛' },
    tabs: { items: [{ label: '最愛', step: { move: 'pgmyfa' } }, { label: '轉送', step: { op: 'show_return_list' } }], active: 0 },
    bar: 'favourites',
  },
  {
    id: 'pgping',
    header: { title: '我的最愛' },
    tabs: { items: [{ label: '最愛', step: { dispatch: 'pgmyfa' } }, { label: '轉送', step: { move: 'pgping' } }], active: 1 },
    bar: 'favourites',
  },
  {
    id: 'pgprofile',
    header: { title: '我的簡歷' },
    right: 'settings',
    tabs: { items: [{ label: '', step: { move: 'pgprofile' } }], active: 0 },
    bar: 'profile',
  },
  { id: 'pgsetting', header: { title: '設定' }, left: 'back', right: 'logout', tabs: 'version', bar: 'profile' },
  document('pagerule', '使用規則'),
  document('pageContact', '聯絡我們'),
  document('pageenduser', '最終用戶許可協議'),
  document('page_Q', 'Q&A'),
  history('page_subscribe', '訂閱產品'),
  history('page_discount', '兌換優惠'),
  history('page_ping_history', '轉送優惠'),
  {
    id: 'pgcart',
    header: { title: '訂閱' },
    tabs: { items: [{ label: '產品', step: { move: 'pgcart' } }], active: 0 },
    bar: 'subscription',
  },
]

/**
 * What each bottom-bar entry does on a screen. In its own section an entry moves rather than
 * reloads; the offers entry of the list and restaurant screens returns to all offers as it was,
 * the featured list's included.
 */
export function barStep(screen: ScreenId, entry: BarEntry): Step {
  const section: Section | undefined = SECTIONS.find((s) => s.entry === entry)
  if (!section) throw new Error(`no section for ${entry}`)
  const own = SCREENS.find((s) => s.id === screen)?.bar === entry
  return !own && section.reload ? { dispatch: section.reload } : { move: section.home }
}

/** The app's dialogs, named for what they are; the ids are the system's own, which tests use. */
export const DIALOGS = {
  signInMessage: 'myModal6',
  forgotPassword: 'forget-password-modal',
  forgotPasswordMessage: 'message-forget-password-modal',
  exitApp: 'message-exitapp-modal',
  photoPreview: 'imagemodal',
  noCoupon: 'no-coupon-with-pin-modal',
  couponDetail: 'myModal7',
  memberVerification: 'myModal8',
  couponRules: 'myModal9',
  memberCodeMessage: 'myModal10',
  restaurantConfirmation: 'myModal11',
  restaurantCodeMessage: 'myModal12',
  redeemed: 'myModal13',
  currentPin: 'set_redeem_code_modal',
  newPin: 'reset_redeem_code_modal',
  pinMessage: 'error_confirm_redeem_code_modal',
  pinChanged: 'success_confirm_redeem_code_modal',
  pinSent: 'reset-pin-modal',
  verificationSent: 'reset-email-modal',
  editProfile: 'show-edit-profile-modal',
  editProfileMessage: 'show-message-edit-profile-modal',
  profileSaved: 'show-success-message-edit-profile-modal',
  discardProfileEdit: 'message-discard-edit-profile-modal',
  homeRegion: 'liferegion-modal',
  workRegion: 'workregion-modal',
  productDetail: 'product-detail-modal',
  productRestaurants: 'product-detail-rest-modal',
} as const

export type DialogId = (typeof DIALOGS)[keyof typeof DIALOGS]

export const DIALOG_IDS: readonly DialogId[] = Object.values(DIALOGS)

export interface DialogFrame {
  id: DialogId
  title?: string
  /** Whether the header carries the close ×. */
  close: boolean
  /** A message dialog: its body is one message area. */
  message?: boolean
  dark?: boolean
}

const message = (id: DialogId): DialogFrame => ({ id, title: '提示', close: true, message: true })

export const DIALOG_FRAMES: readonly DialogFrame[] = [
  message(DIALOGS.signInMessage),
  { id: DIALOGS.forgotPassword, title: '忘記密碼', close: true },
  message(DIALOGS.forgotPasswordMessage),
  { id: DIALOGS.exitApp, title: '提示', close: false },
  { id: DIALOGS.photoPreview, close: true },
  message(DIALOGS.noCoupon),
  { id: DIALOGS.couponDetail, close: true },
  { id: DIALOGS.memberVerification, close: true },
  { id: DIALOGS.couponRules, title: '使用規則', close: true },
  { id: DIALOGS.memberCodeMessage, title: '驗證碼', close: true, message: true },
  { id: DIALOGS.restaurantConfirmation, close: true, dark: true },
  { id: DIALOGS.restaurantCodeMessage, title: '驗證碼', close: true, message: true },
  message(DIALOGS.redeemed),
  { id: DIALOGS.currentPin, title: '驗證碼設定', close: true },
  { id: DIALOGS.newPin, title: '驗證碼設定', close: true },
  message(DIALOGS.pinMessage),
  message(DIALOGS.pinChanged),
  message(DIALOGS.pinSent),
  message(DIALOGS.verificationSent),
  { id: DIALOGS.editProfile, title: '我的資訊', close: true },
  message(DIALOGS.editProfileMessage),
  message(DIALOGS.profileSaved),
  // Its owner draws the question and its two buttons, as the exit confirmation has them.
  { id: DIALOGS.discardProfileEdit, title: '提示', close: false },
  { id: DIALOGS.homeRegion, title: '請選擇地區', close: true },
  { id: DIALOGS.workRegion, title: '請選擇地區', close: true },
  { id: DIALOGS.productDetail, close: true },
  { id: DIALOGS.productRestaurants, title: '餐廳列表', close: true },
]
