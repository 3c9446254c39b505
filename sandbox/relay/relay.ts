/**
 * A tunnel relay speaking the localtunnel protocol, on loopback only.
 *
 * - `GET /<subdomain>` or `GET /?new` registers a tunnel and answers
 *   `{id, port, max_conn_count, url}`, `url` being `http://<id>.<domain>:<relay port>`.
 * - The client then opens up to `max_conn_count` TCP connections to `port`.
 * - A request whose Host is `<id>.<domain>[:port]` is written onto an idle tunnel connection
 *   (it waits when none is idle); the answer goes back to the caller.
 * - A tunnel whose connections have all closed is dropped after a short grace period; its
 *   address then answers 404. The relay is the one that knows which tunnels live: it answers
 *   whether it holds an address, and when it dropped one (for the latest few thousand).
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'

export interface RelayOptions {
  /** A loopback address; 127.0.0.1 unless given. */
  host?: string
  /** 0 picks a free port. */
  port: number
  /** Tunnels answer at `<id>.<domain>`; "localhost" makes them reachable from a browser. */
  domain: string
  /** Connections each tunnel may hold (10). */
  maxSockets?: number
  /** How long a tunnel without connections is kept before it is dropped (1000 ms). */
  graceMs?: number
  /** How long a new tunnel waits for its first connection (10000 ms). */
  firstSocketMs?: number
  /** Called once a tunnel is gone (dropped, or the relay closed), with its public address. */
  onClosed?: (url: string) => void
  /** The clock of the times it reports (Date.now). */
  now?: () => number
}

export interface TunnelStats {
  id: string
  port: number
  /** Tunnel connections held. */
  sockets: number
  /** Of those, idle ones. */
  idle: number
  /** Requests waiting for a connection. */
  waiting: number
}

export interface RelayStats {
  /** Live tunnels. */
  tunnels: number
  /** Tunnel connections over all tunnels. */
  sockets: number
  /** Open connections of callers to the relay's HTTP port. */
  clients: number
  byId: TunnelStats[]
}

export interface Relay {
  /** "http://127.0.0.1:PORT", the address the companion registers at. */
  url: string
  port: number
  close(): Promise<void>
  stats(): RelayStats
  /** Whether a tunnel of this relay lives at the public address `url` now. */
  holds(url: string): boolean
  /** When this relay dropped the tunnel at `url`; null when it holds it or never had it. */
  closedAt(url: string): number | null
}

/** How many dropped tunnels the relay remembers, the latest ones. */
const CLOSED_KEPT = 4096

const NAME = /^[a-z0-9](?:[a-z0-9-]{2,61}[a-z0-9])$/i
// Headers that describe one connection, not the request: never forwarded.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true
  if (net.isIPv4(host)) return host.startsWith('127.')
  return host === '::1'
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, {
    'content-type':
      typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  })
  res.end(text)
}

/** The headers a message's own Connection header names: they describe that hop only. */
function namedInConnection(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '')
  return new Set(text.split(',').map((t) => t.trim().toLowerCase()))
}

function forwardHeaders(
  raw: string[],
  connection: string | undefined,
): Record<string, string | string[]> {
  const hop = namedInConnection(connection)
  const out: Record<string, string | string[]> = {}
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase()
    if (HOP_BY_HOP.has(name) || hop.has(name)) continue
    const prev = out[name]
    out[name] = prev === undefined ? raw[i + 1]! : ([] as string[]).concat(prev, raw[i + 1]!)
  }
  return out
}

class Tunnel {
  readonly sockets = new Set<net.Socket>()
  readonly idle: net.Socket[] = []
  readonly waiting: ((socket: net.Socket | null) => void)[] = []
  readonly server: net.Server
  port = 0
  /** The public address, once the registration is answered. */
  url: string | null = null
  private timer: NodeJS.Timeout | null = null
  private gone = false

  constructor(
    readonly key: string,
    readonly id: string,
    private readonly options: Required<Omit<RelayOptions, 'onClosed' | 'now'>>,
    private readonly drop: (t: Tunnel) => void,
  ) {
    this.server = net.createServer((s) => this.accept(s))
    this.server.on('error', () => this.remove())
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(0, this.options.host, () => {
        this.server.off('error', reject)
        resolve()
      })
    })
    this.port = (this.server.address() as net.AddressInfo).port
    this.arm(this.options.firstSocketMs)
  }

  private arm(ms: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      if (this.sockets.size === 0) this.remove()
    }, ms)
  }

  private accept(socket: net.Socket): void {
    if (this.gone || this.sockets.size >= this.options.maxSockets) {
      socket.destroy()
      return
    }
    this.sockets.add(socket)
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    socket.setNoDelay(true)
    socket.setKeepAlive(true, 30000)
    socket.on('error', () => socket.destroy())
    socket.once('close', () => {
      this.sockets.delete(socket)
      const at = this.idle.indexOf(socket)
      if (at !== -1) this.idle.splice(at, 1)
      if (this.sockets.size === 0 && !this.gone) this.arm(this.options.graceMs)
    })
    this.release(socket)
  }

  /**
   * An idle connection, at once or when one frees up; null once the tunnel is gone. `cancel`
   * withdraws a request that is still waiting.
   */
  acquire(): { socket: Promise<net.Socket | null>; cancel(): void } {
    const s = this.gone ? null : this.idle.pop()
    if (s !== undefined) return { socket: Promise.resolve(s), cancel: () => undefined }
    let waiter: (socket: net.Socket | null) => void = () => undefined
    const socket = new Promise<net.Socket | null>((resolve) => {
      waiter = resolve
      this.waiting.push(resolve)
    })
    return {
      socket,
      cancel: () => {
        const at = this.waiting.indexOf(waiter)
        if (at !== -1) this.waiting.splice(at, 1)
      },
    }
  }

  release(socket: net.Socket): void {
    if (socket.destroyed || this.gone) {
      socket.destroy()
      return
    }
    const next = this.waiting.shift()
    if (next) next(socket)
    else this.idle.push(socket)
  }

  remove(): void {
    if (this.gone) return
    this.gone = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.server.close()
    for (const s of this.sockets) s.destroy()
    for (const w of this.waiting.splice(0)) w(null)
    this.drop(this)
  }

  stats(): TunnelStats {
    return {
      id: this.id,
      port: this.port,
      sockets: this.sockets.size,
      idle: this.idle.length,
      waiting: this.waiting.length,
    }
  }
}

export async function startRelay(input: RelayOptions): Promise<Relay> {
  const options: Required<Omit<RelayOptions, 'onClosed' | 'now'>> = {
    host: input.host ?? '127.0.0.1',
    port: input.port,
    domain: input.domain.toLowerCase(),
    maxSockets: input.maxSockets ?? 10,
    graceMs: input.graceMs ?? 1000,
    firstSocketMs: input.firstSocketMs ?? 10000,
  }
  if (!isLoopback(options.host)) {
    throw new Error(`El relay solo escucha en loopback, no en ${options.host}`)
  }
  const tunnels = new Map<string, Tunnel>()
  const now = input.now ?? Date.now
  /** When each dropped tunnel went, by key, the oldest first. */
  const closed = new Map<string, number>()
  let relayPort = 0
  const clients = new Set<net.Socket>()

  /** The tunnel key a Host header names, or null when it names the relay itself. */
  const tunnelKey = (hostHeader: string | undefined): string | null => {
    if (!hostHeader) return null
    let host = hostHeader.toLowerCase()
    if (host.startsWith('[')) return null
    const colon = host.lastIndexOf(':')
    if (colon !== -1) host = host.slice(0, colon)
    const suffix = '.' + options.domain
    if (!host.endsWith(suffix)) return null
    const label = host.slice(0, -suffix.length)
    return label !== '' && !label.includes('.') ? label : null
  }

  /** The tunnel key of one of this relay's public addresses, or null for any other address. */
  const keyOf = (url: string): string | null => {
    let address: URL
    try {
      address = new URL(url)
    } catch {
      return null
    }
    if (address.protocol !== 'http:' || address.port !== String(relayPort)) return null
    return tunnelKey(address.host)
  }

  async function register(id: string, res: http.ServerResponse): Promise<void> {
    const key = id.toLowerCase()
    if (tunnels.has(key)) {
      answer(res, 409, { message: `El subdominio ${id} ya está en uso` })
      return
    }
    const tunnel = new Tunnel(key, id, options, (t) => {
      if (tunnels.get(t.key) === t) tunnels.delete(t.key)
      if (t.url === null) return
      closed.delete(t.key)
      closed.set(t.key, now())
      if (closed.size > CLOSED_KEPT) closed.delete(closed.keys().next().value!)
      try {
        input.onClosed?.(t.url)
      } catch {
        // the listener's failure is its own: the tunnel is gone either way
      }
    })
    tunnels.set(key, tunnel)
    try {
      await tunnel.listen()
    } catch (e) {
      tunnel.remove()
      answer(res, 500, { message: `No se pudo abrir el túnel: ${(e as Error).message}` })
      return
    }
    tunnel.url = `http://${id}.${options.domain}:${relayPort}`
    answer(res, 200, {
      id,
      port: tunnel.port,
      max_conn_count: options.maxSockets,
      url: tunnel.url,
    })
  }

  function api(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://relay')
    } catch {
      answer(res, 400, { message: 'Dirección inválida' })
      return
    }
    if (req.method !== 'GET') {
      answer(res, 405, { message: 'Solo GET' })
      return
    }
    if (url.pathname === '/') {
      if (url.searchParams.has('new')) {
        void register(randomBytes(5).toString('hex'), res)
        return
      }
      answer(res, 404, { message: 'Pida /?new o /<subdominio>' })
      return
    }
    let name: string
    try {
      name = decodeURIComponent(url.pathname.slice(1))
    } catch {
      name = ''
    }
    if (!NAME.test(name)) {
      answer(res, 400, {
        message: 'Subdominio inválido: de 4 a 63 letras, cifras o guiones, sin guion en los bordes',
      })
      return
    }
    void register(name, res)
  }

  async function proxy(key: string, req: http.IncomingMessage, res: http.ServerResponse) {
    const tunnel = tunnels.get(key)
    if (!tunnel) {
      answer(res, 404, `No existe el túnel ${key}`)
      return
    }
    let callerGone = false
    const waiting = tunnel.acquire()
    const leave = () => {
      callerGone = true
      waiting.cancel()
    }
    res.once('close', leave)
    const socket = await waiting.socket
    res.off('close', leave)
    if (!socket) {
      answer(res, 502, `El túnel ${key} se cerró`)
      return
    }
    if (callerGone) {
      tunnel.release(socket)
      return
    }
    const headers = forwardHeaders(req.rawHeaders, req.headers.connection)
    headers['connection'] = 'keep-alive'
    const out = http.request({
      method: req.method,
      path: req.url,
      headers,
      createConnection: () => socket,
    })
    socket.once('free', () => {
      // The earlier exchange's error listeners stay on a reused connection: start afresh.
      socket.removeAllListeners('error')
      socket.on('error', () => socket.destroy())
      tunnel.release(socket)
    })
    out.on('response', (pres) => {
      const hop = namedInConnection(pres.headers.connection)
      const back: Record<string, string | string[]> = {}
      for (const [name, value] of Object.entries(pres.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name) && !hop.has(name)) back[name] = value
      }
      res.writeHead(pres.statusCode ?? 502, pres.statusMessage, back)
      pres.pipe(res)
      pres.on('error', () => res.destroy())
    })
    out.on('error', () => {
      socket.destroy()
      answer(res, 502, `El túnel ${key} no respondió`)
    })
    res.on('close', () => {
      if (!res.writableFinished) out.destroy()
    })
    req.pipe(out)
  }

  const server = http.createServer((req, res) => {
    const key = tunnelKey(req.headers.host)
    if (key === null) api(req, res)
    else void proxy(key, req, res)
  })
  server.on('connection', (s) => {
    clients.add(s)
    s.once('close', () => clients.delete(s))
  })
  server.on('clientError', (_e, socket) => socket.destroy())

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  relayPort = (server.address() as net.AddressInfo).port
  const shownHost = net.isIPv6(options.host) ? `[${options.host}]` : options.host

  return {
    url: `http://${shownHost}:${relayPort}`,
    port: relayPort,
    holds(url) {
      const key = keyOf(url)
      return key !== null && tunnels.has(key)
    },
    closedAt(url) {
      const key = keyOf(url)
      if (key === null || tunnels.has(key)) return null
      return closed.get(key) ?? null
    },
    stats() {
      const byId = [...tunnels.values()].map((t) => t.stats())
      return {
        tunnels: byId.length,
        sockets: byId.reduce((n, t) => n + t.sockets, 0),
        clients: clients.size,
        byId,
      }
    },
    async close() {
      for (const t of [...tunnels.values()]) t.remove()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}
