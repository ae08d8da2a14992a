import { BlockList, isIP } from 'node:net'

/** The relay on this machine, the one peer trusted by default. */
export const DEFAULT_TRUSTED_RELAYS: readonly string[] = ['127.0.0.0/8', '::1']

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i

/** An address in its plain form: an IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is the IPv4 one. */
function plain(address: string): string {
  return MAPPED_IPV4.exec(address)?.[1] ?? address
}

/**
 * The peers whose `X-Forwarded-For` is read, from addresses and CIDR ranges; an entry that is
 * neither is left out, so that a typing error trusts less, never more.
 */
export function trustedPeers(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.trim().split('/')
    const family = isIP(address)
    if (family === 0 || extra !== undefined) continue
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (prefix === undefined) {
      list.addAddress(address, type)
      continue
    }
    const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1
    if (bits >= 0 && bits <= (family === 4 ? 32 : 128)) list.addSubnet(address, bits, type)
  }
  return list
}

function isTrusted(peer: string, trusted: BlockList): boolean {
  const family = isIP(peer)
  return family !== 0 && trusted.check(peer, family === 4 ? 'ipv4' : 'ipv6')
}

/**
 * The address a request comes from: the one its relay names in `X-Forwarded-For` (the last entry,
 * which the relay itself wrote) when the connection comes from a trusted relay and names one;
 * otherwise the connection's own. Empty when neither is known.
 */
export function clientAddress(peer: string, forwardedFor: string | undefined, trusted: BlockList): string {
  const connection = plain(peer)
  if (forwardedFor === undefined || !isTrusted(connection, trusted)) return connection
  const named = plain(forwardedFor.slice(forwardedFor.lastIndexOf(',') + 1).trim())
  return isIP(named) === 0 ? connection : named
}

/** The eight 16-bit groups of an IPv6 address, an IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::')
  const part = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)]
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number)
          return [a * 256 + b, c * 256 + d]
        })
  const front = part(head)
  const back = tail === undefined ? [] : part(tail)
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * What guesses are counted by: an IPv4 address whole, an IPv6 one by its /64, since a single
 * client is given a whole /64 to pick addresses from.
 */
export function addressKey(address: string): string {
  const known = plain(address)
  if (isIP(known) !== 6) return known
  const scoped = known.split('%')[0] ?? ''
  return `${ipv6Groups(scoped).slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`
}
