import type { InAppBrowser } from '../inAppBrowser'
import { core, need, type CordovaWindow } from './globals'

/** Web addresses only: anything else could make the in-app browser run or open something else. */
export function cordovaInAppBrowser(win: CordovaWindow): InAppBrowser {
  return {
    open(url, target, options) {
      const scheme = new URL(url).protocol
      if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Dirección no válida: ${url}`)
      need(core(win).InAppBrowser, 'cordova.InAppBrowser').open(url, target, options)
    },
  }
}
