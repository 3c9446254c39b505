import type { Platform } from '../platform'

/** The phone adapters over the Cordova plug-in globals; built with the phone packaging. */
export function createCordovaPlatform(): Platform {
  throw new Error('Los adaptadores de Cordova todavía no forman parte de esta compilación')
}
