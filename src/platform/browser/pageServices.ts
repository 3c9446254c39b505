/** The services a bare browser page has of its own: its windows and its screen wake lock. */
import { startLogged } from '../startLogged'
import type { InAppBrowser } from '../inAppBrowser'
import type { KeepAwake } from '../keepAwake'
import type { Log } from '../log'

/** Opens web addresses only; a blocked pop-up is a failure to open. */
export const windowBrowser: InAppBrowser = {
  open(url, target) {
    const scheme = new URL(url).protocol
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Dirección no válida: ${url}`)
    if (window.open(url, target) === null) throw new Error('El navegador bloqueó la ventana')
  },
}

/** The screen wake lock where the browser has one; the browser drops it when the page hides. */
export function wakeLock(log: Log): KeepAwake {
  let watching = false
  const request = () => {
    startLogged(log, '[KEEP AWAKE]', () => navigator.wakeLock?.request('screen'))
  }
  return {
    keepAwake() {
      request()
      if (watching) return
      watching = true
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') request()
      })
    },
  }
}
