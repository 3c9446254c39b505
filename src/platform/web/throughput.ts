/**
 * Real throughput against a LibreSpeed test server (its address ends with "/"): downloads of
 * "garbage.php" and uploads to "empty.php", each in megabits per second. Several streams run for
 * a fixed time; the first part of it is not counted (connections opening, TCP ramping up). Bounded
 * by time, never by size, so a slow line gives its figure within the same bound a fast one does.
 */
import { err, ok, type Outcome } from '../outcome'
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
} from '../throughputPlan'

type Fetch = typeof fetch

const QUICK_UPLOAD_MS = 150
/** Upload bodies each stream keeps on their way at once. */
const UPLOADS_IN_FLIGHT = 2

const isHttp = (server: unknown): server is string =>
  typeof server === 'string' &&
  /^https?:\/\/[^/\s?#]+\/[^\s?#]*$/.test(server) &&
  server.endsWith('/')

/** Megabits per second as text with one decimal, e.g. "87.3". */
function mbpsText(bytes: number, elapsedMs: number): string {
  return ((bytes * 8) / (Math.max(elapsedMs, 0.001) * 1000)).toFixed(1)
}

function reason(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? `: ${e.cause.message}` : ''
    return e.message + cause
  }
  return String(e)
}

class Failure extends Error {}

function uploadData(): Blob {
  const part = fillUploadData(new Uint8Array(MIB))
  // A Blob body goes out at the line's pace; a typed array body is copied and caps the rate.
  return new Blob(Array.from({ length: MAX_UPLOAD_BYTES / MIB }, () => part))
}

/** One measurement: its streams, its clock, its tally and how it ends. */
class Run {
  bytes = 0
  answered = false
  readonly controller = new AbortController()
  readonly window: TallyWindow
  failure: Failure | null = null

  constructor(
    readonly server: string,
    readonly fetchFn: Fetch,
    readonly now: () => number,
    readonly options: ThroughputOptions,
  ) {
    const start = now() + options.warmupMs
    this.window = { start, end: start + options.measureMs }
  }

  get over(): boolean {
    return this.failure !== null || this.controller.signal.aborted || this.now() >= this.window.end
  }

  fail(why: string): void {
    this.failure ??= new Failure(why)
    this.controller.abort()
  }

  async answer(url: string, init: RequestInit): Promise<Response> {
    const res = await this.fetchFn(url, {
      ...init,
      cache: 'no-store',
      signal: this.controller.signal,
    })
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined)
      throw new Failure(`HTTP ${res.status}`)
    }
    this.answered = true
    return res
  }
}

/** Bytes a download read may fill at once, into the one buffer its stream keeps reusing. */
const READ_BYTES = 1024 * 1024

/**
 * Reads the body to its end, or until `take` says stop, handing over each read's size. Where
 * the body can fill a buffer of ours it reads into one reused buffer: no fresh array per read,
 * which at a fast line's rate is what the reading costs.
 */
async function readBody(body: ReadableStream<Uint8Array>, take: (n: number) => boolean) {
  let byob: ReadableStreamBYOBReader | null = null
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    // Not a byte stream here: plain reads.
  }
  if (byob) {
    let buffer = new ArrayBuffer(READ_BYTES)
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(buffer))
      if (done || !value) return
      if (!take(value.byteLength)) return void byob.cancel().catch(() => undefined)
      buffer = value.buffer as ArrayBuffer
    }
  }
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return
    if (!take(value.byteLength)) return void reader.cancel().catch(() => undefined)
  }
}

async function downloadStream(run: Run): Promise<void> {
  const url = `${run.server}garbage.php?ckSize=${DOWNLOAD_CHUNKS}`
  while (!run.over) {
    const res = await run.answer(url, {})
    if (!res.body) throw new Failure('respuesta sin cuerpo')
    let got = 0
    let late = false
    await readBody(res.body, (n) => {
      got += n
      const t = run.now()
      if (t >= run.window.start && t < run.window.end) run.bytes += n
      late = t >= run.window.end
      return !late
    })
    if (late) return
    if (got === 0) throw new Failure('el servidor no transfirió datos')
  }
}

async function uploadStream(run: Run, data: Blob): Promise<void> {
  const url = `${run.server}empty.php`
  let size = FIRST_UPLOAD_BYTES
  /** Bytes per millisecond of this stream's last answered body. */
  let pace = 0
  while (!run.over) {
    const from = run.now()
    try {
      // No content type: a plain POST needs no CORS preflight.
      const res = await run.answer(url, { method: 'POST', body: data.slice(0, size) })
      await res.arrayBuffer()
    } catch (e) {
      if (!run.controller.signal.aborted || run.failure !== null) throw e
      // The time ran out with this body on its way: what went is what the stream's pace says.
      const to = run.now()
      run.bytes += share(Math.min(size, pace * (to - from)), from, to, run.window)
      return
    }
    const to = run.now()
    run.bytes += share(size, from, to, run.window)
    pace = size / Math.max(to - from, 0.001)
    if (to - from < QUICK_UPLOAD_MS) size = Math.min(size * 2, MAX_UPLOAD_BYTES)
  }
}

async function measure(
  label: string,
  server: unknown,
  fetchFn: Fetch,
  now: () => number,
  given: Partial<ThroughputOptions> | undefined,
  stream: (run: Run) => Promise<unknown>,
  graceMs: number,
): Promise<Outcome<string>> {
  if (!isHttp(server)) return err(`Dirección de servidor de prueba no válida: ${String(server)}`)
  const options = { ...DEFAULT_THROUGHPUT, ...given }
  const run = new Run(server, fetchFn, now, options)
  const streams = Array.from({ length: Math.max(1, Math.floor(options.streams)) }, () =>
    stream(run).catch((e: unknown) => {
      // An abort is how the time running out reads on a stream still waiting.
      if (run.controller.signal.aborted && run.failure === null) return
      run.fail(e instanceof Failure ? e.message : reason(e))
    }),
  )
  const timer = setTimeout(
    () => run.controller.abort(),
    options.warmupMs + options.measureMs + graceMs,
  )
  await Promise.all(streams)
  clearTimeout(timer)
  run.controller.abort()
  const whom = `No se pudo medir la ${label} con ${server}`
  if (run.failure) return err(`${whom}: ${run.failure.message}`)
  if (!run.answered) return err(`${whom}: el servidor no respondió a tiempo`)
  if (run.bytes === 0) return err(`${whom}: el servidor no transfirió datos`)
  return ok(mbpsText(run.bytes, options.measureMs))
}

export function downloadSpeed(
  server: unknown,
  fetchFn: Fetch,
  now: () => number,
  options?: Partial<ThroughputOptions>,
) {
  return measure('descarga', server, fetchFn, now, options, downloadStream, 0)
}

export function uploadSpeed(
  server: unknown,
  fetchFn: Fetch,
  now: () => number,
  options?: Partial<ThroughputOptions>,
) {
  const data = uploadData()
  return measure(
    'subida',
    server,
    fetchFn,
    now,
    options,
    // A second body on its way while the first one's answer comes back: no gap on the line.
    (run) => Promise.all(Array.from({ length: UPLOADS_IN_FLIGHT }, () => uploadStream(run, data))),
    UPLOAD_GRACE_MS,
  )
}
