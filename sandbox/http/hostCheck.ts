/**
 * The Host names a page may be asked for under. A page of any web site can have its own name
 * resolve to this machine (DNS rebinding) and then read what the sandbox answers under that name;
 * an address, or a "localhost" name that browsers keep on loopback, cannot be rebound.
 */
import { isIP } from 'node:net'

/** The host name of a Host header, without port or IPv6 brackets; null when unreadable. */
function hostName(header: string | undefined): string | null {
  if (!header) return null
  try {
    const { hostname } = new URL(`http://${header}/`)
    return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname
  } catch {
    return null
  }
}

export function isServedHost(header: string | undefined): boolean {
  const name = hostName(header)
  if (name === null) return false
  return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost')
}
