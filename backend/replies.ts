/*
 * Builds the two kinds of reply body, a success marked `Y` and a refusal marked `E` with its
 * Chinese text under `debug_msg.zh`, and holds the texts that refusals carry.
 */
import type { JsonObject } from '../protocol/records'

/** A carried-out operation, with whatever the reply adds. */
export function done(extra: JsonObject = {}): JsonObject {
  // `extra` is spread last, so a `status` inside it would replace the `Y`; without an argument the
  // reply is just `{ status: 'Y' }`.
  return { status: 'Y', ...extra }
}

/** A refusal, with a message the member can act on. */
export function refused(zh: string): JsonObject {
  return { status: 'E', debug_msg: { zh } }
}

/**
 * `as const` makes the entries read-only literals to the compiler, and the hold tests compare
 * against these entries, not copied text.
 */
export const MESSAGES = {
  signedOut: '登入已逾時，請重新登入',
  appCredentials: '應用程式認證失敗，請更新應用程式',
  wrongLogin: '電郵地址或密碼不正確，請重新輸入',
  emailTaken: '此電郵地址已被註冊，請直接登入或使用其他電郵地址',
  badEmail: '請輸入正確的電郵地址',
  noPassword: '請輸入密碼',
  shortPassword: '密碼最少為6字元',
  longText: '輸入的內容過長，請縮短後再試',
  noFirstName: '請填寫您的名字',
  noLastName: '請填寫您的姓氏',
  badPhone: '請輸入有效的電話號碼',
  badBirthday: '請輸入有效的出生日期',
  noHomeDistrict: '請選擇您的生活地區',
  noWorkDistrict: '請選擇您的工作地區',
  badPin: '驗證碼需為四位數',
  wrongPin: '會員驗證碼錯誤，請重新輸入',
  wrongStaffCode: '商戶驗證碼錯誤，請餐廳職員重新輸入',
  noCoupon: '你沒有此優惠券，未能兌換',
  redemptionGone: '此兌換已完成或已失效，請重新兌換',
  noRestaurant: '找不到此餐廳',
  noCouponFound: '找不到此優惠券',
  noPackage: '找不到此套餐',
  badTab: '找不到此分類',
  badHistoryType: '找不到此紀錄類別',
  badOffset: '頁數不正確',
  alreadyVerified: '你的電郵地址已經驗證',
  unknownEndpoint: '找不到此功能',
  tooLarge: '請求內容過大',
  busy: '系統繁忙，請稍後再試',
  pinLocked: '會員驗證碼錯誤次數過多，暫時未能兌換，請稍後再試。',
  loginLocked: '登入嘗試次數過多，請稍後再試。',
  redemptionCancelled: '商戶驗證碼錯誤次數過多，此兌換已取消，請稍後再試。',
  couponHeld: '此優惠券因商戶驗證碼錯誤次數過多暫停兌換，請稍後再試。',
  restaurantHeld: '此餐廳因商戶驗證碼錯誤次數過多暫停兌換，請稍後再試。',
} as const
