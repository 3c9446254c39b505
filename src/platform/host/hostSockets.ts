/**
 * The socket port over the desktop host's WebSocket: the host opens the TCP connections (only to
 * the relay and the profile's router) and pushes their events; bytes go as binary frames.
 */
import type { TcpEvents, TcpSocket, TcpSockets } from '../tcpSocket'
import { errorText } from '../values'
import type { HostConnection } from './hostConnection'
import { SOCKET_ID_BYTES, type HostCalls } from './protocol'

type SocketOrder = 'socket.end' | 'socket.close' | 'socket.pause' | 'socket.resume' | 'socket.pipe'

interface Open {
  events: TcpEvents
  full: boolean
}

export function hostTcpSockets(host: HostConnection): TcpSockets {
  const open = new Map<number, Open>()
  let nextId = 0
  /** Its last event: the socket is forgotten, later events for it are dropped. */
  const finish = (id: number) => {
    const s = open.get(id)
    if (!s) return
    open.delete(id)
    s.events.close()
  }
  host.onSocket((m) => {
    const s = open.get(m.id)
    if (!s) return
    if (m.event === 'connect') s.events.connect()
    else if (m.event === 'full') s.full = true
    else if (m.event === 'drain') {
      s.full = false
      s.events.drain()
    } else if (m.event === 'end') s.events.end()
    else if (m.event === 'error') s.events.error(m.message ?? 'error de conexión')
    else finish(m.id)
  })
  host.onBinary((frame) => {
    if (frame.length < SOCKET_ID_BYTES) return
    const id = new DataView(frame.buffer, frame.byteOffset).getUint32(0)
    open.get(id)?.events.data(frame.subarray(SOCKET_ID_BYTES))
  })
  host.onLost(() => {
    for (const [id, s] of [...open]) {
      s.events.error('se perdió la conexión con el host')
      finish(id)
    }
  })
  // A socket's orders to the host: what comes of them arrives as the socket's own events.
  const notifyHost = <M extends SocketOrder>(method: M, ...args: HostCalls[M]['args']) =>
    void host.call(method, ...args).catch(() => undefined)
  const ids = new WeakMap<object, number>()

  return {
    connect(target, events) {
      const id = ++nextId
      const s: Open = { events, full: false }
      open.set(id, s)
      host.call('socket.connect', id, target.host, target.port, target.tls).catch((e: unknown) => {
        if (!open.has(id)) return
        events.error(errorText(e))
        finish(id)
      })
      const socket: TcpSocket = {
        write(bytes) {
          if (!open.has(id)) return false
          const frame = new Uint8Array(SOCKET_ID_BYTES + bytes.length)
          new DataView(frame.buffer).setUint32(0, id)
          frame.set(bytes, SOCKET_ID_BYTES)
          host.sendBinary(frame)
          return !s.full
        },
        end: () => open.has(id) && notifyHost('socket.end', id),
        close() {
          if (!open.has(id)) return
          notifyHost('socket.close', id)
          open.delete(id)
          queueMicrotask(() => events.close())
        },
        pause: () => open.has(id) && notifyHost('socket.pause', id),
        resume: () => open.has(id) && notifyHost('socket.resume', id),
        // The host joins the two connections itself: the bytes never come to the page.
        pipe(to) {
          const target = ids.get(to)
          if (open.has(id) && target !== undefined) notifyHost('socket.pipe', id, target)
        },
      }
      ids.set(socket, id)
      return socket
    },
  }
}
