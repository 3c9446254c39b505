import type { RecaptchaVerifier } from '../recaptcha'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { core, need, type CordovaWindow } from './globals'

export function cordovaRecaptcha(win: CordovaWindow): RecaptchaVerifier {
  return {
    verify: (siteKey) =>
      bounded(
        viaCallbacks<string>((done, fail) =>
          need(core(win).plugins?.recaptcha, 'cordova.plugins.recaptcha').verify(
            siteKey,
            done,
            fail,
          ),
        ),
        'recaptcha',
        BOUNDS.service,
      ),
  }
}
