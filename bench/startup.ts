/**
 * Start-up in Debian's Chromium: the time from navigation until the home screen's ID field is
 * visible, uncovered and takes input, with a cold cache and the CPU slowed down 4 times, for the
 * built app against two yardsticks built and served the same way: the floor of the stack (the same
 * field and button as Quasar's QInput and QBtn in a QLayout, the generic Quasar set-up) and a bare
 * Vue 3 page. The three pages load alternately in one run; the figures are medians.
 *
 *     npx tsx bench/startup.ts [--smoke] [--where] [--also=name:dir] [runs=21]
 *
 * --where adds three traced loads of each page (not timed) and prints where the main thread's time
 * went until the field was usable; BENCH_STARTUP_DETAIL=1 prints each timed load.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { quasar } from '@quasar/vite-plugin'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { createStaticServer } from '../scripts/staticServer'
import { envName, sandboxDefaults, type SettingName } from '../settings.config.ts'
import { startTestSandbox } from '../test/sandbox/harness.ts'
import { chromiumPath } from '../test/support/chromium.ts'
import { median, printFigure, printSkip, round, smoke } from './support/figures.ts'
import { breakdown, TRACE_CATEGORIES, type Breakdown } from './support/mainThread.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const runsArg = process.argv.slice(2).find((a) => /^\d+$/.test(a))
const RUNS = smoke ? 1 : Number(runsArg ?? 21)
const CPU_SLOWDOWN = 4
/**
 * Other versions of the app to build the same way and load alongside, `--also=name:dir`, each
 * dir a checkout of the repository with its packages installed (an earlier commit, say).
 */
const ALSO = process.argv
  .filter((a) => a.startsWith('--also='))
  .map((a) => {
    const [name, dir] = a.slice('--also='.length).split(':')
    if (!name || !dir) throw new Error(`--also=nombre:carpeta (${a})`)
    return { name, dir }
  })
const PAGES = ['app', 'floor', 'bare', ...ALSO.map((a) => a.name)]
type PageName = string
const FIELD = '[data-field="contrato"] input, input[data-field="contrato"]'
const TARGET_FLOOR = 1.15
const GOAL_BARE = 1.3
const WHERE = process.argv.includes('--where')

/** What one load saw: the time the field became usable and what the page did before it. */
interface Load {
  readyMs: number
  /** Scripts and style sheets fetched before the field was usable, by the time each ended. */
  assets: { name: string; startMs: number; endMs: number }[]
  /** Main-thread tasks over 50 ms before the field was usable. */
  longTasks: { startMs: number; ms: number }[]
  /** Where the main thread's time went, on a traced load. */
  where: Breakdown | null
}

/**
 * Runs in the page before any of its own scripts: each frame, looks for the field and resolves
 * with the time it is visible, on top at its centre, and enabled. Plain text, so that the
 * TypeScript runner adds no helpers the page lacks.
 */
const WATCH_FIELD = `
window.__longTasks = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push({ startMs: e.startTime, ms: e.duration })
}).observe({ type: 'longtask', buffered: true })
window.__fieldReady = new Promise((resolve) => {
  const check = () => {
    const input = document.querySelector(${JSON.stringify(FIELD)})
    if (input && !input.disabled && !input.readOnly &&
        input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const r = input.getBoundingClientRect()
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        const field = input.closest('[data-field]')
        if (hit && (hit === input || (field && field.contains(hit)))) {
          performance.mark('quorvik-field-ready')
          resolve(performance.now())
          return
        }
      }
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})
`

async function buildPages(dir: string, sandboxBase: string): Promise<void> {
  const port = Number(new URL(sandboxBase).port)
  for (const [name, value] of Object.entries(sandboxDefaults(port)) as [SettingName, string][]) {
    process.env[envName(name)] = value
  }
  for (const app of [{ name: 'app', dir: root }, ...ALSO]) {
    const buildOnce = () =>
      build({
        configFile: join(app.dir, 'vite.config.ts'),
        root: app.dir,
        mode: 'sandbox',
        logLevel: 'warn',
        build: { outDir: join(dir, app.name), emptyOutDir: true },
      })
    // The in-browser stand-in, so that the page needs no desktop host behind it; a checkout from
    // before that choice existed has the stand-in as its default.
    process.env.QUORVIK_PLATFORM = 'browser'
    try {
      await buildOnce()
    } catch (e) {
      if (app.name === 'app') throw e
      delete process.env.QUORVIK_PLATFORM
      await buildOnce()
    }
  }
  for (const page of ['floor', 'bare'] as const) {
    await build({
      configFile: false,
      root: join(root, 'bench/startupPages', page),
      base: '',
      mode: 'production',
      logLevel: 'warn',
      plugins: [vue(), quasar({ sassVariables: false })],
      build: { outDir: join(dir, page), emptyOutDir: true },
    })
  }
}

async function load(browser: Browser, url: string, traced = false): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript({ content: WATCH_FIELD })
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES })
    await page.goto(url, { waitUntil: 'commit' })
    const readyMs = await page.evaluate(
      () => (window as unknown as { __fieldReady: Promise<number> }).__fieldReady,
    )
    const where = traced
      ? breakdown(
          (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: never[] })
            .traceEvents,
          'quorvik-field-ready',
        )
      : null
    const seen = await page.evaluate((before) => {
      const assets = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.responseEnd <= before && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({
          name: new URL(e.name).pathname.split('/').pop() ?? e.name,
          startMs: e.startTime,
          endMs: e.responseEnd,
        }))
      const longTasks = (
        (window as unknown as { __longTasks: Load['longTasks'] }).__longTasks ?? []
      ).filter((t) => t.startMs < before)
      return { assets, longTasks }
    }, readyMs)
    // The field must really take what is typed.
    const input = page.locator(FIELD).first()
    await input.focus()
    await page.keyboard.type('7')
    const typed = await input.inputValue()
    if (typed !== '7') throw new Error(`el campo de ${url} no tomó lo escrito ("${typed}")`)
    return { readyMs, ...seen, where }
  } finally {
    await context.close()
  }
}

function describeLoad(page: PageName, l: Load): string {
  const assets = l.assets.map((a) => `${a.name} ${a.startMs.toFixed(0)}-${a.endMs.toFixed(0)}`)
  const tasks = l.longTasks.map((t) => `${t.startMs.toFixed(0)}+${t.ms.toFixed(0)}`)
  return (
    `  ${page.padEnd(5)} ${l.readyMs.toFixed(0).padStart(5)} ms` +
    `  assets [${assets.join(', ')}]  long tasks [${tasks.join(', ')}]`
  )
}

/** Median own time by kind of work over three traced loads of each page. */
async function printWhere(browser: Browser, origin: string): Promise<void> {
  const kinds = ['script', 'compile', 'style', 'layout', 'paint', 'html', 'gc', 'other', 'wait']
  console.log(`where the time went until the field was usable (ms, median of 3 traced loads):`)
  console.log(`page      span ${kinds.map((k) => k.padStart(7)).join('')}`)
  for (const page of PAGES) {
    const seen: Breakdown[] = []
    for (let i = 0; i < 3; i++) {
      const { where } = await load(browser, `${origin}/${page}/`, true)
      if (where) seen.push(where)
    }
    if (seen.length === 0) continue
    const cells = kinds.map((k) =>
      median(seen.map((w) => w.byKind[k] ?? 0))
        .toFixed(0)
        .padStart(7),
    )
    console.log(
      `${page.padEnd(6)} ${median(seen.map((w) => w.spanMs))
        .toFixed(0)
        .padStart(7)} ${cells.join('')}`,
    )
  }
}

let executablePath: string
try {
  executablePath = chromiumPath()
} catch (e) {
  printSkip('start-up', e instanceof Error ? e.message : String(e))
  process.exit(0)
}

const dir = mkdtempSync(join(tmpdir(), 'quorvik-startup-'))
const server = createStaticServer(dir)
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const sandbox = await startTestSandbox({ origins: [origin] })
const browser = await chromium.launch({ executablePath })
try {
  await buildPages(dir, sandbox.base)
  const times: Record<PageName, number[]> = Object.fromEntries(PAGES.map((p) => [p, []]))
  const started = performance.now()
  // One load of each first, not counted: the browser's own first-time work falls on no page.
  if (!smoke) for (const page of PAGES) await load(browser, `${origin}/${page}/`)
  for (let run = 0; run < RUNS; run++) {
    // Alternated: each page takes each place in the order equally often.
    const order = PAGES.map((_, i) => PAGES[(i + run) % PAGES.length]!)
    for (const page of order) {
      const l = await load(browser, `${origin}/${page}/`)
      times[page]!.push(l.readyMs)
      if (process.env.BENCH_STARTUP_DETAIL) console.log(describeLoad(page, l))
    }
  }
  const seconds = round((performance.now() - started) / 1000, 1)
  const m: Record<PageName, number> = Object.fromEntries(PAGES.map((p) => [p, median(times[p]!)]))
  for (const page of PAGES) {
    const all = [...times[page]!].sort((a, b) => a - b).map((t) => t.toFixed(0))
    console.log(
      `${page.padEnd(6)} median ${m[page]!.toFixed(0)} ms, x${(m[page]! / m.floor!).toFixed(2)} the floor  (${all.join(' ')})`,
    )
  }
  const app = m.app!
  const floor = m.floor!
  const bare = m.bare!
  if (WHERE) await printWhere(browser, origin)
  const how = `median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown, cold cache`
  printFigure({
    name: 'start-up: app / Quasar floor',
    value: round(app, 0),
    unit: 'ms',
    target: `≤ ${TARGET_FLOOR} × floor`,
    ratio: round(app / floor),
    seconds,
    note: `floor ${floor.toFixed(0)} ms; ${how}`,
  })
  printFigure({
    name: 'start-up: app / bare Vue page',
    value: round(app, 0),
    unit: 'ms',
    target: `goal ≤ ${GOAL_BARE} × bare`,
    ratio: round(app / bare),
    seconds: null,
    note: `bare ${bare.toFixed(0)} ms; floor / bare ${(floor / bare).toFixed(2)}`,
  })
} finally {
  await browser.close()
  await sandbox.close()
  server.close()
  rmSync(dir, { recursive: true, force: true })
}
