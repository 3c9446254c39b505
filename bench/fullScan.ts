/**
 * Overhead of the full scan itself: platform answers complete at once, the backend is a real
 * local recording server, and the clock's pauses are real but scaled down. Prints, per device
 * count, the wall time beyond the scaled fixed pauses (2000 ms + 1000 ms per device), split into
 * the nine loopback HTTP answers, timers firing late, and the workflow's own work, with the
 * per-scan and per-device overhead fitted over the counts.
 *
 *     npx tsx bench/fullScan.ts [--smoke]
 */
import { performance } from 'node:perf_hooks'
import { sandboxDefaults, type Settings } from '../settings.config'
import { printFigure, round, smoke } from './support/figures.ts'

// The app's settings module reads the bundle's build-time value; a plain Node run has none.
const g = globalThis as Record<string, unknown>
g.__QUORVIK_SETTINGS__ = sandboxDefaults()
g.__QUORVIK_PLATFORM__ = 'host'
g.__QUORVIK_DIAGNOSIS__ = false

const { createAppContext } = await import('../src/app/context')
const { scanear } = await import('../src/scan/fullScan')
const { createScanState } = await import('../src/scan/scanState')
const { startBackendServer, HEALTHY } = await import('../test/fakes/backendServer')
const { answer, fakePlatform } = await import('../test/fakes/platform')
const { fakeHomeUi } = await import('../test/fakes/homeUi')

/** Pauses last this fraction of their nominal length. */
const SCALE = 1 / 100
const DEVICE_COUNTS = [0, 3, 20, 100]
const RUNS = smoke ? 1 : 7
const TARGET_PER_SCAN_MS = 20
const TARGET_PER_DEVICE_MS = 1

const server = await startBackendServer()
const settings: Settings = {
  ...sandboxDefaults(),
  backendBaseURL: server.base,
  ipGeolocationURL: server.base + 'ipapi',
  referencePingHost: 'referencia.localhost',
}

function devices(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    ip: `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`,
    // Every fourth has no address: it takes the walk's other branch.
    mac:
      i % 4 === 3
        ? '02:00:00:00:00:00'
        : `3c:22:fb:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
  }))
}

interface Run {
  wallMs: number
  /** Time actually spent in pauses, timer lateness included. */
  pausedMs: number
  /** Time spent waiting for the local server's answers. */
  httpMs: number
}

async function oneScan(n: number): Promise<Run> {
  const list = devices(n)
  const platform = fakePlatform({
    overrides: {
      arpCache: {
        refreshCache: answer({ reachable: list.map(({ ip }) => ({ ip })) }),
        getParsedCache: answer(list),
      },
    },
  })
  let pausedMs = 0
  let httpMs = 0
  const request = platform.http.request.bind(platform.http)
  platform.http.request = async (req) => {
    const from = performance.now()
    try {
      return await request(req)
    } finally {
      httpMs += performance.now() - from
    }
  }
  platform.clock.sleep = (ms: number) => {
    const from = performance.now()
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        pausedMs += performance.now() - from
        resolve()
      }, ms * SCALE),
    )
  }
  const ctx = {
    ...createAppContext(platform, settings),
    ui: fakeHomeUi(),
    startCompanion: async () => undefined,
  }
  const state = createScanState('bench')
  Object.assign(state, { contrato: '0912345678', userType: 'client', escanear: true })
  state.token = HEALTHY.validationToken
  state.info.scan_type = 'full-scan'
  server.reset()
  const start = performance.now()
  await scanear(state, ctx)
  const wallMs = performance.now() - start
  if (!state.escanear || server.requests.length !== 9) {
    throw new Error(`the scan did not finish (${server.requests.length} requests)`)
  }
  return { wallMs, pausedMs, httpMs }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Least-squares line through (x, y): intercept and slope. */
function fit(points: [number, number][]) {
  const n = points.length
  const mx = points.reduce((s, [x]) => s + x, 0) / n
  const my = points.reduce((s, [, y]) => s + y, 0) / n
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0)
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0)
  const slope = sxy / sxx
  return { intercept: my - slope * mx, slope }
}

await oneScan(3) // warm-up: JIT and the first connection

interface Row {
  n: number
  nominal: number
  wall: number
  /** Wall time beyond the scaled nominal pauses. */
  beyond: number
  /** Of that, the local server's answers. */
  http: number
  /** Of that, timers firing later than asked. */
  lateness: number
}

const rows: Row[] = []
for (const n of DEVICE_COUNTS) {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await oneScan(n))
  const nominal = (2000 + 1000 * n) * SCALE
  rows.push({
    n,
    nominal,
    wall: median(runs.map((r) => r.wallMs)),
    beyond: median(runs.map((r) => r.wallMs - nominal)),
    http: median(runs.map((r) => r.httpMs)),
    lateness: median(runs.map((r) => r.pausedMs - nominal)),
  })
}
await server.close()

const f = (x: number, w = 9) => x.toFixed(2).padStart(w)
console.log(`full scan, pauses scaled by ${SCALE}, median of ${RUNS} runs (ms)`)
console.log(
  'devices  scaled pauses      wall  beyond pauses  = HTTP answers + timer lateness + own work',
)
for (const r of rows) {
  const own = r.beyond - r.http - r.lateness
  console.log(
    `${String(r.n).padStart(7)} ${f(r.nominal, 14)} ${f(r.wall)} ${f(r.beyond, 14)} ${f(r.http, 16)} ${f(r.lateness, 16)} ${f(own, 10)}`,
  )
}
for (const r of rows) {
  const limit = TARGET_PER_SCAN_MS + TARGET_PER_DEVICE_MS * r.n
  printFigure({
    name: `scan overhead, ${r.n} devices`,
    value: round(r.beyond),
    unit: 'ms',
    target: `< ${limit} ms`,
    ratio: round(r.beyond / limit),
    seconds: null,
    note:
      `median of ${RUNS}: HTTP ${r.http.toFixed(1)}, late timers ${r.lateness.toFixed(1)}, ` +
      `own work ${(r.beyond - r.http - r.lateness).toFixed(1)} ms`,
  })
}
const total = fit(rows.map((r) => [r.n, r.beyond]))
const own = fit(rows.map((r) => [r.n, r.beyond - r.http - r.lateness]))
console.log(
  `overhead beyond scaled pauses: ${total.intercept.toFixed(2)} ms per scan + ${total.slope.toFixed(3)} ms per device`,
)
console.log(
  `  the workflow's own work: ${own.intercept.toFixed(2)} ms per scan + ${own.slope.toFixed(3)} ms per device`,
)
const verdict = (fitted: { intercept: number; slope: number }) =>
  fitted.intercept < TARGET_PER_SCAN_MS && fitted.slope < TARGET_PER_DEVICE_MS ? 'met' : 'NOT met'
console.log(
  `target < ${TARGET_PER_SCAN_MS} ms per scan + < ${TARGET_PER_DEVICE_MS} ms per device: ` +
    `workflow's own work ${verdict(own)}; everything beyond the pauses ${verdict(total)}`,
)
