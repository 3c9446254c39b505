import type { KeepAwake } from '../keepAwake'
import type { Log } from '../log'
import { errorText } from '../values'
import { need, type CordovaWindow } from './globals'

export function cordovaKeepAwake(win: CordovaWindow, log: Log): KeepAwake {
  return {
    keepAwake() {
      try {
        need(win.plugins?.insomnia, 'window.plugins.insomnia').keepAwake(undefined, (e) =>
          log.error(`[KEEP AWAKE] ${errorText(e)}`),
        )
      } catch (e) {
        log.error(`[KEEP AWAKE] ${errorText(e)}`)
      }
    },
  }
}
