/**
 * The companion service: a context of its own beside the app's screens, started once and kept
 * until the app ends. It talks to the app only through its channel bridge.
 */
import { pickBridge } from './channel'
import { createCompanion, type CompanionLog } from './companion'
import { companionSettings } from './settings'
import { connectSupportSocket } from './supportSocket'
import { openTunnel } from './tunnelClient'

const log: CompanionLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
}

// Nothing a peer or a malformed message does may end the companion: the app cannot start it
// a second time.
process.on('uncaughtException', (e) => log.error(`[COMPANION] error no atendido: ${e.message}`))
process.on('unhandledRejection', (e) =>
  log.error(`[COMPANION] rechazo no atendido: ${e instanceof Error ? e.message : String(e)}`),
)

const bridge = pickBridge(log)
const companion = createCompanion({
  settings: companionSettings,
  send: (text) => bridge.send(text),
  openTunnel: (relay, subdomain, port, host) => openTunnel(relay, subdomain, port, host),
  connectSocket: connectSupportSocket,
  log,
})
bridge.listen(companion)
log.info('[COMPANION] en marcha')
