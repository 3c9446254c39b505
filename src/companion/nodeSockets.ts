/** The socket port on Node's own modules, for the companion's Node shell and its tests. */
import net from 'node:net'
import tls from 'node:tls'
import type { TcpSockets } from '../platform/tcpSocket'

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
    socket.on('data', (chunk: Buffer) =>
      events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
    )
    socket.on('drain', () => events.drain())
    socket.on('end', () => events.end())
    socket.on('error', (e) => events.error(e.message))
    socket.once('close', () => events.close())
    return {
      write: (bytes) => socket.write(bytes),
      end: () => void socket.end(),
      close: () => void socket.destroy(),
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
    }
  },
}
