import type { DiagnosisResult } from './diagnosisStep'
import type { ResultsState } from './results/resultsState'

/**
 * The values that outlive every screen for the whole run. The composition root creates the
 * one record; screens and workflows receive it through their context.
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
  /** The results screen showing now, if any: a "closed" from the companion clears its line. */
  showingResults: ResultsState | null
  /** The latest scan's diagnosis, in builds that have it on; its results screen shows it. */
  diagnosis: DiagnosisResult | null
}

export function createAppState(backendBaseURL: string): AppState {
  return {
    ispURL: backendBaseURL,
    validationToken: null,
    currentScanCode: null,
    resultsBaseURL: null,
    showingResults: null,
    diagnosis: null,
  }
}

/** The results-screen base address: taken from `ispURL` once per run, then kept. */
export function resultsBase(app: AppState): string {
  if (app.resultsBaseURL === null) app.resultsBaseURL = app.ispURL
  return app.resultsBaseURL
}
