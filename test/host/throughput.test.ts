import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { measureDownload, measureUpload } from '../../host/throughput'
import {
  FIRST_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  UPLOAD_GRACE_MS,
} from '../../src/platform/throughputPlan'

const MIB = 1024 * 1024
const SHORT = { warmupMs: 300, measureMs: 600 }
/** What the drip server lets through after its first burst, per connection: 1.6 Mbit/s. */
const DRIP_BYTES_PER_S = 200_000
const block = Buffer.alloc(64 * 1024, 0x5a)

let server: Server
let base: string
// Port 1 (tcpmux) is privileged and served by nothing here; a port just freed could be taken again.
const closedBase = 'http://127.0.0.1:1/'
const sockets = new Set<Socket>()
let requests: {
  method: string
  url: string
  type: string | undefined
  length: number
  connection: number
  at: number
}[] = []
let received = 0
let connections = 0
/** When each connection of the current test closed (a socket an earlier test left is not one). */
let closedAt = new Map<Socket, number>()
let opened: Socket[] = []

function send(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes })
  let left = bytes
  const pump = (): void => {
    while (left > 0) {
      const piece = block.subarray(0, Math.min(left, block.length))
      left -= piece.length
      if (!res.write(piece)) return void res.once('drain', pump)
    }
    res.end()
  }
  pump()
}

/** A burst the warm-up must swallow, then a trickle that never ends. */
function drip(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' })
  for (let i = 0; i < 64; i++) res.write(block)
  const timer = setInterval(() => res.write(block.subarray(0, DRIP_BYTES_PER_S / 50)), 20)
  res.on('close', () => clearInterval(timer))
}

/** Reads an upload no faster than the trickle rate for a while, long past any measurement here. */
function readSlowly(req: IncomingMessage, res: ServerResponse): void {
  const slowUntil = Date.now() + 1500
  req.on('data', (c: Buffer) => {
    if (Date.now() > slowUntil) return
    req.pause()
    setTimeout(() => req.resume(), (c.length / DRIP_BYTES_PER_S) * 1000)
  })
  req.on('end', () => res.end())
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x')
  const [, kind, file] = url.pathname.split('/')
  const download = file === 'garbage.php'
  const upload = file === 'empty.php' && req.method === 'POST'
  if (!download && !upload) return void res.writeHead(404).end()
  // Reads what comes, so it notices the client leaving, and never answers.
  if (kind === 'silent') return void req.resume()
  if (kind?.startsWith('status')) return void res.writeHead(Number(kind.slice(6))).end()
  if (upload && kind === 'drip') return readSlowly(req, res)
  // Takes the body at once and answers it only this many milliseconds after it began.
  if (upload && kind?.startsWith('late')) {
    const at = Date.now() + Number(kind.slice(4))
    req.resume()
    return void req.on('end', () => setTimeout(() => res.end(), at - Date.now()))
  }
  // Answers the first body of the first connection at 400 ms, of any other at 700, no later one.
  if (upload && kind === 'stagger') {
    const first = (req.socket as Socket & { n?: number }).n === 1
    const at = Date.now() + (first ? 400 : 700)
    req.resume()
    if (requests.filter((r) => r.connection === requests.at(-1)!.connection).length === 1) {
      req.on('end', () => setTimeout(() => res.end(), at - Date.now()))
    }
    return
  }
  // Answers the first body at once and takes the later ones without ever answering.
  if (upload && kind === 'once') {
    req.resume()
    if (requests.filter((r) => r.url === req.url).length === 1) req.on('end', () => res.end())
    return
  }
  if (upload) {
    req.on('data', (c: Buffer) => (received += c.length))
    return void req.on('end', () => res.end())
  }
  if (kind === 'empty') return void res.writeHead(200, { 'content-length': 0 }).end()
  if (kind === 'drip') return drip(res)
  if (kind === 'small') return send(res, block.length)
  send(res, Number(url.searchParams.get('ckSize')) * MIB)
}

const listen = (s: Server) =>
  new Promise<string>((r) =>
    s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}/`)),
  )

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      type: req.headers['content-type'],
      length: Number(req.headers['content-length'] ?? 0),
      connection: (req.socket as Socket & { n?: number }).n ?? 0,
      at: performance.now(),
    })
    answer(req, res)
  })
  server.on('connection', (s: Socket & { n?: number }) => {
    s.n = ++connections
    sockets.add(s)
    opened.push(s)
    s.on('close', () => {
      sockets.delete(s)
      closedAt.set(s, performance.now())
    })
  })
  base = await listen(server)
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  requests = []
  received = 0
  connections = 0
  closedAt = new Map()
  opened = []
})

/** Resolves once the measurement has let go of every connection it opened. */
function allClosed(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (sockets.size === 0 ? resolve() : setImmediate(check))
    check()
  })
}

const directions = [
  ['download', measureDownload, 'descarga'],
  ['upload', measureUpload, 'subida'],
] as const

describe.each(directions)('the %s', (_name, measure, label) => {
  it.each([
    ['a 404 answer', 'status404/', /: el servidor respondió HTTP 404$/],
    ['a 503 answer', 'status503/', /: el servidor respondió HTTP 503$/],
    ['a redirect', 'status302/', /: el servidor respondió HTTP 302$/],
    ['a 300 answer', 'status300/', /: el servidor respondió HTTP 300$/],
    ['no answer at all', 'silent/', /: el servidor no respondió a tiempo$/],
  ])('fails on %s with a Spanish reason', async (_case, path, why) => {
    const failure = measure(base + path, SHORT)
    await expect(failure).rejects.toThrow(`No se pudo medir la ${label} con ${base}${path}`)
    await expect(failure).rejects.toThrow(why)
    await allClosed()
  })

  it('fails on a server that is not there', async () => {
    await expect(measure(closedBase, SHORT)).rejects.toThrow(/: conexión rechazada$/)
  })

  it.each(['ftp://127.0.0.1/', 'servidor', 'http://127.0.0.1/speed', 'http://127.0.0.1/?a=1'])(
    'refuses the address %j before any request',
    async (address) => {
      await expect(measure(address, SHORT)).rejects.toThrow(
        `Dirección de servidor de prueba no válida: ${address}`,
      )
      expect(requests).toEqual([])
    },
  )

  it.each(['usuario@', 'usuario:clave@', ':clave@'])(
    'refuses a server address with %j in it before any request',
    async (credentials) => {
      const address = base.replace('http://', `http://${credentials}`)
      await expect(measure(address, SHORT)).rejects.toThrow(
        'Dirección de servidor de prueba no válida',
      )
      expect(requests).toEqual([])
      expect(connections).toBe(0)
    },
  )

  it('gives its figure on one stream when the others are let go mid-request', async () => {
    // Any rate counts as fast here: two of the three streams go with the warm-up.
    const mbps = await measure(base + 'fast/', { streams: 3, ...SHORT, oneStreamMbps: 0.001 })
    expect(mbps).toBeGreaterThan(0)
    await allClosed()
  })

  it('gives a figure from a trickling server, leaving its burst to the warm-up, and lets go when the time is up', async () => {
    const mbps = await measure(base + 'drip/', { ...SHORT, streams: 2 })
    // Two streams at 1.6 Mbit/s each; the burst alone would read as well over 100.
    expect(mbps).toBeGreaterThan(0)
    expect(mbps).toBeLessThan(8)
    await allClosed()
  })
})

describe('the download', () => {
  it('keeps the streams asked for open at once and asks again when an answer ends', async () => {
    const mbps = await measureDownload(base + 'small/', { ...SHORT, streams: 3 })
    expect(mbps).toBeGreaterThan(0)
    expect(connections).toBeGreaterThanOrEqual(3)
    expect(requests.length).toBeGreaterThan(3)
    expect(
      requests.every(
        (r) => r.method === 'GET' && /^\/small\/garbage\.php\?ckSize=\d+$/.test(r.url),
      ),
    ).toBe(true)
  })

  it('carries a line too fast for several streams on one after the warm-up', async () => {
    // A threshold loopback clears even on a busy machine; the host's own is 3000 Mbit/s.
    const oneStreamMbps = 200
    const started = performance.now()
    const mbps = await measureDownload(base + 'fast/', { streams: 3, ...SHORT, oneStreamMbps })
    expect(mbps).toBeGreaterThan(oneStreamMbps)
    // The other streams' connections end with the warm-up, well before the window does.
    const cutBy = started + SHORT.warmupMs + SHORT.measureMs / 2
    const early = opened.filter((s) => (closedAt.get(s) ?? Infinity) < cutBy)
    expect(opened.length).toBeGreaterThanOrEqual(3)
    expect(early).toHaveLength(opened.length - 1)
  })

  it('keeps every stream on a slow line', async () => {
    // Three trickles of 1.6 Mbit/s: one stream alone would read about a third of this.
    const mbps = await measureDownload(base + 'drip/', { ...SHORT, streams: 3 })
    expect(mbps).toBeGreaterThan(2.5)
  })

  it('fails when the server answers with no bytes', async () => {
    await expect(measureDownload(base + 'empty/', SHORT)).rejects.toThrow(
      /: el servidor no transfirió datos$/,
    )
    await allClosed()
  })
})

describe('the upload', () => {
  const ONE = { streams: 1, warmupMs: 0, measureMs: 300 }

  it('counts a body answered within the grace, at its share of the window', async () => {
    // 16 KiB sent at the start, answered at 600 ms: half of it falls within the 300 ms.
    const mbps = await measureUpload(base + 'late600/', ONE)
    const half = ((FIRST_UPLOAD_BYTES / 2) * 8) / (ONE.measureMs * 1000)
    expect(mbps).toBeGreaterThan(half * 0.8)
    expect(mbps).toBeLessThanOrEqual(half * 1.01)
  })

  it('waits after the cut for the last body on its way, not only the first to land', async () => {
    // Two streams' first bodies, both on their way at the cut (300 ms), answered at 400 and 700.
    const mbps = await measureUpload(base + 'stagger/', { ...ONE, streams: 2 })
    const share = (at: number) =>
      (FIRST_UPLOAD_BYTES * (ONE.measureMs / at) * 8) / (ONE.measureMs * 1000)
    expect(mbps).toBeGreaterThan((share(400) + share(700)) * 0.8)
    expect(mbps).toBeLessThanOrEqual((share(400) + share(700)) * 1.05)
  })

  it('gives up on a body not answered within the grace', async () => {
    const late = `late${ONE.measureMs + UPLOAD_GRACE_MS + 500}/`
    await expect(measureUpload(base + late, ONE)).rejects.toThrow(
      /: el servidor no respondió a tiempo$/,
    )
    await allClosed()
  })

  it("counts a body still on its way after the grace at its stream's pace", async () => {
    // The first body lands at once; the second (twice its size) never gets an answer, yet it
    // went at the first one's pace, so its share of the window counts too.
    const mbps = await measureUpload(base + 'once/', ONE)
    const first = (FIRST_UPLOAD_BYTES * 8) / (ONE.measureMs * 1000)
    const second =
      (2 * FIRST_UPLOAD_BYTES * 8 * (ONE.measureMs / (ONE.measureMs + UPLOAD_GRACE_MS))) /
      (ONE.measureMs * 1000)
    expect(mbps).toBeGreaterThan(first + second * 0.8)
    expect(mbps).toBeLessThan(first + second * 1.1)
    expect(requests.map((r) => r.length)).toEqual([FIRST_UPLOAD_BYTES, 2 * FIRST_UPLOAD_BYTES])
    await allClosed()
  })

  it('doubles its bodies while they are quick, up to 32 MiB and never beyond', async () => {
    await measureUpload(base + 'fast/', { streams: 1, warmupMs: 0, measureMs: 2500 })
    const sizes = requests.map((r) => r.length)
    expect(sizes.slice(0, 3)).toEqual([
      FIRST_UPLOAD_BYTES,
      2 * FIRST_UPLOAD_BYTES,
      4 * FIRST_UPLOAD_BYTES,
    ])
    expect(Math.max(...sizes)).toBe(MAX_UPLOAD_BYTES)
    expect(
      sizes.every(
        (n, i) =>
          i === 0 || n === Math.min(2 * sizes[i - 1]!, MAX_UPLOAD_BYTES) || n === sizes[i - 1],
      ),
    ).toBe(true)
  })

  it('posts bodies of its own on parallel streams and counts what the server took', async () => {
    const mbps = await measureUpload(base + 'fast/', { ...SHORT, streams: 3 })
    expect(connections).toBeGreaterThanOrEqual(3)
    expect(requests.length).toBeGreaterThan(3)
    expect(requests.filter((r) => r.method !== 'POST' || r.url !== '/fast/empty.php')).toEqual([])
    expect(requests[0]!.type).toBe('application/octet-stream')
    // Everything counted reached the server; the warm-up's share was sent but not counted.
    expect((mbps * 1e6 * (SHORT.measureMs / 1000)) / 8).toBeLessThanOrEqual(received)
  })
})
