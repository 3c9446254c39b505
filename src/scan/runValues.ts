import type { DiagnosisBody } from '../diagnosis/index'

/**
 * The values a run keeps across its screens, as the workflows read and write them. The
 * composition root creates the one record; no screen's state is kept here.
 */
export interface RunValues {
  /** Base address of the current scan's posts and the tunnel reports; set by each "scans" answer. */
  ispURL: string
  /** `token` of the latest "validate" answer; Authorization of the tunnel reports. */
  validationToken: string | null
  /** `scanCode` of the latest created scan; `scan` of the tunnel reports. */
  currentScanCode: string | null
  /** `ispURL` as it stood when the first results screen of the run was built. */
  resultsBaseURL: string | null
  /** The latest scan's diagnosis, in builds that have it on; its results screen shows it. */
  diagnosis: DiagnosisBody | null
}

/** The results-screen base address: taken from `ispURL` once per run, then kept. */
export function resultsBase(app: RunValues): string {
  if (app.resultsBaseURL === null) app.resultsBaseURL = app.ispURL
  return app.resultsBaseURL
}
