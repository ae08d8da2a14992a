import type { JsonValue } from '../../../protocol/records'
import { isHttpUrl } from '../../platform/web'

/** The longest promotion code that goes to the purchase page. */
export const MAX_PROMO_CODE_LENGTH = 64

export type PurchaseAddress = { url: string } | { refused: string }

/** A package's id as sent back to the service, or undefined when the reply gave none that is usable. */
export function packageIdOf(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined
  return typeof value === 'string' && value.trim() !== '' ? value : undefined
}

/**
 * The purchase page of one package: `template` with `{package_id}` and `{promo_code}` replaced by
 * the URL-encoded values. The code goes as typed, cut to its first 64 characters. Anything but an
 * http(s) page is refused, so that a build setting can never make the app run or open something else.
 */
export function purchaseAddress(template: string, packageId: string | undefined, promoCode: string): PurchaseAddress {
  if (packageId === undefined || packageId.trim() === '') return { refused: 'the package has no id' }
  const code = Array.from(promoCode).slice(0, MAX_PROMO_CODE_LENGTH).join('')
  const url = template
    .replaceAll('{package_id}', encodeURIComponent(packageId))
    .replaceAll('{promo_code}', encodeURIComponent(code))
  return isHttpUrl(url) ? { url } : { refused: 'the purchase address is not an http(s) page' }
}
