import type { AppContext } from '../app/context'

/** What the home screen's workflows ask of the screen; the screen binds it to its widgets. */
export interface Stepper {
  /** Back to the first step. */
  reset(): void
  /** On to the following step. */
  next(): void
}

export type DialogClose = 'button' | 'dismissed'

export interface HomeUi {
  stepper: Stepper
  /** Shows the SSID line of the progress view. */
  revealSSID(): void
  /** A notification toast (default look). */
  toast(text: string): void
  /** The "Diagnóstico" dialog with one confirming button; completes when it closes. */
  diagnosticDialog(message: string): Promise<DialogClose>
  /** The loading overlay: gears spinner and a message, white on the primary colour. */
  showLoading(message: string): void
  hideLoading(): void
  /** Navigation by replacement. */
  replaceRoute(path: string): void
}

/** What the results screen's workflows ask of the screen. */
export interface ResultsUi {
  /** A negative toast: "Ha ocurrido un error: " and the error as JSON. */
  errorToast(text: string): void
  replaceRoute(path: string): void
}

/** A home-screen workflow's context. */
export interface HomeContext extends AppContext {
  ui: HomeUi
}

/** A results-screen workflow's context. */
export interface ResultsContext extends AppContext {
  ui: ResultsUi
}
