/** The plug-ins that need no more than a few lines each. */
import type { CacheClear } from '../cacheClear'
import type { InAppBrowser } from '../inAppBrowser'
import type { KeepAwake } from '../keepAwake'
import type { Log } from '../log'
import { ok } from '../outcome'
import type { PluginBridge } from '../pluginBridge'
import type { RecaptchaVerifier } from '../recaptcha'
import { errorText } from '../values'
import { viaCallbacks } from './callbacks'
import { core, need, type CordovaWindow } from './globals'

/** cordova.exec itself: the "Recognizer" diagnostics plug-in has no JavaScript of its own. */
export function cordovaBridge(win: CordovaWindow): PluginBridge {
  return {
    exec: (service, action, args) =>
      viaCallbacks((done, fail) => core(win).exec(done, fail, service, action, args)),
  }
}

export function cordovaCacheClear(win: CordovaWindow): CacheClear {
  return {
    async clear() {
      const out = await viaCallbacks((done, fail) =>
        need(win.ClearData, 'ClearData').cache(done, fail),
      )
      return out.ok ? ok(undefined) : out
    },
  }
}

export function cordovaRecaptcha(win: CordovaWindow): RecaptchaVerifier {
  return {
    verify: (siteKey) =>
      viaCallbacks<string>((done, fail) =>
        need(core(win).plugins?.recaptcha, 'cordova.plugins.recaptcha').verify(siteKey, done, fail),
      ),
  }
}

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

export function cordovaKeepAwake(win: CordovaWindow, log: Log): KeepAwake {
  return {
    keepAwake() {
      try {
        need(win.plugins?.insomnia, 'window.plugins.insomnia').keepAwake(undefined, (e) =>
          log.error(`[KEEP AWAKE] ${errorText(e)}`),
        )
      } catch (e) {
        log.error(`[KEEP AWAKE] ${errorText(e)}`)
      }
    },
  }
}
