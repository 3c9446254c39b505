/** The socket port on Node's own modules, for the companion's Node shell and its tests. */
import net from 'node:net'
import tls from 'node:tls'
import type { TcpEvents, TcpSocket, TcpSockets } from '../platform/tcpSocket'

/** Each port socket's own Node socket, so that two of them can be joined. */
const sockets = new WeakMap<TcpSocket, net.Socket>()

/**
 * Largest read of a plain connection. Node's own reads stop at 64 KiB, and on the tunnel each
 * read and each write is a system call: a router's page goes in a few large ones instead.
 */
const READ_BYTES = 1024 * 1024
/** A read this small is copied out, so that its read buffer serves the next read too. */
const COPY_BELOW = 64 * 1024

/** Reads into large buffers, handing each read on; to the joined socket once there is one. */
function reader(events: TcpEvents) {
  let buffer = Buffer.allocUnsafe(READ_BYTES)
  let to: net.Socket | null = null
  let socket: net.Socket | null = null
  const onread = {
    buffer: () => buffer,
    callback(n: number, read: Uint8Array): boolean {
      let chunk: Buffer
      if (n < COPY_BELOW) chunk = Buffer.from(read.subarray(0, n))
      else {
        // Handed on as it is: the next read gets a buffer of its own.
        chunk = Buffer.from(read.buffer, read.byteOffset, n)
        buffer = Buffer.allocUnsafe(READ_BYTES)
      }
      if (to) {
        if (!to.write(chunk)) socket?.pause()
      } else events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))
      // Paused, where it is, by the socket's own pause.
      return true
    },
  }
  return {
    onread,
    attach(s: net.Socket) {
      socket = s
    },
    join(dest: net.Socket) {
      to = dest
      dest.on('drain', () => socket?.resume())
      socket?.on('end', () => dest.end())
    },
    get joined() {
      return to !== null
    },
  }
}

export const nodeSockets: TcpSockets = {
  connect(target, events) {
    const plain = target.tls ? null : reader(events)
    const socket = plain
      ? net.connect({ host: target.host, port: target.port, onread: plain.onread })
      : tls.connect({ host: target.host, port: target.port, servername: target.host })
    plain?.attach(socket)
    socket.setNoDelay(true)
    socket.once(target.tls ? 'secureConnect' : 'connect', () => {
      socket.setKeepAlive(true, 30000)
      events.connect()
    })
    if (!plain) {
      socket.on('data', (chunk: Buffer) =>
        events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
      )
    }
    socket.on('drain', () => events.drain())
    socket.on('end', () => events.end())
    socket.on('error', (e) => events.error(e.message))
    socket.once('close', () => events.close())
    let piped = false
    const port: TcpSocket = {
      write: (bytes) => socket.write(bytes),
      end: () => void socket.end(),
      close: () => void socket.destroy(),
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
      // What arrives goes on inside Node, with no event of ours per chunk.
      pipe(to) {
        const dest = sockets.get(to)
        if (!dest || dest === socket || piped) return
        piped = true
        if (plain) plain.join(dest)
        else socket.pipe(dest)
      },
    }
    sockets.set(port, socket)
    return port
  },
}
