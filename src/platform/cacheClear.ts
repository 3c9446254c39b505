import type { Outcome } from './outcome'

/** Empties the app's cached web content (cordova-plugin-clear-data). */
export interface CacheClear {
  clear(): Promise<Outcome<void>>
}
