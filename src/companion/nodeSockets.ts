/** The socket port on Node's own modules, for the companion's Node shell and its tests. */
import net from 'node:net'
import tls from 'node:tls'
import type { TcpSocket, TcpSockets } from '../platform/tcpSocket'

/** Each port socket's own Node socket, so that two of them can be joined. */
const sockets = new WeakMap<TcpSocket, net.Socket>()

export const nodeSockets: TcpSockets = {
  connect(target, events) {
    const socket = target.tls
      ? tls.connect({ host: target.host, port: target.port, servername: target.host })
      : net.connect({ host: target.host, port: target.port })
    socket.setNoDelay(true)
    socket.once(target.tls ? 'secureConnect' : 'connect', () => {
      socket.setKeepAlive(true, 30000)
      events.connect()
    })
    const data = (chunk: Buffer) =>
      events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))
    socket.on('data', data)
    let piped = false
    socket.on('drain', () => events.drain())
    socket.on('end', () => events.end())
    socket.on('error', (e) => events.error(e.message))
    socket.once('close', () => events.close())
    const port: TcpSocket = {
      write: (bytes) => socket.write(bytes),
      end: () => void socket.end(),
      close: () => void socket.destroy(),
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
      // Node's own pipe: each chunk goes on in Node's stream code, with no event of ours.
      pipe(to) {
        const dest = sockets.get(to)
        if (!dest || dest === socket || piped) return
        piped = true
        socket.off('data', data)
        socket.pipe(dest)
      },
    }
    sockets.set(port, socket)
    return port
  },
}
