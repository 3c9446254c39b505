/** A home screen stand-in for the workflows: records every UI call in order. */
import type { DialogClose, HomeUi } from '../../src/scan/homeUi'

export interface FakeHomeUi extends HomeUi {
  /** Every call, in order: "reset", "next", "revealSSID", "toast: …", "dialog: …", … */
  events: string[]
  toasts: string[]
  routes: string[]
  dialogs: string[]
  /** The stepper's step as the screen would show it (1 after a reset). */
  step: number
  /** Whether the loading overlay is up. */
  loading: boolean
  /** How the next "Diagnóstico" dialog closes. */
  dialogCloses: DialogClose
}

export function fakeHomeUi(): FakeHomeUi {
  const ui: FakeHomeUi = {
    events: [],
    toasts: [],
    routes: [],
    dialogs: [],
    step: 0,
    loading: false,
    dialogCloses: 'button',
    stepper: {
      reset() {
        ui.step = 1
        ui.events.push('reset')
      },
      next() {
        ui.step += 1
        ui.events.push('next')
      },
    },
    revealSSID: () => void ui.events.push('revealSSID'),
    toast(text) {
      ui.toasts.push(text)
      ui.events.push(`toast: ${text}`)
    },
    async diagnosticDialog(message) {
      ui.dialogs.push(message)
      ui.events.push(`dialog: ${message}`)
      return ui.dialogCloses
    },
    showLoading(message) {
      ui.loading = true
      ui.events.push(`showLoading: ${message}`)
    },
    hideLoading() {
      ui.loading = false
      ui.events.push('hideLoading')
    },
    replaceRoute(path) {
      ui.routes.push(path)
      ui.events.push(`route: ${path}`)
    },
  }
  return ui
}
