/**
 * The origin the registration page names as its relay. A request's Host header is outside input, so
 * it is trusted only on a loopback address, where nobody else can reach the web host; anywhere else
 * the origin comes from the `PUBLIC_ORIGIN` setting.
 */

/** The `PUBLIC_ORIGIN` setting as an origin; anything but a bare http(s) origin is refused at start. */
export function readPublicOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`PUBLIC_ORIGIN=${value} is not a URL`)
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === ''
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`PUBLIC_ORIGIN=${value} must be an http(s) origin such as https://mivo.example.com`)
  }
  return url.origin
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/** The page's origin for a request: the setting, else a loopback request's own; undefined otherwise. */
export function pageOrigin(requestUrl: string, publicOrigin: string | undefined): string | undefined {
  if (publicOrigin !== undefined) return publicOrigin
  const url = new URL(requestUrl)
  return isLoopbackHost(url.hostname) ? url.origin : undefined
}
