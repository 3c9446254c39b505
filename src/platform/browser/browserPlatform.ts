import type { Platform } from '../platform'

/** Placeholder until the in-browser phone stand-in lands. */
export function createBrowserPlatform(): Platform {
  throw new Error('browser platform not built yet')
}
