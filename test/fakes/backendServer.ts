/**
 * A real HTTP server on 127.0.0.1 (ephemeral port) standing in for the provider backend and the
 * IP-geolocation service. It records every request byte for byte and answers from a per-test
 * script; unscripted routes get the healthy answers of `healthyBackend`.
 *
 *     const server = await startBackendServer()
 *     server.on('POST /scans', { status: 201, body: { success: false } })
 *     ... run the workflow against server.base ...
 *     expect(server.lines()).toEqual(['POST /validate', 'GET /scans/verify', ...])
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path and query as the request line gave them. */
  url: string
  /** The path without the query. */
  path: string
  /** Header names in lower case, the transport's own included. */
  headers: Record<string, string>
  rawHeaders: string[]
  /** The body exactly as received. */
  rawBody: Buffer
  /** The body as UTF-8 text; the empty text when there was none. */
  body: string
}

export interface Reply {
  /** 200 unless given. */
  status?: number
  /** Sent as JSON. */
  body?: unknown
  /** Sent as it stands, in place of `body` (for answers that are not JSON). */
  raw?: string
  /** Close the connection without answering: the client sees no answer at all. */
  drop?: boolean
  /** Hold the answer until this promise settles (to see what runs meanwhile). */
  hold?: Promise<unknown>
}

/** One answer for every request; a list answers in turn and then repeats its last member. */
export type Script =
  Reply | Reply[] | ((req: RecordedRequest, server: BackendServer) => Reply | Promise<Reply>)

export interface BackendServer {
  /** "http://127.0.0.1:PORT/", the backend base address. */
  readonly base: string
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[]
  /** Scripts the answer to a route "METHOD /path" (path without query). */
  on(route: string, script: Script): void
  /** Forgets the requests and the per-test scripts. */
  reset(): void
  /** The requests as "METHOD /path" lines. */
  lines(): string[]
  /** The requests of one route. */
  of(route: string): RecordedRequest[]
  close(): Promise<void>
}

/** The headers the client chose, leaving out those the HTTP stack always adds. */
export function appHeaders(req: Pick<RecordedRequest, 'rawHeaders'>): Record<string, string> {
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'user-agent',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
  ])
  const out: Record<string, string> = {}
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!
    if (!transport.has(name.toLowerCase())) out[name] = req.rawHeaders[i + 1]!
  }
  return out
}

/** The request body read as JSON. */
export const bodyJson = (req: RecordedRequest): unknown => JSON.parse(req.body)

/** Names that the healthy answers use, for assertions. */
export const HEALTHY = {
  validationToken: 'tok-validacion.abc',
  routeToken: 'tok-ruta.xyz',
  scanCode: 'SC-0001',
  preffix: 'zelfo',
  verifyMsg: 'Su escaneo fue verificado',
  servers: ['http://127.0.0.1:9/speed1', 'http://127.0.0.1:9/speed2'],
  latencyTargets: ['http://lat1.localhost', 'https://lat2.localhost'],
  publicAddress: { status: 'success', isp: 'Proveedor', query: '127.0.0.99' },
  /** The path under which the "scans" answer puts the scan's further posts. */
  ispPath: 'isp/',
}

/** A healthy backend: every step passes, the scan's `connection` points back at this server. */
export function healthyBackend(server: BackendServer): Record<string, Script> {
  const ok = { success: true, status: true }
  return {
    'POST /validate': { body: { ...ok, token: HEALTHY.validationToken, tech: false } },
    'GET /scans/verify': { body: { ...ok, msg: HEALTHY.verifyMsg } },
    'POST /testserver': { body: { status: true, urls: HEALTHY.servers } },
    'POST /scans/urls': { body: { urls: HEALTHY.latencyTargets } },
    'POST /scans': () => ({
      body: {
        ...ok,
        scanCode: HEALTHY.scanCode,
        connection: server.base + HEALTHY.ispPath,
        token: HEALTHY.routeToken,
        preffix: HEALTHY.preffix,
      },
    }),
    [`POST /${HEALTHY.ispPath}scans/data`]: { body: ok },
    [`POST /${HEALTHY.ispPath}scans/tunnel`]: { body: ok },
    [`POST /${HEALTHY.ispPath}scans/tunnelclose`]: { body: ok },
    'GET /ipapi/json': { body: HEALTHY.publicAddress },
  }
}

function readRequest(req: IncomingMessage): Promise<RecordedRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('error', reject)
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks)
      const url = req.url ?? ''
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
      }
      resolve({
        method: req.method ?? '',
        url,
        path: url.split('?')[0]!,
        headers,
        rawHeaders: req.rawHeaders,
        rawBody,
        body: rawBody.toString('utf8'),
      })
    })
  })
}

export interface ServerOptions {
  /** The answers of unscripted routes; `healthyBackend` unless given. */
  defaults?: (server: BackendServer) => Record<string, Script>
}

export async function startBackendServer(options: ServerOptions = {}): Promise<BackendServer> {
  const requests: RecordedRequest[] = []
  let scripts = new Map<string, Script>()
  let defaults: Record<string, Script> = {}

  const pick = async (req: RecordedRequest): Promise<Reply> => {
    const route = `${req.method} ${req.path}`
    const script = scripts.get(route) ?? defaults[route]
    if (script === undefined) return { status: 404, body: { msg: `sin guion: ${route}` } }
    if (typeof script === 'function') return script(req, server)
    if (Array.isArray(script)) {
      const next = script.length > 1 ? script.shift()! : script[0]!
      return next
    }
    return script
  }

  const http: Server = createServer(async (req, res) => {
    const recorded = await readRequest(req)
    requests.push(recorded)
    const reply = await pick(recorded)
    if (reply.hold) await reply.hold.catch(() => undefined)
    if (reply.drop) {
      res.socket?.destroy()
      return
    }
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.raw === undefined ? 'application/json' : 'text/plain',
    })
    res.end(text)
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const port = (http.address() as AddressInfo).port

  const server: BackendServer = {
    base: `http://127.0.0.1:${port}/`,
    requests,
    on(route, script) {
      scripts.set(route, Array.isArray(script) ? [...script] : script)
    },
    reset() {
      requests.length = 0
      scripts = new Map()
    },
    lines: () => requests.map((r) => `${r.method} ${r.path}`),
    of: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive sockets would hold close() up.
        http.closeAllConnections()
        http.close(() => resolve())
      }),
  }
  defaults = (options.defaults ?? healthyBackend)(server)
  return server
}

export interface UseOptions {
  /** A fresh server for every test, which the file closes itself, in the order its teardown needs. */
  perTest?: boolean
  /** Scripts every test starts from, set after each reset. */
  prepare?: (server: BackendServer) => void
}

/**
 * The file's recording backend: by default one server for the whole file, emptied of requests
 * and scripts before each test. Its handle stays valid across the restarts of `perTest`.
 */
export function useBackendServer(options: UseOptions = {}): BackendServer {
  let current: BackendServer | null = null
  const live = (): BackendServer => {
    if (current === null) throw new Error('the recording backend is not running')
    return current
  }
  if (options.perTest) {
    beforeEach(async () => {
      current = await startBackendServer()
      options.prepare?.(current)
    })
  } else {
    beforeAll(async () => {
      current = await startBackendServer()
    })
    afterAll(() => live().close())
    beforeEach(() => {
      live().reset()
      options.prepare?.(live())
    })
  }
  return {
    get base() {
      return live().base
    },
    get requests() {
      return live().requests
    },
    on: (route, script) => live().on(route, script),
    reset: () => live().reset(),
    lines: () => live().lines(),
    of: (route) => live().of(route),
    close: () => live().close(),
  }
}
