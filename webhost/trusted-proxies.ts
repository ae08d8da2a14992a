/**
 * `TRUSTED_PROXIES`: the load balancers whose `X-Forwarded-For` is read. From any other peer the
 * header is the client's own say and is ignored.
 */
import { BlockList, isIP } from 'node:net'

export interface TrustedProxies {
  has(address: string): boolean
}

/** An IPv4 address written IPv4-mapped is the IPv4 address itself. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped?.[1] ?? address
}

const family = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4')

/**
 * Reads the comma-separated addresses and CIDR ranges. Blank entries are skipped; any other entry
 * that is not an address or range throws, since a typo would otherwise put every client of the
 * balancer under its address, or trust a stranger.
 */
export function readTrustedProxies(value: string | undefined): TrustedProxies | undefined {
  const entries = (value ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
  if (entries.length === 0) return undefined
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/')
    const ip = plain(address)
    const version = isIP(ip)
    const bits = version === 4 ? 32 : 128
    const length = prefix === undefined ? bits : /^\d{1,3}$/.test(prefix) ? Number(prefix) : Number.NaN
    if (version === 0 || extra !== undefined || !(length >= 0 && length <= bits)) {
      throw new Error(`TRUSTED_PROXIES: ${JSON.stringify(entry)} is neither an IPv4 or IPv6 address nor a CIDR range`)
    }
    list.addSubnet(ip, length, family(ip))
  }
  return {
    has(address) {
      const ip = plain(address)
      return isIP(ip) !== 0 && list.check(ip, family(ip))
    },
  }
}

/**
 * The client's address: the socket's peer, unless the peer is a trusted proxy; then the right-most
 * entry of `X-Forwarded-For` that is not itself one (each proxy appends the address it got the
 * request from, so entries left of that are the client's to write). An entry there that is no
 * address leaves the peer's own.
 */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: TrustedProxies | undefined): string {
  if (trusted === undefined || forwardedFor === undefined || !trusted.has(peer)) return peer
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((entry) => plain(entry.trim()))
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] ?? ''
    if (isIP(entry) === 0) return peer
    if (!trusted.has(entry) || i === 0) return entry
  }
  return peer
}
