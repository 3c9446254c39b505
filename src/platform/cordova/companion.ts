/**
 * The companion in nodejs-mobile's Node engine, started from www/nodejs-project/main.js. The
 * engine's setListener adds a listener each time: one is installed once, and it hands each
 * message to whichever listener the app set last.
 */
import type { CompanionEngine } from '../companionEngine'
import type { Log } from '../log'
import { errorText } from '../values'
import { need, type CordovaWindow } from './globals'

export const COMPANION_MAIN = 'main.js'

export function cordovaCompanion(win: CordovaWindow, log: Log): CompanionEngine {
  let current: ((message: unknown) => void) | null = null
  let installed = false
  let started = false
  const engine = () => need(win.nodejs, 'nodejs')
  return {
    start() {
      if (started) return
      engine().start(COMPANION_MAIN, (error) => {
        // A second start of the engine answers "Engine already started": it runs, as wanted.
        if (error) log.error(`[COMPANION] ${errorText(error)}`)
      })
      started = true
    },
    setListener(listener) {
      current = listener
      if (installed) return
      engine().channel.setListener((message) => current?.(message))
      installed = true
    },
    send: (text) => engine().channel.send(text),
    post: (event, text) => engine().channel.post(event, text),
  }
}
