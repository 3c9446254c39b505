import type { Platform } from '../platform/platform'
import type { ScanContext } from './scanContext'

/** What the home screen's workflows ask of the screen; the screen binds it to its widgets. */
interface Stepper {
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

/** The home screen's mark that the companion was asked to start. */
export interface CompanionMark {
  companionStarted: boolean
}

/** A home-screen workflow's context. */
export interface HomeContext<P extends keyof Platform = keyof Platform> extends ScanContext<P> {
  ui: HomeUi
  /**
   * Starts the companion once per home screen (installing its message handler); throws when it
   * cannot be set up at all.
   */
  startCompanion(screen: CompanionMark): Promise<void>
}
