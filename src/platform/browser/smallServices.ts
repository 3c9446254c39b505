/** The stand-in's services that need no more than a few lines each. */
import { startLogged } from '../startLogged'
import { ok } from '../outcome'
import type { CacheClear } from '../cacheClear'
import type { CompanionEngine } from '../companionEngine'
import type { InAppBrowser } from '../inAppBrowser'
import type { KeepAwake } from '../keepAwake'
import type { Log } from '../log'

export const cacheClear: CacheClear = { clear: async () => ok(undefined) }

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

/** No companion runs beside a bare browser page; what the app asks of it is logged. */
export function loggingCompanion(log: Log): CompanionEngine {
  return {
    start: () => log.info('[COMPANION] sin servicio acompañante en el navegador'),
    setListener: () => undefined,
    send: (text) => log.info(`[COMPANION] mensaje de ${text.length} caracteres no enviado`),
    post: (event) => log.info(`[COMPANION] "${event}" no enviado`),
  }
}
