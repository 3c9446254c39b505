import type { Platform } from './platform'

let current: Platform | null = null

/** The one injection point: start-up sets the platform, screens read it. */
export function setPlatform(platform: Platform): void {
  current = platform
}

export function usePlatform(): Platform {
  if (current === null) throw new Error('platform not set: start-up must call setPlatform first')
  return current
}
