/**
 * The companion's Node shell: the same companion as in the app's Worker, as a child process
 * with an IPC channel and node:net sockets. Its integration tests run it against real peers.
 */
import { ipcBridge } from './channel'
import { createCompanion, type CompanionLog } from './companion'
import { nodeSockets } from './nodeSockets'
import { errorText } from './errorText'
import { companionSettings } from './settings'
import { connectSupportSocket } from './supportSocket'
import { openTunnel } from './tunnelClient'

const log: CompanionLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
}

// Nothing a peer or a malformed message does may end the companion.
process.on('uncaughtException', (e) => log.error(`[COMPANION] error no atendido: ${e.message}`))
process.on('unhandledRejection', (e) =>
  log.error(`[COMPANION] rechazo no atendido: ${errorText(e)}`),
)

const bridge = ipcBridge(process as Parameters<typeof ipcBridge>[0], log)
const companion = createCompanion({
  settings: companionSettings,
  send: (text) => bridge.send(text),
  openTunnel: (relay, subdomain, port, host) =>
    openTunnel(nodeSockets, relay, subdomain, port, host),
  connectSocket: connectSupportSocket,
  log,
})
bridge.listen(companion)
log.info('[COMPANION] en marcha')
