/**
 * The socket port the host lends a page's companion Worker: TCP connections to the tunnel relay
 * (its registration address, and the ports its registration answers gave) and to the profile's
 * router on the tunnel's local port, nothing else. Bytes go as binary frames, events are pushed;
 * everything a page held goes when its WebSocket closes.
 */
import net from 'node:net'
import tls from 'node:tls'
import { SOCKET_ID_BYTES, type HostMessage } from '../src/platform/host/protocol'
import type { Log } from '../src/platform/log'
import { CallError } from './calls'

interface SocketTargets {
  /** The relay's registration address, from the app's settings. */
  relayURL: string
  /** The profile's router as the companion names it (address and the tunnel's local port). */
  router: { host: string; port: number }
  /** Where the stand-in router page really listens. */
  routerPort: number
}

interface PagePush {
  push(message: HostMessage): void
  pushBinary(frame: Buffer): void
}

/** Connections one page may hold at the same time. */
const MAX_PAGE_SOCKETS = 128
/** Relay ports kept from registration answers, the latest ones. */
const MAX_GRANTED = 16
const MAX_ANSWER_BYTES = 64 * 1024
/**
 * Bytes a connection may hold unsent before the page is told to wait. Node's own mark (16 KiB)
 * is passed by every 64 KiB read, and each wait costs the page a round trip.
 */
const HIGH_WATER = 1024 * 1024
export const REFUSED = 'destino no permitido: solo el relay de túneles y el router del perfil'

interface Relay {
  host: string
  port: number
  tls: boolean
}

function relayOf(url: string): Relay {
  const u = new URL(url)
  const host = u.hostname.replace(/^\[|\]$/g, '')
  const secure = u.protocol === 'https:'
  return { host, port: u.port === '' ? (secure ? 443 : 80) : Number(u.port), tls: secure }
}

/** The relay port a registration answer grants, once the answer is all there; null until then. */
function grantedPort(answer: Buffer): number | null {
  const end = answer.indexOf('\r\n\r\n')
  if (end === -1 || !/^HTTP\/1\.[01] 200 /.test(answer.toString('latin1', 0, end))) return null
  try {
    const port = (JSON.parse(answer.toString('utf8', end + 4)) as { port?: unknown }).port
    return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535
      ? (port as number)
      : null
  } catch {
    return null
  }
}

export interface SocketService {
  connect(args: unknown[]): null
  call(what: 'end' | 'close' | 'pause' | 'resume', args: unknown[]): null
  /** Joins two of the page's connections: what the first receives goes to the second. */
  pipe(args: unknown[]): null
  /** A binary frame from the page: bytes for one of its sockets. */
  write(frame: Buffer): void
  /** The page went away. */
  close(): void
}

export function socketService(targets: SocketTargets, page: PagePush, log: Log): SocketService {
  const relay = relayOf(targets.relayURL)
  const sockets = new Map<number, net.Socket>()
  const granted: number[] = []
  /** Connections the page was told to wait on. */
  const full = new Set<number>()
  /** Connections whose bytes go to another one, not to the page. */
  const piped = new Set<number>()

  const grant = (port: number) => {
    if (granted.includes(port)) return
    granted.push(port)
    if (granted.length > MAX_GRANTED) granted.shift()
  }

  /** Where a call may connect, or null when it may not. */
  const allowed = (host: string, port: number, secure: boolean) => {
    if (host === relay.host && secure === relay.tls && port === relay.port) {
      return { port, registration: true }
    }
    if (host === relay.host && !secure && granted.includes(port))
      return { port, registration: false }
    if (host === targets.router.host && port === targets.router.port && !secure) {
      return { port: targets.routerPort, registration: false }
    }
    return null
  }

  const idOf = (args: unknown[]): number => {
    const id = args[0]
    if (!Number.isSafeInteger(id) || (id as number) < 1) {
      throw new CallError('se esperaba el número de la conexión')
    }
    return id as number
  }

  return {
    connect(args) {
      const [, host, port, secure] = args
      const id = idOf(args)
      if (
        args.length !== 4 ||
        typeof host !== 'string' ||
        !Number.isInteger(port) ||
        typeof secure !== 'boolean'
      ) {
        throw new CallError('se esperaban la conexión, el destino, el puerto y TLS')
      }
      if (sockets.has(id)) throw new CallError(`la conexión ${id} ya existe`)
      if (sockets.size >= MAX_PAGE_SOCKETS) throw new CallError('demasiadas conexiones abiertas')
      const target = allowed(host, port as number, secure)
      if (!target) {
        log.error(`[HOST] conexión rechazada a ${host}:${String(port)}`)
        throw new CallError(REFUSED)
      }
      const socket = secure
        ? tls.connect({ host, port: target.port, servername: host })
        : net.connect({ host, port: target.port })
      sockets.set(id, socket)
      full.delete(id)
      socket.setNoDelay(true)
      const event = (name: Extract<HostMessage, { type: 'socket' }>['event'], message?: string) =>
        page.push({
          type: 'socket',
          id,
          event: name,
          ...(message === undefined ? {} : { message }),
        })
      let answer: Buffer | null = target.registration ? Buffer.alloc(0) : null
      socket.once(secure ? 'secureConnect' : 'connect', () => event('connect'))
      socket.on('data', (chunk: Buffer) => {
        if (piped.has(id)) return
        if (answer !== null) {
          answer =
            answer.length + chunk.length > MAX_ANSWER_BYTES ? null : Buffer.concat([answer, chunk])
          const p = answer && grantedPort(answer)
          if (p) {
            grant(p)
            answer = null
          }
        }
        const head = Buffer.alloc(SOCKET_ID_BYTES)
        head.writeUInt32BE(id)
        page.pushBinary(Buffer.concat([head, chunk]))
      })
      socket.on('drain', () => {
        if (full.delete(id)) event('drain')
      })
      socket.on('end', () => event('end'))
      socket.on('error', (e) => event('error', e.message))
      socket.once('close', () => {
        if (sockets.get(id) === socket) sockets.delete(id)
        piped.delete(id)
        event('close')
      })
      return null
    },
    call(what, args) {
      const id = idOf(args)
      if (args.length !== 1) throw new CallError('se esperaba el número de la conexión')
      const socket = sockets.get(id)
      if (!socket) return null
      if (what === 'end') socket.end()
      else if (what === 'close') socket.destroy()
      else if (what === 'pause') socket.pause()
      else socket.resume()
      return null
    },
    pipe(args) {
      const [from, to] = [args[0], args[1]]
      if (args.length !== 2 || !Number.isSafeInteger(from) || !Number.isSafeInteger(to)) {
        throw new CallError('se esperaban las dos conexiones')
      }
      const a = sockets.get(from as number)
      const b = sockets.get(to as number)
      if (!a || !b || a === b || piped.has(from as number)) return null
      piped.add(from as number)
      a.pipe(b)
      return null
    },
    write(frame) {
      const id = frame.length >= SOCKET_ID_BYTES ? frame.readUInt32BE(0) : 0
      const socket = sockets.get(id)
      if (!socket) return
      socket.write(frame.subarray(SOCKET_ID_BYTES))
      if (socket.writableLength > HIGH_WATER && !full.has(id)) {
        full.add(id)
        page.push({ type: 'socket', id, event: 'full' })
      }
    },
    close() {
      for (const s of sockets.values()) s.destroy()
      sockets.clear()
    },
  }
}
