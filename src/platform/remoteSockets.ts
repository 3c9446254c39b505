/**
 * The socket port over sockets held on the other side of a channel: the page's, for the
 * companion's Worker; the desktop host's, for the page. Each socket's calls go out with its id and
 * its events come back by id; the transport only carries them.
 */
import type { TcpEvents, TcpSocket, TcpSockets, TcpTarget } from './tcpSocket'

/** A call for the remote socket of an id. */
export type RemoteCall =
  | { call: 'connect'; target: TcpTarget }
  | { call: 'write'; bytes: Uint8Array }
  /** What the socket receives goes to the remote socket `to`, never through this side. */
  | { call: 'pipe'; to: number }
  | { call: 'end' | 'close' | 'pause' | 'resume' }

/** An event of the remote socket of an id. */
export type RemoteEvent =
  | { event: 'connect' | 'drain' | 'end' | 'close' }
  /** The remote write answered false: wait for `drain`. */
  | { event: 'full' }
  | { event: 'data'; bytes: Uint8Array }
  | { event: 'error'; message: string }

export interface RemoteSockets {
  sockets: TcpSockets
  /** An event for socket `id`; dropped once the socket is closed, or for an id never opened. */
  receive(id: number, event: RemoteEvent): void
  /** The way to the remote side is gone: every open socket gets `error(message)`, then `close`. */
  lost(message: string): void
}

interface Open {
  events: TcpEvents
  full: boolean
}

/**
 * `send` carries a call to the remote side; `later` runs a step once the current one is done (a
 * microtask, which the ports may not schedule themselves).
 */
export function remoteSockets(
  send: (id: number, call: RemoteCall) => void,
  later: (step: () => void) => void,
): RemoteSockets {
  const open = new Map<number, Open>()
  const ids = new WeakMap<object, number>()
  let nextId = 0

  const receive = (id: number, m: RemoteEvent) => {
    const s = open.get(id)
    if (!s) return
    const e = s.events
    switch (m.event) {
      case 'connect':
        return e.connect()
      case 'data':
        return e.data(m.bytes)
      case 'full':
        s.full = true
        return
      case 'drain':
        s.full = false
        return e.drain()
      case 'end':
        return e.end()
      case 'error':
        return e.error(m.message)
      case 'close':
        // Its last event: the socket is forgotten, later events for it are dropped.
        open.delete(id)
        return e.close()
    }
  }

  const sockets: TcpSockets = {
    connect(target, events) {
      const id = ++nextId
      const s: Open = { events, full: false }
      open.set(id, s)
      send(id, { call: 'connect', target })
      const order = (call: 'end' | 'pause' | 'resume') => {
        if (open.has(id)) send(id, { call })
      }
      const socket: TcpSocket = {
        write(bytes) {
          if (!open.has(id)) return false
          send(id, { call: 'write', bytes })
          return !s.full
        },
        end: () => order('end'),
        close() {
          if (!open.has(id)) return
          send(id, { call: 'close' })
          // Closed on this side at once: the remote side's late events for it are dropped.
          open.delete(id)
          later(() => events.close())
        },
        pause: () => order('pause'),
        resume: () => order('resume'),
        pipe(to) {
          const target = ids.get(to)
          if (open.has(id) && target !== undefined) send(id, { call: 'pipe', to: target })
        },
      }
      ids.set(socket, id)
      return socket
    },
  }

  return {
    sockets,
    receive,
    lost(message) {
      for (const id of [...open.keys()]) {
        receive(id, { event: 'error', message })
        receive(id, { event: 'close' })
      }
    },
  }
}
