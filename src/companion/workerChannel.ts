/**
 * The companion's bridge in its Worker: channel texts, pause and resume notices by postMessage,
 * and the socket port the page lends it (calls posted out, events posted back, bytes
 * transferred). Whatever else arrives is refused with a log line.
 */
import {
  ownBuffer,
  readPageMessage,
  type PageToWorker,
  type WorkerToPage,
} from '../platform/companionWorker'
import type { TcpEvents, TcpSocket, TcpSockets } from '../platform/tcpSocket'
import { guarded, once, type Bridge, type ChannelHandlers } from './channel'
import type { CompanionLog } from './companion'

/** The part of a Worker's global scope (or of a MessagePort, in tests) the bridge uses. */
export interface WorkerScope {
  postMessage(message: WorkerToPage, transfer?: ArrayBuffer[]): void
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void
}

interface WorkerBridge {
  bridge: Bridge
  sockets: TcpSockets
  log: CompanionLog
  /** Tells the page the companion listens. */
  ready(): void
}

interface Held {
  events: TcpEvents
  full: boolean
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
  const open = new Map<number, Held>()
  const ids = new WeakMap<object, number>()
  let nextId = 0
  let handlers: ChannelHandlers | null = null

  const onSocket = (m: Extract<PageToWorker, { type: 'socket' }>) => {
    const held = open.get(m.id)
    if (!held) return
    const e = held.events
    switch (m.event) {
      case 'connect':
        return e.connect()
      case 'data':
        return e.data(new Uint8Array(m.bytes))
      case 'full':
        held.full = true
        return
      case 'drain':
        held.full = false
        return e.drain()
      case 'end':
        return e.end()
      case 'error':
        return e.error(m.message)
      case 'close':
        open.delete(m.id)
        return e.close()
    }
  }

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
    if (!h) return
    if (m.type === 'channel') guarded(log, m.event, () => h[m.event](m.text))
    else if (m.type === 'pause') {
      const id = m.id
      guarded(log, 'pause', () => h.pause(once(() => post({ type: 'pause-released', id }))))
    } else guarded(log, 'resume', () => h.resume())
  })

  const sockets: TcpSockets = {
    connect(target, events) {
      const id = ++nextId
      const held: Held = { events, full: false }
      open.set(id, held)
      post({ type: 'socket-call', id, call: 'connect', ...target })
      const call = (c: 'end' | 'close' | 'pause' | 'resume') => {
        if (open.has(id)) post({ type: 'socket-call', id, call: c })
      }
      const socket: TcpSocket = {
        write(bytes) {
          if (!open.has(id)) return false
          const buffer = ownBuffer(bytes)
          post({ type: 'socket-call', id, call: 'write', bytes: buffer }, [buffer])
          return !held.full
        },
        end: () => call('end'),
        close() {
          if (!open.has(id)) return
          call('close')
          // Closed on our side at once: the page's late events for it are dropped.
          open.delete(id)
          queueMicrotask(() => events.close())
        },
        pause: () => call('pause'),
        resume: () => call('resume'),
        pipe(to) {
          const target = ids.get(to)
          if (open.has(id) && target !== undefined) {
            post({ type: 'socket-call', id, call: 'pipe', to: target })
          }
        },
      }
      ids.set(socket, id)
      return socket
    },
  }

  return {
    log,
    sockets,
    bridge: {
      send: (text) => post({ type: 'channel', event: 'message', text }),
      listen(h) {
        handlers = h
      },
    },
    ready: () => post({ type: 'ready' }),
  }
}
