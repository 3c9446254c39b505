/**
 * The diagnosis lab's targets: each scenario's shaping, 20 runs at the default line delay, and
 * how many runs named the expected segment.
 *
 *     npx tsx bench/diagnosisLab.ts [--smoke] [runs=20]
 *
 * --smoke: one run per scenario. Root only (the lab makes network namespaces).
 */
import { fileURLToPath } from 'node:url'
import { printFigure, printSkip, median, round, smoke } from './support/figures.ts'
import { labUnavailable, runLab, type LabOptions, type LabRun } from '../scripts/lab/main.ts'

const runsArg = process.argv.slice(2).find((a) => /^\d+$/.test(a))
const RUNS = smoke ? 1 : runsArg ? Number(runsArg) : 20
const DELAY = 25

interface Scenario {
  name: string
  wifi: [number, number]
  line: [number, number]
  plan?: { down: number; up: number }
  /** Whether a run's verdict counts. */
  expect: (verdict: string) => boolean
  target: string
}

const DELAY_VERDICTS = new Set(['home-delay', 'line-delay'])

export const SCENARIOS: Scenario[] = [
  {
    name: 'deep queue on the Wi-Fi hop (50:300 Wi-Fi, 500:5 line)',
    wifi: [50, 300],
    line: [500, 5],
    expect: (v) => v === 'home-delay',
    target: 'home-delay',
  },
  {
    name: 'deep queue on the line (500:5 Wi-Fi, 50:300 line)',
    wifi: [500, 5],
    line: [50, 300],
    expect: (v) => v === 'line-delay',
    target: 'line-delay',
  },
  {
    name: 'short queues everywhere (500:5 Wi-Fi, 100:5 line)',
    wifi: [500, 5],
    line: [100, 5],
    expect: (v) => !DELAY_VERDICTS.has(v),
    target: 'no delay verdict',
  },
  {
    name: 'slow Wi-Fi hop, 300/100 plan (80:5 Wi-Fi, 500:5 line)',
    wifi: [80, 5],
    line: [500, 5],
    plan: { down: 300, up: 100 },
    expect: (v) => v === 'wifi-limit',
    target: 'wifi-limit',
  },
  {
    name: 'slow line, 300/100 plan (500:5 Wi-Fi, 80:5 line)',
    wifi: [500, 5],
    line: [80, 5],
    plan: { down: 300, up: 100 },
    expect: (v) => v === 'line-speed',
    target: 'line-speed',
  },
]

type Target = { riseDown: number | null; riseUp: number | null }

async function main(): Promise<void> {
  const why = labUnavailable()
  if (why) {
    for (const s of SCENARIOS) printSkip(`diagnosis lab: ${s.name}`, why)
    return
  }
  for (const s of SCENARIOS) {
    const options: LabOptions = {
      wifi: { mbit: s.wifi[0], bufferMs: s.wifi[1] },
      line: { mbit: s.line[0], bufferMs: s.line[1] },
      delayMs: DELAY,
      plan: s.plan ?? null,
      rssi: -50,
      runs: RUNS,
      json: true,
    }
    const runs: LabRun[] = []
    const started = performance.now()
    await runLab(options, (run) => void runs.push(run))
    const seconds = (performance.now() - started) / 1000
    const hits = runs.filter((r) => s.expect(r.verdict)).length
    const counts = new Map<string, number>()
    for (const r of runs) counts.set(r.verdict, (counts.get(r.verdict) ?? 0) + 1)
    const rise = (target: 'router' | 'server', key: keyof Target) =>
      median(runs.map((r) => ((r.figures[target] as Target)[key] ?? NaN) as number))
    const down = median(runs.map((r) => r.figures.downloadMbps as number))
    printFigure({
      name: `diagnosis lab: ${s.name}`,
      value: hits,
      unit: `of ${runs.length}`,
      target: `${s.target} ${runs.length}/${runs.length}`,
      ratio: round(hits / runs.length, 2),
      seconds: round(seconds / runs.length, 1),
      note:
        `verdicts ${[...counts].map(([v, n]) => `${v} ${n}`).join(', ')}; median rise down/up ` +
        `router ${round(rise('router', 'riseDown'), 1)}/${round(rise('router', 'riseUp'), 1)}, ` +
        `server ${round(rise('server', 'riseDown'), 1)}/${round(rise('server', 'riseUp'), 1)} ms; ` +
        `down ${round(down, 1)} Mbit/s; added ${Math.round(median(runs.map((r) => r.addedMs)))} ms ` +
        `(max ${Math.max(...runs.map((r) => r.addedMs))})`,
    })
  }
}

// Imported by the lab's test for its scenarios: only run as a script.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
