/**
 * The desktop build's companion: its Worker in this page, its TCP lent by the host, the tab's
 * visibility as its pause and resume. Loaded when the companion starts.
 */
import type { CompanionEngine } from '../companionEngine'
import type { Log } from '../log'
import { startBlobWorker } from '../companionPage/blobWorker'
import { companionRelay, type WorkerLike } from '../companionPage/companionRelay'
import type { AppWindows } from './appWindows'
import type { HostConnection } from './hostConnection'
import { lentSockets } from './lentSockets'
import { watchPresence } from './presenceWatch'

export function desktopCompanion(
  host: HostConnection,
  windows: AppWindows,
  log: Log,
  createWorker: () => Promise<WorkerLike> = startBlobWorker,
): CompanionEngine {
  return companionRelay({
    createWorker,
    sockets: lentSockets(host),
    // Leaving the app's tab is a pause, coming back a resume, as on a phone.
    notices(to) {
      let first = true
      watchPresence(windows, (foreground) => {
        if (!first) (foreground ? to.resume : to.pause)()
        first = false
      })
    },
    log,
  })
}
