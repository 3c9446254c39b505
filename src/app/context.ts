import type { Platform } from '../platform/platform'
import { createBackend } from '../scan/backend'
import { createAppState, type AppState } from './appState'
import { createEventBus } from '../assist/eventBus'
import { createRecognizer } from '../probes/recognizer'
import type { AppContext } from '../screens/appContext'
import { createRecaptchaLoader } from '../screens/recaptchaScript'
import { settings as builtSettings, type Settings } from './settings'

/**
 * The run's one context: its backend client, plug-in bridge, run-wide values, event bus and
 * widget-script loader.
 */
export function createAppContext(
  platform: Platform,
  settings: Readonly<Settings> = builtSettings,
  app: AppState = createAppState(settings.backendBaseURL),
): AppContext {
  return {
    platform,
    backend: createBackend(platform.http, settings.backendBaseURL),
    recognizer: createRecognizer(platform.bridge),
    app,
    bus: createEventBus(),
    settings,
    loadRecaptcha: createRecaptchaLoader(),
    // Off, the diagnosis's own code stays out of the bundle.
    ...(__QUORVIK_DIAGNOSIS__ ? { diagnosis: () => import('../diagnosis/index') } : {}),
  }
}
