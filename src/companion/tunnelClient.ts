/**
 * A client of the localtunnel protocol on Node's own modules.
 *
 * 1. `GET {relay}/{subdomain}` answers `{id, port, max_conn_count, url}`; `url` is the address
 *    to report, whatever form the relay gives it.
 * 2. The client keeps `max_conn_count` TCP connections to the relay's `port`; the relay writes
 *    incoming requests onto idle ones, and keeps them alive for later requests. A connection
 *    that carries data is joined to a fresh connection to the local host, with the Host header
 *    of every request on it rewritten to the local host. A closed connection is replaced while
 *    the tunnel stays open.
 */
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import type { TunnelConnection, TunnelRecord } from './companion'
import { HostRewriter, localHostHeader } from './hostRewriter'

export interface TunnelInfo {
  id: string
  port: number
  max_conn_count: number
  url: string
}

export interface TunnelOptions {
  /** Time allowed for the relay's registration answer. */
  registerTimeoutMs?: number
  /** Pause before a failed relay connection is tried again. */
  retryDelayMs?: number
  /** Failed tries in a row, with no live connection left, after which the tunnel counts as ended. */
  maxFailures?: number
}

/** Upper bound on the connections a relay may ask for. */
const MAX_CONNECTIONS = 50
/** Largest registration answer read. */
const MAX_ANSWER_BYTES = 64 * 1024

class RelayError extends Error {}

/** The registration address: the relay address, "/", the subdomain. */
export function registrationURL(relayURL: string, subdomain: string): URL {
  const base = relayURL.endsWith('/') ? relayURL : relayURL + '/'
  return new URL(encodeURIComponent(subdomain), base)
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

/** Asks the relay for the tunnel; rejects with the relay's `message` on a refusal. */
export function register(url: URL, timeoutMs: number): Promise<TunnelInfo> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null
  if (!client) return Promise.reject(new RelayError(`protocolo no soportado: ${url.protocol}`))
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers: { accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (c: Buffer) => {
        size += c.length
        if (size > MAX_ANSWER_BYTES)
          req.destroy(new RelayError('respuesta del relay demasiado grande'))
        else chunks.push(c)
      })
      res.on('error', reject)
      res.on('end', () => {
        let body: unknown
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        } catch {
          body = undefined
        }
        if (res.statusCode !== 200) {
          const message = (body as { message?: unknown } | undefined)?.message
          reject(
            new RelayError(
              typeof message === 'string' && message !== ''
                ? message
                : `el relay respondió ${res.statusCode}`,
            ),
          )
          return
        }
        try {
          resolve(readInfo(body))
        } catch (e) {
          reject(e)
        }
      })
    })
    req.setTimeout(timeoutMs, () => req.destroy(new RelayError('el relay no respondió a tiempo')))
    req.on('error', reject)
  })
}

/** The relay's host name as `net.connect` takes it. */
function relayHost(url: URL): string {
  const h = url.hostname
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h
}

/**
 * Opens a tunnel: resolves once the first relay connection is up, with the relay's public address
 * and the closable connection; rejects when the relay refuses or cannot be reached.
 */
export async function openTunnel(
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
  const info = await register(url, options.registerTimeoutMs ?? 30000)
  const cluster = new TunnelCluster(
    relayHost(url),
    info,
    localHost,
    port,
    options.retryDelayMs ?? 500,
    options.maxFailures ?? 5,
  )
  await cluster.start()
  return { url: info.url, socket: cluster }
}

class TunnelCluster implements TunnelConnection {
  private readonly remotes = new Set<net.Socket>()
  private readonly locals = new Set<net.Socket>()
  private closed = false
  private failures = 0
  private everConnected = false
  private retryTimer: NodeJS.Timeout | null = null
  private readonly hostHeader: string

  constructor(
    private readonly host: string,
    private readonly info: TunnelInfo,
    private readonly localHost: string,
    private readonly localPort: number,
    private readonly retryDelayMs: number,
    private readonly maxFailures: number,
  ) {
    this.hostHeader = localHostHeader(localHost, localPort)
  }

  /** Opens the connections; completes when one is up, fails when none could be. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let left = this.info.max_conn_count
      let lastError: unknown = null
      for (let i = 0; i < this.info.max_conn_count; i++) {
        this.connectRemote((ok, error) => {
          if (ok) return resolve()
          lastError = error
          if (--left === 0 && !this.everConnected) {
            this.close()
            reject(lastError instanceof Error ? lastError : new RelayError(String(lastError)))
          }
        })
      }
    })
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    for (const s of this.remotes) s.destroy()
    for (const s of this.locals) s.destroy()
    this.remotes.clear()
    this.locals.clear()
  }

  private connectRemote(first?: (ok: boolean, error?: unknown) => void): void {
    if (this.closed) return
    const remote = net.connect({ host: this.host, port: this.info.port })
    this.remotes.add(remote)
    let connected = false
    let used = false
    let settled = false
    const settle = (ok: boolean, error?: unknown) => {
      if (settled) return
      settled = true
      first?.(ok, error)
    }
    remote.setNoDelay(true)
    remote.once('connect', () => {
      connected = true
      this.everConnected = true
      remote.setKeepAlive(true, 30000)
      settle(true)
    })
    remote.once('data', (chunk: Buffer) => {
      used = true
      this.failures = 0
      this.joinLocal(remote, chunk)
    })
    remote.on('error', (error) => {
      if (!connected) settle(false, error)
    })
    remote.once('close', () => {
      this.remotes.delete(remote)
      if (this.closed) return
      if (used) this.connectRemote()
      else this.retryLater()
    })
  }

  /**
   * A connection that failed, or closed without carrying anything, is tried again after a pause.
   * When none is left and the relay keeps refusing, it dropped the tunnel: stop for good.
   */
  private retryLater(): void {
    this.failures++
    if (this.remotes.size === 0 && this.failures >= this.maxFailures) {
      this.close()
      return
    }
    if (this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      const missing = this.info.max_conn_count - this.remotes.size
      for (let i = 0; i < missing; i++) this.connectRemote()
    }, this.retryDelayMs)
  }

  /** The relay wrote a request: carry it, and what follows, to the local host and back. */
  private joinLocal(remote: net.Socket, firstChunk: Buffer): void {
    // No gateway named: never let the tunnel reach the phone itself.
    if (this.closed || this.localHost === '') {
      remote.destroy()
      return
    }
    const local = net.connect({ host: this.localHost, port: this.localPort })
    this.locals.add(local)
    local.setNoDelay(true)
    const rewriter = new HostRewriter(this.hostHeader)
    rewriter.write(firstChunk)
    remote.pipe(rewriter).pipe(local)
    local.pipe(remote)
    // Either side's end ends the pair; the relay then gets a fresh connection.
    local.on('error', () => remote.destroy())
    rewriter.on('error', () => remote.destroy())
    local.once('close', () => {
      this.locals.delete(local)
      remote.destroy()
    })
    remote.once('close', () => local.destroy())
  }
}
