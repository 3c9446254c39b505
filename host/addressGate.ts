/**
 * Which outside addresses the host's native HTTP client and uploader may reach: only those under
 * the addresses the app's settings name. A page that could drive the host must not turn it into
 * a proxy to anything else on this machine or beyond.
 */

/** True when `url` is an http(s) address under one of `bases` (same origin, path beneath). */
export function isUnder(url: string, bases: readonly string[]): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  if (u.username !== '' || u.password !== '') return false
  return bases.some((base) => {
    let b: URL
    try {
      b = new URL(base)
    } catch {
      return false
    }
    if (b.origin !== u.origin) return false
    const prefix = b.pathname.endsWith('/') ? b.pathname : b.pathname + '/'
    return u.pathname === b.pathname || u.pathname.startsWith(prefix)
  })
}
