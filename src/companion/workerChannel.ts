/**
 * The companion's bridge in its Worker: channel texts, pause and resume notices by postMessage,
 * and the socket port the page lends it (calls posted out, events posted back, bytes
 * transferred). Whatever else arrives is refused with a log line.
 */
import {
  ownBuffer,
  readPageMessage,
  type MessageEnd,
  type PageToWorker,
  type WorkerToPage,
} from '../contracts/workerMessages'
import { remoteSockets } from '../platform/remoteSockets'
import type { TcpSockets } from '../platform/tcpSocket'
import { guarded, serveChannel, type Bridge, type ChannelHandlers } from './channel'
import type { CompanionLog } from './companion'

/** The part of a Worker's global scope (or of a MessagePort, in tests) the bridge uses. */
export type WorkerScope = MessageEnd<WorkerToPage>

interface WorkerBridge {
  bridge: Bridge
  sockets: TcpSockets
  log: CompanionLog
  /** Tells the page the companion listens. */
  ready(): void
}

export function workerBridge(scope: WorkerScope): WorkerBridge {
  const post = (message: WorkerToPage, transfer?: ArrayBuffer[]) => {
    try {
      scope.postMessage(message, transfer)
    } catch {
      // The page is gone: nobody is left to tell.
    }
  }
  const log: CompanionLog = {
    info: (line) => post({ type: 'log', level: 'info', line }),
    error: (line) => post({ type: 'log', level: 'error', line }),
  }
  let handlers: ChannelHandlers | null = null

  const remote = remoteSockets(
    (id, c) => {
      if (c.call === 'connect') post({ type: 'socket-call', id, call: 'connect', ...c.target })
      else if (c.call === 'write') {
        const buffer = ownBuffer(c.bytes)
        post({ type: 'socket-call', id, call: 'write', bytes: buffer }, [buffer])
      } else if (c.call === 'pipe') post({ type: 'socket-call', id, call: 'pipe', to: c.to })
      else post({ type: 'socket-call', id, call: c.call })
    },
    (step) => queueMicrotask(step),
  )
  const onSocket = (m: Extract<PageToWorker, { type: 'socket' }>) =>
    remote.receive(m.id, m.event === 'data' ? { event: 'data', bytes: new Uint8Array(m.bytes) } : m)

  scope.addEventListener('message', (event) => {
    const m = readPageMessage(event.data)
    if (m === null) {
      log.error('[CANAL] mensaje de la página desconocido, ignorado')
      return
    }
    if (m.type === 'socket') {
      guarded(log, `el evento ${m.event} de una conexión`, () => onSocket(m))
      return
    }
    const h = handlers
    if (h) serveChannel(log, h, m, (id) => post({ type: 'pause-released', id }))
  })

  return {
    log,
    sockets: remote.sockets,
    bridge: {
      send: (text) => post({ type: 'channel', event: 'message', text }),
      listen(h) {
        handlers = h
      },
    },
    ready: () => post({ type: 'ready' }),
  }
}
