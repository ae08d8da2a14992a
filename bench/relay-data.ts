/** What the relay benchmark's fake backend answers: Hong Kong's districts, one page of restaurants, one coupon. */

export const DISTRICTS = [
  '中西區', '灣仔區', '東區', '南區', '油尖旺區', '深水埗區', '九龍城區', '黃大仙區', '觀塘區',
  '荃灣區', '屯門區', '元朗區', '北區', '大埔區', '沙田區', '西貢區', '葵青區', '離島區',
] as const

export const DISH_TYPES = [
  '粵菜', '茶餐廳', '日本菜', '韓國菜', '泰國菜', '意大利菜', '法國菜', '火鍋', '素食', '甜品',
] as const

const RESTAURANT_NAMES = [
  '翠園酒家', '金華冰廳', '一蘭拉麵', '明洞館', '泰廚小館', '意式廚房', '巴黎小酒館', '海底撈火鍋', '綠茵素食',
  '滿記甜品', '蓮香樓', '澳洲牛奶公司', '壽司郎', '首爾烤肉', '金泰軒', '羅馬餐廳', '香頌法國餐廳', '小肥羊',
  '功德林', '許留山',
] as const

/** One backend restaurant entry; the relay joins in the district and dish-type names. */
export interface BackendRestaurant {
  id: string
  name_zh: string
  logo: string
  district_id: string
  dishes_type_id: string
}

export const RESTAURANTS: readonly BackendRestaurant[] = RESTAURANT_NAMES.map((name, index) => ({
  id: String(101 + index),
  name_zh: name,
  logo: `https://img.example.test/logo/${101 + index}.png`,
  district_id: String((index % DISTRICTS.length) + 1),
  dishes_type_id: String((index % DISH_TYPES.length) + 1),
}))

/** The name behind a 1-based id of one of the lists above. */
export function nameOf(names: readonly string[], id: string): string {
  return names[Number(id) - 1] ?? ''
}

const REGION_REPLY = JSON.stringify({
  region: DISTRICTS.map((name, index) => ({ id: String(index + 1), name_zh: name })),
  dishes_type: DISH_TYPES.map((name, index) => ({ id: String(index + 1), type_zh: name })),
})

export const RESTAURANT_LIST_REPLY = JSON.stringify({ restaurant_list: RESTAURANTS })

export const COUPON_DETAIL_REPLY = JSON.stringify({
  coupon_detail: {
    id: '1',
    name_zh: '午市套餐八折',
    description_zh: '平日午市堂食適用，每桌限用一張。',
    restaurant_id: '101',
    restaurant_name_zh: '翠園酒家',
    expiry_date: '2026-12-31',
    quantity: '5',
  },
})

/** The backend's reply per endpoint name, as it appears after `r=api/`. */
export const BACKEND_REPLIES: Readonly<Record<string, string>> = {
  getregion: REGION_REPLY,
  restaurantlist: RESTAURANT_LIST_REPLY,
  getcoupondetail: COUPON_DETAIL_REPLY,
}
