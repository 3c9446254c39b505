/**
 * A client of the localtunnel protocol over a small socket port (node:net in Node, the page's
 * plug-in or host channel in the Worker).
 *
 * 1. `GET {relay}/{subdomain}` answers `{id, port, max_conn_count, url}`; `url` is the address
 *    to report, whatever form the relay gives it.
 * 2. The client keeps `max_conn_count` TCP connections to the relay's `port`; the relay writes
 *    incoming requests onto idle ones, and keeps them alive for later requests. A connection
 *    that carries data is joined to a fresh connection to the local host, with the Host header
 *    of every request on it rewritten to the local host. A closed connection is replaced while
 *    the tunnel stays open, paced when the relay keeps dropping them.
 */
import type { TcpSocket, TcpSockets, TcpTarget } from '../platform/tcpSocket'
import { concat } from './bytes'
import type { TunnelConnection, TunnelRecord } from './companion'
import { HostHeaderRewriter, localHostHeader } from './hostHeaderRewriter'
import { readAnswer, registrationRequest, RelayError, type RelayAnswer } from './relayAnswer'

interface TunnelInfo {
  id: string
  port: number
  max_conn_count: number
  url: string
}

export interface TunnelOptions {
  /** Time allowed for the whole registration, from the connect to the last byte. */
  registerTimeoutMs?: number
  /** Time allowed for one connection to come up (relay or local host). */
  connectTimeoutMs?: number
  /** First pause before a failed relay connection is tried again; it doubles on each failure. */
  retryDelayMs?: number
  maxRetryDelayMs?: number
  /** Failed tries in a row, with no live connection left, after which the tunnel counts as lost. */
  maxFailures?: number
}

/** Upper bound on the connections a relay may ask for. */
export const MAX_CONNECTIONS = 50
/** Largest registration answer read. */
const MAX_ANSWER_BYTES = 64 * 1024
/** A used connection that closes is replaced at once this many times a second, per slot. */
const REPLACE_WINDOW_MS = 1000

/** The registration address: the relay address, "/", the subdomain. */
function registrationURL(relayURL: string, subdomain: string): URL {
  const base = relayURL.endsWith('/') ? relayURL : relayURL + '/'
  return new URL(encodeURIComponent(subdomain), base)
}

/** The relay's host name as a socket takes it. */
function bareHost(url: URL): string {
  const h = url.hostname
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h
}

function readInfo(body: unknown): TunnelInfo {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const { id, port, max_conn_count: max, url } = b
  if (typeof url !== 'string' || url === '') throw new RelayError('el relay no dio la dirección')
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RelayError('el relay dio un puerto inválido')
  }
  const count = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : 1
  return {
    id: typeof id === 'string' ? id : '',
    port,
    max_conn_count: Math.min(count, MAX_CONNECTIONS),
    url,
  }
}

function infoOf(answer: RelayAnswer): TunnelInfo {
  let body: unknown
  try {
    body = JSON.parse(new TextDecoder().decode(answer.body))
  } catch {
    body = undefined
  }
  if (answer.status !== 200) {
    const message = (body as { message?: unknown } | undefined)?.message
    throw new RelayError(
      typeof message === 'string' && message !== ''
        ? message
        : `el relay respondió ${answer.status}`,
    )
  }
  return readInfo(body)
}

/**
 * Asks the relay for the tunnel within `deadlineMs` in all, however slowly it answers; rejects
 * with the relay's `message` on a refusal.
 */
function register(sockets: TcpSockets, url: URL, deadlineMs: number): Promise<TunnelInfo> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new RelayError(`protocolo no soportado: ${url.protocol}`))
  }
  const tls = url.protocol === 'https:'
  const target: TcpTarget = {
    host: bareHost(url),
    port: url.port === '' ? (tls ? 443 : 80) : Number(url.port),
    tls,
  }
  return new Promise((resolve, reject) => {
    const pieces: Uint8Array[] = []
    let size = 0
    let done = false
    let socket: TcpSocket | null = null
    const finish = (outcome: TunnelInfo | Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket?.close()
      if (outcome instanceof Error) reject(outcome)
      else resolve(outcome)
    }
    const read = (ended: boolean) => {
      try {
        const answer = readAnswer(concat(pieces), ended)
        if (answer) finish(infoOf(answer))
      } catch (e) {
        finish(e instanceof Error ? e : new RelayError(String(e)))
      }
    }
    const timer = setTimeout(
      () => finish(new RelayError('el relay no respondió a tiempo')),
      deadlineMs,
    )
    try {
      socket = sockets.connect(target, {
        connect: () => void socket?.write(registrationRequest(url)),
        data(bytes) {
          size += bytes.length
          if (size > MAX_ANSWER_BYTES) {
            finish(new RelayError('respuesta del relay demasiado grande'))
            return
          }
          pieces.push(bytes)
          read(false)
        },
        drain: () => undefined,
        end: () => read(true),
        error: (message) => finish(new RelayError(`no se pudo hablar con el relay: ${message}`)),
        close: () => read(true),
      })
    } catch (e) {
      finish(new RelayError(`no se pudo hablar con el relay: ${String(e)}`))
    }
  })
}

/**
 * Opens a tunnel: resolves once the first relay connection is up, with the relay's public address
 * and the closable connection; rejects when the relay refuses or cannot be reached.
 */
export async function openTunnel(
  sockets: TcpSockets,
  relayURL: string,
  subdomain: string,
  localPort: string,
  localHost: string,
  options: TunnelOptions = {},
): Promise<TunnelRecord> {
  const port = Number(localPort)
  if (!/^\d+$/.test(localPort) || port < 1 || port > 65535) {
    throw new RelayError(`puerto local inválido: ${localPort}`)
  }
  // Host names are case-insensitive, and the stock relay refuses upper-case subdomains.
  const url = registrationURL(relayURL, subdomain.toLowerCase())
  const info = await register(sockets, url, options.registerTimeoutMs ?? 30000)
  const cluster = new TunnelCluster(sockets, bareHost(url), info, localHost, port, {
    connectTimeoutMs: options.connectTimeoutMs ?? 10000,
    retryDelayMs: options.retryDelayMs ?? 500,
    maxRetryDelayMs: options.maxRetryDelayMs ?? 8000,
    maxFailures: options.maxFailures ?? 5,
  })
  await cluster.start()
  return { url: info.url, socket: cluster }
}

type Pacing = Required<Omit<TunnelOptions, 'registerTimeoutMs'>>

/** One relay connection and, once it carried data, its local partner. */
interface Link {
  remote: TcpSocket | null
  local: TcpSocket | null
  gone: boolean
}

class TunnelCluster implements TunnelConnection {
  private readonly links = new Set<Link>()
  private closed = false
  private failures = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  /** When recent used connections were replaced at once. */
  private replaced: number[] = []
  private readonly hostHeader: string
  private lostListeners: ((why: string) => void)[] = []

  constructor(
    private readonly sockets: TcpSockets,
    private readonly host: string,
    private readonly info: TunnelInfo,
    private readonly localHost: string,
    private readonly localPort: number,
    private readonly pacing: Pacing,
  ) {
    this.hostHeader = localHostHeader(localHost, localPort)
  }

  /** Opens the connections; completes when one is up, fails when none could be. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let left = this.info.max_conn_count
      let up = false
      for (let i = 0; i < this.info.max_conn_count; i++) {
        this.connectRemote((error) => {
          if (error === null) {
            up = true
            return resolve()
          }
          if (--left === 0 && !up) {
            this.close()
            reject(new RelayError(`el relay no aceptó la conexión del túnel: ${error}`))
          }
        })
      }
    })
  }

  onLost(listener: (why: string) => void): void {
    this.lostListeners.push(listener)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    for (const link of this.links) this.drop(link)
    this.links.clear()
  }

  /** The relay dropped the tunnel: end it and say so. */
  private lose(why: string): void {
    if (this.closed) return
    this.close()
    for (const listener of this.lostListeners.splice(0)) listener(why)
  }

  private drop(link: Link): void {
    link.gone = true
    link.remote?.close()
    link.local?.close()
  }

  /** `first` hears once: null when the connection came up, else why it did not. */
  private connectRemote(first?: (error: string | null) => void): void {
    if (this.closed) return
    const link: Link = { remote: null, local: null, gone: false }
    this.links.add(link)
    let connected = false
    let used = false
    let ended = false
    let why = 'cerrada'
    let reported = false
    const reportOnce = (error: string | null) => {
      if (reported) return
      reported = true
      first?.(error)
    }
    const timer = setTimeout(() => {
      why = 'sin respuesta a tiempo'
      finish()
    }, this.pacing.connectTimeoutMs)
    // Once only, whether the socket says close or we give up on it.
    const finish = () => {
      clearTimeout(timer)
      if (!this.links.delete(link)) return
      this.drop(link)
      reportOnce(why)
      if (this.closed) return
      if (used) this.replaceUsed()
      else this.retryLater()
    }
    const rewriter = new HostHeaderRewriter(this.hostHeader)
    const pending: Uint8Array[] = []
    let localUp = false
    const toLocal = (bytes: Uint8Array) => {
      if (bytes.length === 0) return
      if (!localUp) pending.push(bytes)
      else if (link.local?.write(bytes) === false) link.remote?.pause()
    }
    try {
      link.remote = this.sockets.connect(
        { host: this.host, port: this.info.port, tls: false },
        {
          connect: () => {
            connected = true
            clearTimeout(timer)
            reportOnce(null)
          },
          data: (bytes) => {
            if (!used) {
              used = true
              this.failures = 0
              if (
                !this.joinLocal(link, () => {
                  localUp = true
                  for (const p of pending.splice(0)) toLocal(p)
                  if (ended) link.local?.end()
                })
              ) {
                finish()
                return
              }
            }
            toLocal(rewriter.write(bytes))
          },
          drain: () => link.local?.resume(),
          end: () => {
            ended = true
            toLocal(rewriter.end())
            if (!link.local) finish()
            else if (localUp) link.local.end()
          },
          error: (message) => {
            if (!connected) why = message
          },
          close: finish,
        },
      )
    } catch (e) {
      why = String(e)
      finish()
    }
  }

  /**
   * The relay wrote a request: a fresh connection to the local host carries it, and what
   * follows, there and back. False when there is no local host to reach.
   */
  private joinLocal(link: Link, up: () => void): boolean {
    // No gateway named: never let the tunnel reach the phone itself.
    if (this.localHost === '') return false
    const timer = setTimeout(() => link.remote?.close(), this.pacing.connectTimeoutMs)
    try {
      link.local = this.sockets.connect(
        { host: this.localHost, port: this.localPort, tls: false },
        {
          connect: () => {
            clearTimeout(timer)
            if (link.gone) return
            // The router's answers need no rewrite: where the port can, they skip this context.
            if (link.remote) link.local?.pipe?.(link.remote)
            up()
          },
          data: (bytes) => {
            if (link.remote?.write(bytes) === false) link.local?.pause()
          },
          drain: () => link.remote?.resume(),
          end: () => link.remote?.end(),
          // Either side's end ends the pair; the relay then gets a fresh connection.
          error: () => undefined,
          close: () => {
            clearTimeout(timer)
            link.remote?.close()
          },
        },
      )
    } catch {
      clearTimeout(timer)
      return false
    }
    return true
  }

  /** A connection that served and closed: replaced at once, unless that happens too often. */
  private replaceUsed(): void {
    const now = Date.now()
    this.replaced = this.replaced.filter((t) => now - t < REPLACE_WINDOW_MS)
    if (this.replaced.length < this.info.max_conn_count) {
      this.replaced.push(now)
      this.connectRemote()
    } else this.refillAfter(this.pacing.retryDelayMs)
  }

  /**
   * A connection that failed, or closed without carrying anything, is tried again after a pause
   * that doubles each time. When none is left and the relay keeps refusing, it dropped the
   * tunnel: stop for good and tell.
   */
  private retryLater(): void {
    this.failures++
    if (this.links.size === 0 && this.failures >= this.pacing.maxFailures) {
      this.lose(`el relay rechazó ${this.failures} conexiones seguidas`)
      return
    }
    const delay = Math.min(
      this.pacing.retryDelayMs * 2 ** (this.failures - 1),
      this.pacing.maxRetryDelayMs,
    )
    this.refillAfter(delay)
  }

  private refillAfter(ms: number): void {
    if (this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      const missing = this.info.max_conn_count - this.links.size
      for (let i = 0; i < missing; i++) this.connectRemote()
    }, ms)
  }
}
