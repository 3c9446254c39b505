import type { ScanContext } from './scanContext'

/** What the results screen's workflows ask of the screen. */
export interface ResultsUi {
  /** A negative toast: "Ha ocurrido un error: " and the error as JSON. */
  errorToast(text: string): void
  replaceRoute(path: string): void
}

/** A results-screen workflow's context. */
export interface ResultsContext extends ScanContext {
  ui: ResultsUi
}
