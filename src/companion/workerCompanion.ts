/** The companion wired to its Worker bridge: what the Worker's entry runs on its global scope. */
import { createCompanion, type CompanionSettings } from './companion'
import { connectSupportSocket } from './supportSocket'
import { openTunnel } from './tunnelClient'
import { workerBridge, type WorkerScope } from './workerChannel'

export function serveCompanion(scope: WorkerScope, settings: Readonly<CompanionSettings>) {
  const { bridge, sockets, log, ready } = workerBridge(scope)
  const companion = createCompanion({
    settings,
    send: (text) => bridge.send(text),
    openTunnel: (relay, subdomain, port, host) => openTunnel(sockets, relay, subdomain, port, host),
    connectSocket: connectSupportSocket,
    log,
  })
  bridge.listen(companion)
  log.info('[COMPANION] en marcha')
  ready()
  return { companion, log }
}
