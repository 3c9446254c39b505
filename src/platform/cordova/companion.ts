/**
 * The companion in a Web Worker of the phone's web view. Plug-ins answer only in the page, so the
 * page lends the Worker the socket plug-in, and holds a pause (a background task on iOS) until the
 * Worker says the tunnel's connections are closed.
 */
import type { CompanionEngine } from '../companionEngine'
import type { Log } from '../log'
import { startBlobWorker } from '../companionPage/blobWorker'
import { companionRelay, type WorkerLike } from '../companionPage/companionRelay'
import type { CordovaWindow } from './globals'
import { cordovaPauseHold, cordovaTcpSockets } from './tcpSockets'

export function cordovaCompanion(
  win: CordovaWindow,
  log: Log,
  createWorker: () => Promise<WorkerLike> = startBlobWorker,
): CompanionEngine {
  return companionRelay({
    createWorker,
    sockets: cordovaTcpSockets(win, log),
    hold: cordovaPauseHold(win, log),
    notices(to) {
      win.document.addEventListener('pause', () => to.pause(), false)
      win.document.addEventListener('resume', () => to.resume(), false)
    },
    log,
  })
}
