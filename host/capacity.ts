/**
 * How many pages and lent connections the host takes at once, from the file descriptors the
 * process may hold: past them a new page, a file served or a ping's process would fail instead.
 */
import { readFileSync } from 'node:fs'
import { MAX_PAGE_SOCKETS } from './socketService'

export interface Capacity {
  pages: number
  sockets: number
}

/** More pages than anyone opens of the app at once. */
const MAX_PAGES = 16
/** Descriptors kept for everything else: files, the router page's side, pings, measurements. */
const RESERVED = 384

/** The process's soft limit on open files, or null where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  let text: string
  try {
    text = readFileSync(limits, 'utf8')
  } catch {
    return null
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text)
  if (!m) return null
  return m[1] === 'unlimited' ? Infinity : Number(m[1])
}

export function capacity(fileLimit: number | null): Capacity {
  // Where the limit cannot be read, the smallest default of the systems the host runs on.
  const limit = fileLimit ?? 256
  const usable = Math.max(0, limit - Math.min(RESERVED, Math.floor(limit / 2)))
  const pages = Math.min(MAX_PAGES, Math.max(1, Math.floor(usable / 32)))
  // A connection to the router page takes two descriptors, both ends being in this process.
  const sockets = Math.min(pages * MAX_PAGE_SOCKETS, Math.floor((usable - pages) / 2))
  return { pages, sockets: Math.max(0, sockets) }
}
