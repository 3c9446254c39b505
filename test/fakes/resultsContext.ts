/**
 * A results screen's context and state for workflow tests: fresh run-wide values, the built
 * settings with chosen changes, and a screen UI that records its toasts and navigations.
 */
import { createAppState } from '../../src/app/appState'
import { createAppContext } from '../../src/app/context'
import { settings, type Settings } from '../../src/app/settings'
import type { Platform } from '../../src/platform/platform'
import type { AssistContext } from '../../src/assist/assistContext'
import type { ResultsContext } from '../../src/scan/results/resultsUi'
import { createResultsState, type ResultsState } from '../../src/scan/results/resultsState'
import { type ResultsRouteValues } from '../../src/scan/results/resultsRoute'

export const ROUTE: ResultsRouteValues = {
  scanCode: 'qv7k2m',
  SSID: 'CasaQuorvik',
  token: 'tok.route/+= "x"',
  IP: '127.0.0.1',
  contrato: '0912345678',
  tech: false,
  supportSocket: 'http://127.0.0.1:9/',
  supportPreffix: 'soporte',
}

export interface RecordedUi {
  toasts: string[]
  routes: string[]
}

export function resultsContext(
  platform: Platform,
  options: { ispURL?: string; settings?: Partial<Settings> } = {},
): { ctx: ResultsContext & AssistContext; ui: RecordedUi } {
  const app = createAppState(settings.backendBaseURL)
  if (options.ispURL !== undefined) app.ispURL = options.ispURL
  const recorded: RecordedUi = { toasts: [], routes: [] }
  const base = createAppContext(platform, { ...settings, ...options.settings }, app)
  const ctx: ResultsContext & AssistContext = {
    ...base,
    ui: {
      errorToast: (text) => void recorded.toasts.push(text),
      replaceRoute: (path) => void recorded.routes.push(path),
    },
  }
  return { ctx, ui: recorded }
}

export function resultsState(route: Partial<ResultsRouteValues> = {}): ResultsState {
  return createResultsState({ ...ROUTE, ...route }, '9.9.9-test', 'https://video.test/')
}

/** A promise with its resolver outside, to hold a service mid-way. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
