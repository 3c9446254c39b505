import type { Platform } from '../../platform/platform'
import type { ScanContext } from '../scanContext'

/** What the results screen's workflows ask of the screen. */
export interface ResultsUi {
  /** A negative toast: "Ha ocurrido un error: " and the error as JSON. */
  errorToast(text: string): void
  replaceRoute(path: string): void
}

/** A results-screen workflow's context. */
export interface ResultsContext<P extends keyof Platform = keyof Platform> extends ScanContext<P> {
  ui: ResultsUi
}
