/**
 * The socket port over the desktop host's WebSocket: the host opens the TCP connections (only to
 * the relay and the profile's router) and pushes their events; bytes go as binary frames.
 */
import { remoteSockets } from '../remoteSockets'
import type { TcpSockets } from '../tcpSocket'
import { errorText } from '../values'
import type { HostConnection } from './hostConnection'
import { SOCKET_ID_BYTES, type HostCalls } from '../../contracts/desktopHost'

const ORDERS = {
  end: 'socket.end',
  close: 'socket.close',
  pause: 'socket.pause',
  resume: 'socket.resume',
} as const

type SocketOrder = (typeof ORDERS)[keyof typeof ORDERS] | 'socket.pipe'

export function lentSockets(host: HostConnection): TcpSockets {
  // A socket's orders to the host: what comes of them arrives as the socket's own events.
  const notifyHost = <M extends SocketOrder>(method: M, ...args: HostCalls[M]['args']) =>
    void host.call(method, ...args).catch(() => undefined)

  const remote = remoteSockets(
    (id, c) => {
      switch (c.call) {
        case 'connect': {
          const { host: name, port, tls } = c.target
          host.call('socket.connect', id, name, port, tls).catch((e: unknown) => {
            remote.receive(id, { event: 'error', message: errorText(e) })
            remote.receive(id, { event: 'close' })
          })
          return
        }
        case 'write': {
          const frame = new Uint8Array(SOCKET_ID_BYTES + c.bytes.length)
          new DataView(frame.buffer).setUint32(0, id)
          frame.set(c.bytes, SOCKET_ID_BYTES)
          host.sendBinary(frame)
          return
        }
        // The host joins the two connections itself: the bytes never come to the page.
        case 'pipe':
          return notifyHost('socket.pipe', id, c.to)
        default:
          return notifyHost(ORDERS[c.call], id)
      }
    },
    (step) => queueMicrotask(step),
  )

  host.onSocket((m) => {
    if (m.event === 'error') {
      remote.receive(m.id, { event: 'error', message: m.message ?? 'error de conexión' })
    } else remote.receive(m.id, { event: m.event })
  })
  host.onBinary((frame) => {
    if (frame.length < SOCKET_ID_BYTES) return
    const id = new DataView(frame.buffer, frame.byteOffset).getUint32(0)
    remote.receive(id, { event: 'data', bytes: frame.subarray(SOCKET_ID_BYTES) })
  })
  host.onLost(() => remote.lost('se perdió la conexión con el host'))
  return remote.sockets
}
