/**
 * Throughput against a LibreSpeed test server, as a phone's native half measures it: several
 * parallel streams for a fixed time, the first part of it not counted (connections opening, TCP
 * ramping up). Bounded by time, never by size, so a slow line gives its figure within the same
 * bound a fast one does.
 */
import http from 'node:http'
import https from 'node:https'
import {
  DEFAULT_THROUGHPUT,
  DOWNLOAD_CHUNKS,
  fillUploadData,
  FIRST_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  MIB,
  share,
  UPLOAD_GRACE_MS,
  type TallyWindow,
  type ThroughputOptions,
} from '../src/platform/throughputPlan'
import { errorText } from '../src/platform/values'
import { Connection, READ_BUFFER_BYTES } from './rawHttp'

export type { ThroughputOptions } from '../src/platform/throughputPlan'

const QUICK_UPLOAD_MS = 250
/**
 * A stream waits a round trip for each body's answer: bodies long against it keep the line
 * busy. A test with the time to become stable lets them grow to this long.
 */
const QUICK_UPLOAD_STABLE_MS = 2000
/**
 * Until its rate is stable: the rate is read in slices this long, the last few compared, and a
 * stable test counts those slices alone (the ramp before them left out).
 */
const SLICE_MS = 1000
const STABLE_SLICES = 3
/** Slices this close (a share of the largest) are a stable rate. */
const STABLE_SPREAD = 0.1
const CHECK_MS = 250
const BIN_MS = 50

/** What a caller passes for a test that runs until its rate is stable, 10 s at most. */
export const UNTIL_STABLE: Partial<RunOptions> = { untilStableMs: 10000 }
/**
 * Above this the measuring thread, not the line, is what limits: every further socket it reads or
 * writes costs it more than it brings (measured on a veth pair: one stream 12.6 Gbit/s, three 9.8).
 * A line this fast is carried by one stream, so the others end with the warm-up.
 */
const ONE_STREAM_MBPS = 3000

function serverURL(server: string): URL {
  let url: URL | null
  try {
    url = new URL(server)
  } catch {
    url = null
  }
  const fits =
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname.endsWith('/') &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === ''
  if (!fits) throw new Error(`Dirección de servidor de prueba no válida: ${String(server)}`)
  return url as URL
}

function reason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code
  if (code === 'ECONNREFUSED') return 'conexión rechazada'
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'no se encontró el servidor'
  if (code === 'ECONNRESET') return 'el servidor cortó la conexión'
  if (code === 'ETIMEDOUT') return 'el servidor no respondió a tiempo'
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'no se llega al servidor'
  return `error de conexión (${code ?? errorText(e)})`
}

type Send = (url: URL, options: http.RequestOptions) => http.ClientRequest

/** A request or connection the measurement destroys when it lets the stream go or stops. */
interface Held {
  destroy(): void
  once(event: 'close', listener: () => void): unknown
}

/**
 * One measurement: the streams, its clock and its tally. Only bytes within the window count, and
 * the window's length divides them. Downloads count bytes as they arrive; uploads count a body
 * once the server has answered for it, spread over the time it took (bytes the socket took are
 * not yet bytes the server got), and bodies still on their way when the window ends get a grace
 * to land, then count at their stream's pace. A test that runs until stable keeps every byte by
 * when it moved, so the counted window can be chosen at the end: the last stretch, once two
 * slices in a row moved about the same.
 */
class Run {
  readonly agent: http.Agent
  readonly send: Send
  window: TallyWindow
  private readonly t0 = performance.now()
  /** Bytes arrived, in bins of BIN_MS from t0 (runs until stable only). */
  private readonly bins: number[] = []
  /** Bodies answered for: bytes, from, to (runs until stable only). */
  private readonly landings: [number, number, number][] = []
  bytes = 0
  /** Everything moved, the warm-up's included: its pace decides how many streams go on. */
  moved = 0
  answered = false
  closing = false
  done = false
  /** Streams numbered from 0 and below this go on; the rest were let go after the warm-up. */
  streamsLeft: number
  private readonly held = new Map<Held, number>()
  /** For each upload on its way, what of it the window would hold if it were cut off now. */
  private readonly inFlight = new Map<(w: TallyWindow) => number, number>()
  private readonly timers: NodeJS.Timeout[] = []
  private readonly settle: { resolve: (mbps: number) => void; reject: (e: Error) => void }
  readonly result: Promise<number>

  constructor(
    readonly url: URL,
    readonly label: string,
    readonly options: RunOptions,
    graceMs: number,
  ) {
    const secure = url.protocol === 'https:'
    const Agent = secure ? https.Agent : http.Agent
    // Two per stream where uploads overlap.
    const sockets = options.streams * (options.untilStableMs > 0 ? 2 : 1)
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets })
    this.send = secure
      ? (u, o) => https.request(u, { ...o, agent: this.agent })
      : (u, o) => http.request(u, { ...o, agent: this.agent })
    this.streamsLeft = options.streams
    let settle!: Run['settle']
    this.result = new Promise<number>((resolve, reject) => (settle = { resolve, reject }))
    this.settle = settle
    const start = this.t0 + options.warmupMs
    const stable = options.untilStableMs > 0
    this.window = { start, end: stable ? Infinity : start + options.measureMs }
    if (stable)
      this.timers.push(setTimeout(() => this.check(graceMs), options.warmupMs + options.measureMs))
    this.timers.push(
      setTimeout(() => {
        if ((this.moved * 8) / (Math.max(options.warmupMs, 1) * 1000) < options.oneStreamMbps)
          return
        this.streamsLeft = 1
        for (const [held, stream] of this.held) if (stream > 0) held.destroy()
        for (const [cutOff, stream] of this.inFlight) if (stream > 0) this.inFlight.delete(cutOff)
      }, options.warmupMs),
    )
    if (!stable)
      this.timers.push(setTimeout(() => this.close(graceMs), options.warmupMs + options.measureMs))
  }

  /** What moved within `w`, bodies still on their way counted at their pace. */
  private movedIn(w: TallyWindow): number {
    let n = 0
    this.bins.forEach((bytes, i) => {
      const from = this.t0 + i * BIN_MS
      n += share(bytes, from, from + BIN_MS, w)
    })
    for (const [bytes, from, to] of this.landings) n += share(bytes, from, to, w)
    for (const cutOff of this.inFlight.keys()) n += cutOff(w)
    return n
  }

  /** Stops once the last slices moved about the same, or at the bound. */
  private check(graceMs: number): void {
    const now = performance.now()
    const slices = Array.from({ length: STABLE_SLICES }, (_, i) =>
      this.movedIn({ start: now - (i + 1) * SLICE_MS, end: now - i * SLICE_MS }),
    )
    const most = Math.max(...slices)
    const steady = Math.min(...slices) > 0 && most - Math.min(...slices) <= STABLE_SPREAD * most
    if (!steady && now - this.t0 + CHECK_MS <= this.options.untilStableMs) {
      this.timers.push(setTimeout(() => this.check(graceMs), CHECK_MS))
      return
    }
    const counted = Math.min(STABLE_SLICES * SLICE_MS, now - this.window.start)
    this.window = { start: now - counted, end: now }
    this.bytes = 0
    // Bins nothing arrived in are holes: forEach skips them.
    this.bins.forEach((bytes, i) => {
      const from = this.t0 + i * BIN_MS
      this.bytes += share(bytes, from, from + BIN_MS, this.window)
    })
    for (const [bytes, from, to] of this.landings) this.bytes += share(bytes, from, to, this.window)
    this.close(graceMs)
  }

  /** Whether the stream may start another request. */
  goesOn(stream: number): boolean {
    return !this.closing && this.lives(stream)
  }

  /** Whether what the stream has under way still matters. */
  lives(stream: number): boolean {
    return !this.done && stream < this.streamsLeft
  }

  hold<T extends Held>(held: T, stream: number): T {
    this.held.set(held, stream)
    held.once('close', () => this.held.delete(held))
    return held
  }

  /** A connection error, unless the stream was let go or the measurement is over. */
  failed(stream: number, e: unknown): void {
    if (this.lives(stream)) this.fail(reason(e))
  }

  track(req: http.ClientRequest, stream: number): http.ClientRequest {
    this.hold(req, stream).on('error', (e) => this.failed(stream, e))
    return req
  }

  /** An answer's status: anything but 2xx ends the measurement. */
  accepts(status: number): boolean {
    if (status < 200 || status > 299) {
      this.fail(`el servidor respondió HTTP ${status}`)
      return false
    }
    this.answered = true
    return true
  }

  accept(res: http.IncomingMessage, stream: number): boolean {
    if (!this.accepts(res.statusCode ?? 0)) {
      res.resume()
      return false
    }
    res.on('error', (e) => this.failed(stream, e))
    return true
  }

  arrived(n: number): void {
    this.moved += n
    const t = performance.now()
    if (t >= this.window.start && t < this.window.end) this.bytes += n
    if (this.options.untilStableMs > 0 && !this.closing) {
      const bin = Math.floor((t - this.t0) / BIN_MS)
      this.bins[bin] = (this.bins[bin] ?? 0) + n
    }
  }

  /** An upload on its way; the function returned is called once the server has answered for it. */
  underWay(stream: number, cutOff: (w: TallyWindow) => number): () => void {
    this.inFlight.set(cutOff, stream)
    return () => {
      this.inFlight.delete(cutOff)
      if (this.closing && this.inFlight.size === 0) this.finish()
    }
  }

  landed(n: number, from: number, to: number): void {
    this.moved += n
    this.bytes += share(n, from, to, this.window)
    if (this.options.untilStableMs > 0 && !this.closing) this.landings.push([n, from, to])
  }

  fail(why: string): void {
    if (this.done) return
    this.stop()
    this.settle.reject(new Error(`No se pudo medir la ${this.label} con ${this.url.href}: ${why}`))
  }

  private close(graceMs: number): void {
    this.closing = true
    if (this.inFlight.size === 0) return this.finish()
    this.timers.push(
      setTimeout(() => {
        for (const cutOff of this.inFlight.keys()) this.bytes += cutOff(this.window)
        this.finish()
      }, graceMs),
    )
  }

  private finish(): void {
    if (this.done) return
    if (!this.answered) return this.fail('el servidor no respondió a tiempo')
    if (this.bytes === 0) return this.fail('el servidor no transfirió datos')
    const mbps = (this.bytes * 8) / ((this.window.end - this.window.start) * 1000)
    this.stop()
    this.settle.resolve(mbps)
  }

  private stop(): void {
    this.done = true
    for (const t of this.timers) clearTimeout(t)
    for (const held of this.held.keys()) held.destroy()
    this.agent.destroy()
  }
}

/**
 * The plan's options, the warm-up rate from which one stream carries the line and, when above 0,
 * the bound of a test that goes on past `measureMs` until its rate is stable.
 */
type RunOptions = ThroughputOptions & { oneStreamMbps: number; untilStableMs: number }

function options(given: Partial<RunOptions> | undefined): RunOptions {
  const defaults: RunOptions = {
    ...DEFAULT_THROUGHPUT,
    oneStreamMbps: ONE_STREAM_MBPS,
    untilStableMs: 0,
  }
  const pick = (key: keyof RunOptions, least: number): number => {
    const v = given?.[key]
    return typeof v === 'number' && Number.isFinite(v) ? Math.max(least, v) : defaults[key]
  }
  return {
    streams: Math.floor(pick('streams', 1)),
    warmupMs: pick('warmupMs', 0),
    measureMs: pick('measureMs', 1),
    oneStreamMbps: pick('oneStreamMbps', 0),
    untilStableMs: pick('untilStableMs', 0),
  }
}

function start(
  label: string,
  server: string,
  given: Partial<RunOptions> | undefined,
  graceMs: number,
  stream: (run: Run, index: number) => void,
): Promise<number> {
  let url: URL
  try {
    url = serverURL(server)
  } catch (e) {
    return Promise.reject(e as Error)
  }
  const run = new Run(url, label, options(given), graceMs)
  for (let i = 0; i < run.options.streams; i++) stream(run, i)
  return run.result
}

/** One GET on a stream: the body's bytes as they arrive, then `ended` once it is whole. */
type Get = (url: URL, arrived: (bytes: number) => void, ended: () => void) => void

/** Node's http client, for https: a TLS socket cannot read into a buffer of its own. */
function clientGet(run: Run, stream: number): Get {
  return (url, arrived, ended) => {
    const req = run.send(url, { headers: { 'cache-control': 'no-store' } })
    run.track(req, stream).on('response', (res) => {
      if (!run.accept(res, stream)) return
      res.on('data', (chunk: Buffer) => arrived(chunk.length))
      res.on('end', ended)
    })
    req.end()
  }
}

/** Plain TCP read into the stream's own buffer, one connection at a time. */
function rawGet(run: Run, stream: number): Get {
  const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES)
  let connection: Connection | null = null
  return (url, arrived, ended) => {
    if (!connection?.reusable) connection = run.hold(new Connection(url, buffer), stream)
    connection.get(url.pathname + url.search, url.host, {
      status: (code) => run.accepts(code),
      data: arrived,
      end: ended,
      error: (e) => run.failed(stream, e),
    })
  }
}

function downloadStream(run: Run, stream: number): void {
  const url = new URL(`garbage.php?ckSize=${DOWNLOAD_CHUNKS}`, run.url)
  const get = url.protocol === 'http:' ? rawGet(run, stream) : clientGet(run, stream)
  const next = (): void => {
    if (!run.goesOn(stream)) return
    let got = 0
    const arrived = (bytes: number): void => {
      got += bytes
      run.arrived(bytes)
    }
    get(url, arrived, () => (got === 0 ? run.fail('el servidor no transfirió datos') : next()))
  }
  next()
}

function uploadStream(run: Run, stream: number, data: Buffer): void {
  const url = new URL('empty.php', run.url)
  /** Bytes per millisecond of this stream's last answered body. */
  let pace = 0
  // A test with the time to become stable sends the next body once this one is written, on a
  // second connection, so the round trip its answer takes leaves the line busy.
  const overlap = run.options.untilStableMs > 0
  let nextSize = FIRST_UPLOAD_BYTES
  const next = (size: number): void => {
    if (!run.goesOn(stream)) return
    const from = performance.now()
    const landed = run.underWay(stream, (w) => {
      const now = performance.now()
      return share(Math.min(size, pace * (now - from)), from, now, w)
    })
    const req = run.track(
      run.send(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(size),
          'cache-control': 'no-store',
        },
      }),
      stream,
    )
    req.on('response', (res) => {
      if (!run.accept(res, stream)) return
      res.resume()
      res.on('end', () => {
        const to = performance.now()
        run.landed(size, from, to)
        pace = size / Math.max(to - from, 0.001)
        landed()
        const quick = overlap ? QUICK_UPLOAD_STABLE_MS : QUICK_UPLOAD_MS
        nextSize = to - from < quick ? Math.min(size * 2, MAX_UPLOAD_BYTES) : size
        if (!overlap) next(nextSize)
      })
    })
    if (overlap) req.once('finish', () => next(nextSize))
    let left = size
    const pump = (): void => {
      while (left > 0 && run.lives(stream)) {
        const n = Math.min(left, data.length)
        left -= n
        if (!req.write(n === data.length ? data : data.subarray(0, n)))
          return void req.once('drain', pump)
      }
      if (left === 0) req.end()
    }
    pump()
  }
  next(FIRST_UPLOAD_BYTES)
}

/**
 * Megabits per second against a LibreSpeed server base address ending with "/" (garbage.php,
 * empty.php under it). Rejects with an Error whose message is Spanish text on a bad address,
 * a 4xx/5xx answer, zero bytes or no answer.
 */
export function measureDownload(server: string, options?: Partial<RunOptions>): Promise<number> {
  return start('descarga', server, options, 0, downloadStream)
}

export function measureUpload(server: string, options?: Partial<RunOptions>): Promise<number> {
  const data = fillUploadData(Buffer.allocUnsafe(MIB))
  return start('subida', server, options, UPLOAD_GRACE_MS, (run, stream) =>
    uploadStream(run, stream, data),
  )
}
