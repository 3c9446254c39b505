/**
 * Real peers on loopback for the companion: the tunnel relay (behind a front that can refuse or
 * hold registrations), a stand-in router, two support servers, and the BUILT companion's Node
 * shell run as a child process over its IPC contract.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { startRelay, type Relay, type RelayOptions } from '../../sandbox/relay/index.ts'
import { attachSupportServer, type SupportServer } from '../../sandbox/support/index.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const run = promisify(execFile)

/** The companion's log lines that end a tunnel open, one per open. */
export const OPEN_ENDS = {
  opened: '[TUNNEL] abierto',
  failed: '[TUNNEL] no se pudo abrir',
  late: '[TUNNEL] túnel tardío cerrado',
}

/** The companion's fixed text before a resume reopens the tunnel. */
export const RESTART_NOTICE = 'Reiniciando el túnel de asistencia remota'

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Polls `check` until it holds; fails with `what` after `ms`. */
export async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`sin cumplirse a tiempo: ${what}`)
    await sleep(10)
  }
}

async function listen(server: http.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  return (server.address() as AddressInfo).port
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  })
}

export interface Answer {
  status: number
  body: string
}

export interface Call {
  method?: string
  path?: string
  /** Sent with a Content-Length; pieces are sent chunked. */
  body?: string | string[]
}

/**
 * A request through a public tunnel address, connecting to loopback with the address's Host;
 * on a fresh connection unless `agent` keeps one alive.
 */
export function requestVia(
  publicURL: string,
  call: Call = {},
  agent: http.Agent | false = false,
): Promise<Answer> {
  const u = new URL(publicURL)
  const { method = 'GET', path = '/', body } = call
  const headers: Record<string, string> = { host: u.host }
  if (typeof body === 'string') headers['content-length'] = String(Buffer.byteLength(body))
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: u.port, method, path, headers, agent },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    for (const piece of typeof body === 'string' ? [body] : (body ?? [])) req.write(piece)
    req.end()
  })
}

/** GET through a public tunnel address on a fresh connection. */
export const getVia = (publicURL: string, path = '/') => requestVia(publicURL, { path })

/** Waits until a public address no longer reaches the router. */
export async function untilDead(publicURL: string, ms = 5000): Promise<Answer> {
  const end = Date.now() + ms
  for (;;) {
    const a = await getVia(publicURL, '/vivo').catch(() => ({ status: 0, body: '' }))
    if (a.status !== 200) return a
    if (Date.now() > end) throw new Error(`${publicURL} sigue respondiendo`)
    await sleep(20)
  }
}

/**
 * The router stand-in: refuses (421) any request whose Host is not its own address, as a router
 * that checks Host does; answers the others with their path (and body, if any) after `delayMs`.
 */
export interface Router {
  port: number
  /** Every request seen, with the number of the connection it came on. */
  requests: { path: string; host: string | undefined; connection: number }[]
  /** Most requests it served at the same time. */
  peak: number
  delayMs: number
  close(): Promise<void>
}

export async function startRouter(): Promise<Router> {
  let busy = 0
  let connections = 0
  const ids = new WeakMap<object, number>()
  const router: Router = {
    port: 0,
    requests: [],
    peak: 0,
    delayMs: 0,
    close: () => closeServer(server),
  }
  const server = http.createServer((req, res) => {
    const host = req.headers.host
    router.requests.push({ path: req.url ?? '', host, connection: ids.get(req.socket) ?? 0 })
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      if (host !== `127.0.0.1:${router.port}`) {
        res.statusCode = 421
        res.end(`Host ajeno: ${host}`)
        return
      }
      busy++
      router.peak = Math.max(router.peak, busy)
      setTimeout(() => {
        busy--
        res.end(body === '' ? `router:${req.url}` : `router:${req.url}:${body}`)
      }, router.delayMs)
    })
  })
  server.on('connection', (socket) => ids.set(socket, ++connections))
  router.port = await listen(server)
  return router
}

type FrontMode = 'pass' | 'refuse' | 'hold'

/**
 * Sits before the relay's registration: passes, refuses (503) or holds each one. Like the stock
 * localtunnel server, it refuses an upper-case subdomain (403).
 */
export interface RelayFront {
  url: string
  mode: FrontMode
  /** Registration paths asked for, in order. */
  paths: string[]
  /** Registrations the relay granted through this front. */
  granted: number
  /** The `url` of each granted registration, as handed to the companion. */
  urls: string[]
  /** Changes the `url` the relay answers before the companion gets it. */
  reshape: (url: string) => string
  /** Lets held registrations through. */
  releaseHeld(): void
  close(): Promise<void>
}

export async function startFront(relay: Relay): Promise<RelayFront> {
  const held: (() => void)[] = []
  const front: RelayFront = {
    url: '',
    mode: 'pass',
    paths: [],
    granted: 0,
    urls: [],
    reshape: (url) => url,
    releaseHeld() {
      for (const go of held.splice(0)) go()
    },
    close: () => closeServer(server),
  }
  const pass = (req: http.IncomingMessage, res: http.ServerResponse) => {
    http
      .get(`${relay.url}${req.url}`, { agent: false }, (up) => {
        let text = ''
        up.setEncoding('utf8')
        up.on('data', (c: string) => (text += c))
        up.on('end', () => {
          if (up.statusCode === 200) {
            const body = JSON.parse(text) as { url: string }
            body.url = front.reshape(body.url)
            front.urls.push(body.url)
            front.granted++
            text = JSON.stringify(body)
          }
          res.writeHead(up.statusCode ?? 502, { 'content-type': 'application/json' })
          res.end(text)
        })
      })
      .on('error', () => res.writeHead(502).end())
  }
  const server = http.createServer((req, res) => {
    front.paths.push(req.url ?? '')
    if (/[A-Z]/.test(req.url ?? '')) {
      res.writeHead(403, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ message: 'Subdomains must be lowercase' }))
    } else if (front.mode === 'refuse') {
      res.writeHead(503, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ message: 'relay en mantenimiento' }))
    } else if (front.mode === 'hold') held.push(() => pass(req, res))
    else pass(req, res)
  })
  front.url = `http://127.0.0.1:${await listen(server)}`
  return front
}

/** The support addresses the tests hand out name "/" and "/soporte". */
const SUPPORT_OPTIONS = { namespaces: ['/soporte'] }

/** A support server on an HTTP server of its own, restartable on the same port. */
export interface SupportPeer {
  url: string
  port: number
  server: SupportServer
  members(room: string): number
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startSupportPeer(): Promise<SupportPeer> {
  let http1 = http.createServer()
  let port = await listen(http1)
  const peer: SupportPeer = {
    url: `http://127.0.0.1:${port}/`,
    port,
    server: attachSupportServer(http1, SUPPORT_OPTIONS),
    members: (room) => peer.server.members(room),
    async restart() {
      await peer.server.close()
      await closeServer(http1)
      http1 = http.createServer()
      peer.server = attachSupportServer(http1, SUPPORT_OPTIONS)
      port = await listen(http1, port)
    },
    async close() {
      await peer.server.close()
      await closeServer(http1)
    },
  }
  return peer
}

/** Builds the companion with the given settings into a temporary folder. */
export async function buildCompanion(env: Record<string, string>): Promise<{
  main: string
  cleanup(): void
}> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-companion-'))
  const main = join(dir, 'main.js')
  await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-companion.ts', '--outfile', main],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'development', ...env },
    },
  )
  return { main, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

type ChildMessage = { type?: unknown; event?: unknown; text?: unknown; id?: unknown }

/** The built companion's Node shell as a child process with an IPC channel. */
export class CompanionProcess {
  readonly messages: ChildMessage[] = []
  output = ''
  private readonly child: ChildProcess

  constructor(main: string) {
    this.child = fork(main, [], {
      execArgv: ['--require', fileURLToPath(new URL('./loopbackOnly.cjs', import.meta.url))],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    this.child.on('message', (m: ChildMessage) => this.messages.push(m))
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8')
      stream?.on('data', (c: string) => (this.output += c))
    }
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null
  }

  raw(message: unknown): void {
    this.child.send(message as object)
  }

  post(event: string, text: unknown): void {
    this.raw({ type: 'channel', event, text })
  }

  say(text: unknown): void {
    this.post('message', text)
  }

  pause(id: number): void {
    this.raw({ type: 'pause', id })
  }

  resume(): void {
    this.raw({ type: 'resume' })
  }

  /** Channel texts received so far. */
  texts(): string[] {
    return this.messages
      .filter((m) => m.type === 'channel' && m.event === 'message')
      .map((m) => String(m.text))
  }

  /** How often `line` stands in the companion's log so far. */
  logCount(line: string): number {
    return this.output.split(line).length - 1
  }

  /** Waits until the companion has logged `line` at least `times` times. */
  logged(line: string, times = 1, ms = 5000): Promise<void> {
    return until(`"${line}" ${times} veces en el registro`, () => this.logCount(line) >= times, ms)
  }

  released(): unknown[] {
    return this.messages.filter((m) => m.type === 'pause-released').map((m) => m.id)
  }

  /** The first channel text at or after `from` that passes `match`. */
  async text(match: (t: string) => boolean, from = 0, ms = 5000): Promise<string> {
    let found: string | undefined
    await until(
      'un texto esperado del acompañante',
      () => (found = this.texts().slice(from).find(match)) !== undefined,
      ms,
    )
    return found!
  }

  /** The next public address sent after `from` texts. */
  address(from = 0): Promise<string> {
    return this.text((t) => t.startsWith('http://'), from)
  }

  async stop(): Promise<void> {
    if (!this.alive) return
    const gone = new Promise((r) => this.child.once('exit', r))
    this.child.kill()
    await gone
  }
}

/** The subdomain of a public address: its first host label. */
export const subdomainOf = (publicURL: string) =>
  /^[a-z]+:\/\/([^./:]+)/i.exec(publicURL)?.[1] ?? ''

export interface Peers {
  relay: Relay
  front: RelayFront
  router: Router
  support: SupportPeer
  other: SupportPeer
  main: string
  close(): Promise<void>
}

/** Every peer, and a companion built to use them. */
export async function startPeers(
  relayOptions: Partial<Omit<RelayOptions, 'host'>> = {},
): Promise<Peers> {
  // A tunnel the companion abandoned between its registration and its first connection (a close
  // or a stop in that instant) waits out firstSocketMs at the relay: keep that short here.
  const relay = await startRelay({
    port: 0,
    domain: 'localhost',
    graceMs: 100,
    firstSocketMs: 1000,
    ...relayOptions,
  })
  const front = await startFront(relay)
  const router = await startRouter()
  const support = await startSupportPeer()
  const other = await startSupportPeer()
  const built = await buildCompanion({
    QUORVIK_TUNNEL_RELAY_URL: front.url,
    QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: support.url,
    QUORVIK_TUNNEL_LOCAL_PORT: String(router.port),
  })
  return {
    relay,
    front,
    router,
    support,
    other,
    main: built.main,
    async close() {
      await Promise.all([
        relay.close(),
        front.close(),
        router.close(),
        support.close(),
        other.close(),
      ])
      built.cleanup()
    },
  }
}
