import type { RunValues } from '../scan/runValues'

/** The run's one record of the values that outlive every screen; start-up creates it. */
export type AppState = RunValues

export function createAppState(backendBaseURL: string): AppState {
  return {
    ispURL: backendBaseURL,
    validationToken: null,
    currentScanCode: null,
    resultsBaseURL: null,
    diagnosis: null,
  }
}
