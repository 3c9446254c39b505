/**
 * The in-browser phone: a healthy Android phone on a home network, for running the app in a
 * desktop browser against the provider sandbox. Measurements are real round trips and transfers
 * to the addresses in the settings; the Wi-Fi facts come from one profile.
 */
import type { Settings } from '../../../settings.config'
import type { Platform } from '../platform'
import { consoleLog } from '../web/consoleLog'
import { fetchHttp } from '../web/fetchHttp'
import { systemClock } from '../web/systemClock'
import { conferenceWindow } from '../web/conferenceWindow'
import { cacheClear, loggingCompanion } from './absentServices'
import { diagnosticsStandIn } from './diagnosticsStandIn'
import { fetchNativeHttp } from './fetchNativeHttp'
import { photoStandIn } from './photoStandIn'
import { HOME_PROFILE, type PhoneProfile } from '../simulatedPhone/profile'
import { profileServices } from '../simulatedPhone/profileServices'
import { recaptchaStandIn } from '../web/recaptchaStandIn'
import { wakeLock, windowBrowser } from './pageServices'

export function createBrowserPlatform(
  settings: Readonly<Pick<Settings, 'backendBaseURL' | 'recaptchaScriptURL'>>,
  profile: PhoneProfile = HOME_PROFILE,
): Platform {
  const fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)
  const now = () => performance.now()
  const log = consoleLog
  return {
    container: { whenDeviceReady: async () => undefined, os: () => 'android' },
    clock: systemClock,
    log,
    ...profileServices(profile),
    http: fetchHttp(fetchFn),
    nativeHttp: fetchNativeHttp(fetchFn),
    bridge: diagnosticsStandIn({ profile, echoURL: settings.backendBaseURL, fetchFn, now }),
    cache: cacheClear,
    recaptcha: recaptchaStandIn(settings.recaptchaScriptURL, fetchFn),
    browser: windowBrowser,
    ...photoStandIn(fetchFn),
    companion: loggingCompanion(log),
    conference: conferenceWindow(log),
    keepAwake: wakeLock(log),
  }
}
