/**
 * The companion in a dedicated Worker of the app's web view: its own event loop beside the
 * screens, started once and kept until the app ends. It reaches the app and the network only
 * through the page (./workerChannel).
 */
import { errorText } from './errorText'
import { companionSettings } from './settings'
import type { WorkerScope } from './workerChannel'
import { serveCompanion } from './workerCompanion'

interface ErrorScope {
  addEventListener(
    type: 'error' | 'unhandledrejection',
    listener: (e: { message?: unknown; reason?: unknown; preventDefault(): void }) => void,
  ): void
}

const scope = globalThis as unknown as WorkerScope & ErrorScope
const { log } = serveCompanion(scope, companionSettings)

// Nothing a peer or a malformed message does may end the companion: the app starts it once.
scope.addEventListener('error', (e) => {
  log.error(`[COMPANION] error no atendido: ${String(e.message)}`)
  e.preventDefault()
})
scope.addEventListener('unhandledrejection', (e) => {
  log.error(`[COMPANION] rechazo no atendido: ${errorText(e.reason)}`)
  e.preventDefault()
})
