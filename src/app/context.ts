import type { InjectionKey } from 'vue'
import type { Platform } from '../platform/platform'
import { createBackend, type Backend } from '../scan/backend'
import { createEventBus, type EventBus } from '../assist/eventBus'
import { createRecognizer, type Recognizer } from '../probes/recognizer'
import { appState as runState, type AppState } from './appState'
import { settings as builtSettings, type Settings } from './settings'

/** What every screen and workflow works with, for the whole run. */
export interface AppContext {
  platform: Platform
  backend: Backend
  /** The one bridge object to the native diagnostics plug-in. */
  recognizer: Recognizer
  app: AppState
  bus: EventBus
  settings: Readonly<Settings>
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('quorvik-app-context')

export function createAppContext(
  platform: Platform,
  app: AppState = runState,
  settings: Readonly<Settings> = builtSettings,
): AppContext {
  return {
    platform,
    backend: createBackend(platform.http, settings.backendBaseURL),
    recognizer: createRecognizer(platform.bridge),
    app,
    bus: createEventBus(),
    settings,
  }
}
