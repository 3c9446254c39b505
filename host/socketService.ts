/**
 * The socket port the host lends a page's companion Worker: TCP connections to the tunnel relay
 * (its registration address, and the ports its registration answers gave) and to the profile's
 * router on the tunnel's local port, nothing else. Bytes go as binary frames, events are pushed;
 * everything a page held goes when its WebSocket closes.
 */
import net from 'node:net'
import tls from 'node:tls'
import { SOCKET_ID_BYTES, type HostArgs, type HostMessage } from '../src/contracts/desktopHost'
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

/** The connections every page together holds, against the host's own bound. */
export interface SocketBudget {
  held: number
  readonly max: number
}

/** Connections one page may hold at the same time. */
export const MAX_PAGE_SOCKETS = 128
/** The largest id a binary frame carries. */
const MAX_SOCKET_ID = 0xffffffff
/** Relay ports kept from registration answers, the latest ones. */
const MAX_GRANTED = 16
const MAX_ANSWER_BYTES = 64 * 1024
/** A registration request is one short GET head; anything longer is not one. */
const MAX_REQUEST_BYTES = 4 * 1024
/**
 * A granted port with no connection of the page's for this long belongs to no tunnel any more
 * (a relay lets an empty tunnel go within about a second).
 */
export const GRANT_IDLE_MS = 3000
/**
 * Bytes a connection may hold unsent before the page is told to wait. Node's own mark (16 KiB)
 * is passed by every 64 KiB read, and each wait costs the page a round trip.
 */
const HIGH_WATER = 1024 * 1024
/** Bytes a connection may hold unsent at all: a page that goes on past "full" loses it. */
export const MAX_UNSENT = 8 * HIGH_WATER
export const REFUSED = 'destino no permitido: solo el relay de túneles y el router del perfil'

interface Relay {
  host: string
  port: number
  tls: boolean
  /** The Host header a registration names, lower case. */
  hostHeader: string
  /** The registration address's path, ending in "/". */
  base: string
}

function relayOf(url: string): Relay {
  const u = new URL(url)
  const host = u.hostname.replace(/^\[|\]$/g, '')
  const secure = u.protocol === 'https:'
  const base = u.pathname.endsWith('/') ? u.pathname : `${u.pathname}/`
  return {
    host,
    port: u.port === '' ? (secure ? 443 : 80) : Number(u.port),
    tls: secure,
    hostHeader: u.host.toLowerCase(),
    base,
  }
}

/**
 * Whether the bytes a page wrote on a registration connection are exactly one registration
 * request: a GET of the registration address plus one name (or "?new"), for the relay's own Host.
 * A request for any other name, such as a tunnel's, the relay passes on to whoever holds it.
 */
function isRegistration(request: Buffer, relay: Relay): boolean {
  const end = request.indexOf('\r\n\r\n')
  if (end === -1 || end + 4 !== request.length) return false
  const [line, ...headers] = request.toString('latin1', 0, end).split('\r\n')
  const m = /^GET (\S+) HTTP\/1\.[01]$/.exec(line ?? '')
  if (!m) return false
  const target = m[1]!
  const rest = target.startsWith(relay.base) ? target.slice(relay.base.length) : null
  if (rest === null || !(rest === '?new' || /^[A-Za-z0-9%._~!*'()-]+$/.test(rest))) return false
  const hosts = headers.filter((h) => /^host:/i.test(h))
  return hosts.length === 1 && hosts[0]!.slice(5).trim().toLowerCase() === relay.hostHeader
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

function idOf(args: unknown[]): number {
  const [id] = args
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > MAX_SOCKET_ID) {
    throw new CallError('se esperaba el número de la conexión')
  }
  return id
}

export function readConnect(args: unknown[]): HostArgs<'socket.connect'> {
  const [, host, port, secure] = args
  const id = idOf(args)
  if (
    args.length !== 4 ||
    typeof host !== 'string' ||
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    typeof secure !== 'boolean'
  ) {
    throw new CallError('se esperaban la conexión, el destino, el puerto y TLS')
  }
  return [id, host, port, secure]
}

/** The one argument of a call on a connection: its number. */
export function readSocketId(args: unknown[]): [id: number] {
  const id = idOf(args)
  if (args.length !== 1) throw new CallError('se esperaba el número de la conexión')
  return [id]
}

export function readPipe(args: unknown[]): HostArgs<'socket.pipe'> {
  const [from, to] = args
  if (
    args.length !== 2 ||
    typeof from !== 'number' ||
    typeof to !== 'number' ||
    !Number.isSafeInteger(from) ||
    !Number.isSafeInteger(to)
  ) {
    throw new CallError('se esperaban las dos conexiones')
  }
  return [from, to]
}

export interface SocketService {
  connect(...args: HostArgs<'socket.connect'>): null
  call(what: 'end' | 'close' | 'pause' | 'resume', id: number): null
  /** Joins two of the page's connections: what the first receives goes to the second. */
  pipe(...args: HostArgs<'socket.pipe'>): null
  /** A binary frame from the page: bytes for one of its sockets. */
  write(frame: Buffer): void
  /** While on, nothing more is read for the page: it has not taken what it was sent. */
  hold(on: boolean): void
  /** Bytes the page's connections hold unsent. */
  unsent(): number
  /** The page went away. */
  close(): void
}

export function socketService(
  targets: SocketTargets,
  page: PagePush,
  log: Log,
  budget: SocketBudget = { held: 0, max: Infinity },
): SocketService {
  const relay = relayOf(targets.relayURL)
  const sockets = new Map<number, net.Socket>()
  /** Relay ports the relay's own answers gave, with the page's connections to each. */
  const granted = new Map<number, { open: number; idle: NodeJS.Timeout | null }>()
  /** Connections the page was told to wait on. */
  const full = new Set<number>()
  /** Connections whose bytes go to another one, not to the page. */
  const piped = new Set<number>()
  /** Connections the page paused itself; the host's own hold never resumes those. */
  const pausedByPage = new Set<number>()
  let held = false
  /** What the page wrote on each registration connection, until the answer is read. */
  const requests = new Map<net.Socket, Buffer | null>()

  const ungrant = (port: number) => {
    const g = granted.get(port)
    if (!g) return
    if (g.idle) clearTimeout(g.idle)
    granted.delete(port)
    log.info('[HOST] túnel cerrado')
  }
  const idleFrom = (port: number) => {
    const g = granted.get(port)
    if (!g || g.open > 0) return
    if (g.idle) clearTimeout(g.idle)
    g.idle = setTimeout(() => ungrant(port), GRANT_IDLE_MS).unref()
  }
  const grant = (port: number) => {
    if (granted.has(port)) return
    granted.set(port, { open: 0, idle: null })
    log.info('[HOST] túnel abierto')
    idleFrom(port)
    if (granted.size > MAX_GRANTED) ungrant(granted.keys().next().value!)
  }

  /** Where a call may connect, or null when it may not. */
  const allowed = (host: string, port: number, secure: boolean) => {
    if (host === relay.host && secure === relay.tls && port === relay.port) {
      return { port, registration: true, granted: null }
    }
    if (host === relay.host && !secure && granted.has(port)) {
      return { port, registration: false, granted: port }
    }
    if (host === targets.router.host && port === targets.router.port && !secure) {
      return { port: targets.routerPort, registration: false, granted: null }
    }
    return null
  }

  return {
    connect(id, host, port, secure) {
      if (sockets.has(id)) throw new CallError(`la conexión ${id} ya existe`)
      if (sockets.size >= MAX_PAGE_SOCKETS) throw new CallError('demasiadas conexiones abiertas')
      if (budget.held >= budget.max) {
        log.error('[HOST] conexión rechazada: el host llegó a su máximo de conexiones')
        throw new CallError(
          'el host tiene demasiadas conexiones abiertas; cierre otras pestañas de la app',
        )
      }
      const target = allowed(host, port, secure)
      if (!target) {
        log.error(`[HOST] conexión rechazada a ${host}:${String(port)}`)
        throw new CallError(REFUSED)
      }
      const socket = secure
        ? tls.connect({ host, port: target.port, servername: host })
        : net.connect({ host, port: target.port })
      sockets.set(id, socket)
      budget.held++
      full.delete(id)
      pausedByPage.delete(id)
      if (held) socket.pause()
      const tunnelPort = target.granted
      const g = tunnelPort === null ? undefined : granted.get(tunnelPort)
      if (g) {
        g.open++
        if (g.idle) clearTimeout(g.idle)
        g.idle = null
      }
      socket.setNoDelay(true)
      const event = (name: Extract<HostMessage, { type: 'socket' }>['event'], message?: string) =>
        page.push({
          type: 'socket',
          id,
          event: name,
          ...(message === undefined ? {} : { message }),
        })
      // Every frame of this connection's bytes starts with its id.
      const head = Buffer.alloc(SOCKET_ID_BYTES)
      head.writeUInt32BE(id)
      let answer: Buffer | null = target.registration ? Buffer.alloc(0) : null
      if (answer) requests.set(socket, Buffer.alloc(0))
      socket.once(secure ? 'secureConnect' : 'connect', () => event('connect'))
      socket.on('data', (chunk: Buffer) => {
        if (piped.has(id)) return
        if (answer !== null) {
          // Only the relay's answer to the page's own registration names a port of the relay's;
          // what the page wrote is judged as it stood when the answer began.
          const request = requests.get(socket)
          requests.delete(socket)
          if (request !== undefined && (request === null || !isRegistration(request, relay))) {
            answer = null
          } else {
            answer =
              answer.length + chunk.length > MAX_ANSWER_BYTES
                ? null
                : Buffer.concat([answer, chunk])
          }
          const p = answer && grantedPort(answer)
          if (p) {
            grant(p)
            answer = null
          }
        }
        page.pushBinary(Buffer.concat([head, chunk]))
      })
      socket.on('drain', () => {
        if (full.delete(id)) event('drain')
      })
      socket.on('end', () => event('end'))
      socket.on('error', (e) => {
        // The code alone: the message names the address.
        log.error(
          `[HOST] error en una conexión prestada: ${(e as NodeJS.ErrnoException).code ?? e.name}`,
        )
        event('error', e.message)
      })
      socket.once('close', () => {
        if (sockets.get(id) === socket) {
          sockets.delete(id)
          piped.delete(id)
          pausedByPage.delete(id)
        }
        requests.delete(socket)
        budget.held--
        if (g && tunnelPort !== null && granted.get(tunnelPort) === g) {
          g.open--
          idleFrom(tunnelPort)
        }
        event('close')
      })
      return null
    },
    call(what, id) {
      const socket = sockets.get(id)
      if (!socket) return null
      if (what === 'end') socket.end()
      else if (what === 'close') socket.destroy()
      else if (what === 'pause') {
        pausedByPage.add(id)
        socket.pause()
      } else {
        pausedByPage.delete(id)
        if (!held || piped.has(id)) socket.resume()
      }
      return null
    },
    pipe(from, to) {
      const a = sockets.get(from)
      const b = sockets.get(to)
      if (!a || !b || a === b || piped.has(from)) return null
      piped.add(from)
      a.pipe(b)
      return null
    },
    write(frame) {
      const id = frame.length >= SOCKET_ID_BYTES ? frame.readUInt32BE(0) : 0
      const socket = sockets.get(id)
      if (!socket) return
      const bytes = frame.subarray(SOCKET_ID_BYTES)
      if (socket.writableLength + bytes.length > MAX_UNSENT) {
        // The stream has a hole from here on: nothing after it can go either.
        page.push({
          type: 'socket',
          id,
          event: 'error',
          message: 'la página siguió escribiendo sin esperar a la conexión; se cerró',
        })
        socket.destroy()
        return
      }
      const request = requests.get(socket)
      if (request) {
        requests.set(
          socket,
          request.length + bytes.length > MAX_REQUEST_BYTES
            ? null
            : Buffer.concat([request, bytes]),
        )
      }
      socket.write(bytes)
      if (socket.writableLength > HIGH_WATER && !full.has(id)) {
        full.add(id)
        page.push({ type: 'socket', id, event: 'full' })
      }
    },
    hold(on) {
      if (held === on) return
      held = on
      for (const [id, s] of sockets) {
        if (piped.has(id) || pausedByPage.has(id)) continue
        if (on) s.pause()
        else s.resume()
      }
    },
    unsent() {
      let n = 0
      for (const s of sockets.values()) n += s.writableLength
      return n
    },
    close() {
      for (const s of sockets.values()) s.destroy()
      sockets.clear()
      for (const port of [...granted.keys()]) ungrant(port)
    },
  }
}
