import { settings } from './settings'

/**
 * The values that outlive every screen for the whole run. Screens and workflows receive this
 * record through their context; nothing else keeps run-wide state.
 */
export interface AppState {
  /** Base address of the current scan's posts and the tunnel reports; set by each "scans" answer. */
  ispURL: string
  /** `token` of the latest "validate" answer; Authorization of the tunnel reports. */
  validationToken: string | null
  /** `scanCode` of the latest created scan; `scan` of the tunnel reports. */
  currentScanCode: string | null
  /** `ispURL` as it stood when the first results screen of the run was built. */
  resultsBaseURL: string | null
}

export function createAppState(): AppState {
  return {
    ispURL: settings.backendBaseURL,
    validationToken: null,
    currentScanCode: null,
    resultsBaseURL: null,
  }
}

/** The run's one instance. */
export const appState: AppState = createAppState()

/** The results-screen base address: taken from `ispURL` once per run, then kept. */
export function resultsBase(app: AppState): string {
  if (app.resultsBaseURL === null) app.resultsBaseURL = app.ispURL
  return app.resultsBaseURL
}
