/**
 * The diagnosis lab's targets: each scenario's shaping near a threshold, 20 runs, and how many
 * runs gave what the scenario expects; then the throughput at a 120 ms round trip against
 * iperf3's on the same link, both ways, in alternated rounds.
 *
 *     npx tsx bench/diagnosisLab.ts [--smoke] [runs=20] [part of a scenario's name ...]
 *
 * --smoke: one run per scenario. Root only (the lab makes network namespaces).
 */
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { printFigure, printSkip, median, round, smoke } from './support/figures.ts'
import { labUnavailable, runLab, type LabOptions, type LabRun } from '../scripts/lab/main.ts'
import { ADDRESSES, LabNetwork } from '../scripts/lab/network.ts'

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const runsArg = args.find((a) => /^\d+$/.test(a))
const only = args.filter((a) => !/^\d+$/.test(a))
const RUNS = smoke ? 1 : runsArg ? Number(runsArg) : 20

export interface Scenario {
  name: string
  options: Partial<LabOptions> & Pick<LabOptions, 'wifi' | 'line'>
  /** Whether a run's findings (main first) are what the scenario expects. */
  expect: (findings: string[]) => boolean
  target: string
}

const DELAY_FINDINGS = ['home-delay', 'line-delay']
const LINE_FINDINGS = ['line-delay', 'line-speed', 'line-down']
const none = (ids: string[]) => (f: string[]) => !f.some((id) => ids.includes(id))
const healthy = (f: string[]) => f[0] === 'ok' || f[0] === 'channel'
const hop = (down: number, up: number, bufferMs: number) => ({ down, up, bufferMs })

export const SCENARIOS: Scenario[] = [
  ...[5, 25, 60].map((delayMs): Scenario => ({
    name: `healthy link at ${delayMs} ms one way (400:5 Wi-Fi, 100:10 line, 80/80 plan)`,
    options: {
      wifi: hop(400, 400, 5),
      line: hop(100, 100, 10),
      delayMs,
      plan: { down: 80, up: 80 },
    },
    expect: healthy,
    target: 'ok or channel',
  })),
  {
    name: 'line queue of 14 ms (400:5 Wi-Fi, 50:14 line)',
    options: { wifi: hop(400, 400, 5), line: hop(50, 50, 14) },
    expect: none(DELAY_FINDINGS),
    target: 'no delay finding',
  },
  {
    name: 'Wi-Fi queue of 45 ms, weak signal (50:45 Wi-Fi at -75 dBm, 500:5 line)',
    options: { wifi: hop(50, 50, 45), line: hop(500, 500, 5), rssi: -75 },
    expect: (f) => f[0] === 'home-delay' && f.includes('wifi-weak'),
    target: 'home-delay first, wifi-weak among them',
  },
  {
    name: 'slow Wi-Fi hop reported at 433 (80:5 Wi-Fi, 500:5 line, 300/100 plan)',
    options: {
      wifi: hop(80, 80, 5),
      line: hop(500, 500, 5),
      linkRate: 433,
      plan: { down: 300, up: 100 },
    },
    expect: (f) => f[0] === 'wifi-limit',
    target: 'wifi-limit',
  },
  {
    // The download held by the Wi-Fi hop, so the line's queue forms on the upload alone.
    name: 'line queue on the upload only (80/400:5 Wi-Fi, 100/20:60 line)',
    options: { wifi: hop(80, 400, 5), line: hop(100, 20, 60) },
    expect: (f) => f[0] === 'line-delay',
    target: 'line-delay',
  },
  {
    name: '10 % loss on the Wi-Fi hop (100:5 Wi-Fi, 100:10 line)',
    options: { wifi: hop(100, 100, 5), line: hop(100, 100, 10), wifiLossPct: 10 },
    expect: (f) => f[0] === 'wifi-loss',
    target: 'wifi-loss',
  },
  {
    name: '1 % loss on the Wi-Fi hop (100:5 Wi-Fi, 100:10 line)',
    options: { wifi: hop(100, 100, 5), line: hop(100, 100, 10), wifiLossPct: 1 },
    expect: none(['wifi-loss']),
    target: 'no wifi-loss',
  },
  {
    name: 'busy test server, 4 other clients uploading (400:5 Wi-Fi, 100:10 line)',
    options: { wifi: hop(400, 400, 5), line: hop(100, 100, 10), serverLoad: 4 },
    expect: none(LINE_FINDINGS),
    target: 'no line finding',
  },
]

type Target = { riseDown: number | null; riseUp: number | null }

function labOptions(s: Scenario, runs: number): LabOptions {
  return {
    delayMs: 25,
    wifiLossPct: 0,
    plan: null,
    rssi: -50,
    linkRate: null,
    serverLoad: 0,
    ...s.options,
    runs,
    json: true,
  }
}

/** One lab scenario's runs, with each run's findings; used by the lab's test too. */
export async function scenarioRuns(s: Scenario, runs: number): Promise<LabRun[]> {
  const out: LabRun[] = []
  await runLab(labOptions(s, runs), (run) => void out.push(run))
  return out
}

async function scenario(s: Scenario): Promise<void> {
  const started = performance.now()
  const runs = await scenarioRuns(s, RUNS)
  const seconds = (performance.now() - started) / 1000
  const hits = runs.filter((r) => s.expect(r.findings)).length
  const counts = new Map<string, number>()
  for (const r of runs) {
    const key = r.findings.join('+')
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  const fig = (target: 'router' | 'server', key: keyof Target) =>
    round(median(runs.map((r) => ((r.figures[target] as Target)[key] ?? NaN) as number)), 1)
  const mbps = (key: string) =>
    round(median(runs.map((r) => (r.figures[key] as number | null) ?? NaN)), 1)
  const loss = median(runs.map((r) => (r.figures.router as { loss: number }).loss))
  printFigure({
    name: `diagnosis lab: ${s.name}`,
    value: hits,
    unit: `of ${runs.length}`,
    target: `${s.target} ${runs.length}/${runs.length}`,
    ratio: round(hits / runs.length, 2),
    seconds: round(seconds / runs.length, 1),
    note:
      `findings ${[...counts].map(([v, n]) => `${v} ${n}`).join(', ')}; median rise down/up ` +
      `router ${fig('router', 'riseDown')}/${fig('router', 'riseUp')}, ` +
      `server ${fig('server', 'riseDown')}/${fig('server', 'riseUp')} ms; router loss ` +
      `${round(loss * 100, 1)} %; ${mbps('downloadMbps')}/${mbps('uploadMbps')} Mbit/s; added ` +
      `${Math.round(median(runs.map((r) => r.addedMs)))} ms`,
  })
}

/** iperf3's rate from phone to internet (or back, with -R) over a lab network already up. */
function iperf(net: LabNetwork, reverse: boolean): number {
  const out = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      net.ns.phone,
      'iperf3',
      '-c',
      ADDRESSES.internet,
      '-t',
      '6',
      '-O',
      '2',
      '-P',
      '3',
      '-J',
      ...(reverse ? ['-R'] : []),
    ],
    { encoding: 'utf8' },
  )
  const report = JSON.parse(out.stdout) as {
    end?: { sum_received?: { bits_per_second: number } }
    error?: string
  }
  if (!report.end?.sum_received) throw new Error(`iperf3: ${report.error ?? out.stderr}`)
  return report.end.sum_received.bits_per_second / 1e6
}

/** The app's throughput (run until stable) and iperf3's, alternated, on a 120 ms round trip. */
async function throughputAgainstIperf(): Promise<void> {
  const rounds = smoke ? 1 : 5
  const started = performance.now()
  const line = hop(100, 100, 120)
  const o: LabOptions = {
    ...labOptions(
      { name: '', options: { wifi: hop(400, 400, 5), line }, expect: () => true, target: '' },
      1,
    ),
    delayMs: 60,
  }
  const ours = { down: [] as number[], up: [] as number[] }
  const theirs = { down: [] as number[], up: [] as number[] }
  for (let i = 0; i < rounds; i++) {
    await runLab(o, (run) => {
      ours.down.push(run.figures.downloadMbps as number)
      ours.up.push(run.figures.uploadMbps as number)
    })
    const net = new LabNetwork()
    try {
      net.up(o)
      const server = spawn('ip', ['netns', 'exec', net.ns.internet, 'iperf3', '-s', '-1'], {
        stdio: 'ignore',
      })
      await new Promise((r) => setTimeout(r, 500))
      theirs.down.push(iperf(net, true))
      server.kill()
      const again = spawn('ip', ['netns', 'exec', net.ns.internet, 'iperf3', '-s', '-1'], {
        stdio: 'ignore',
      })
      await new Promise((r) => setTimeout(r, 500))
      theirs.up.push(iperf(net, false))
      again.kill()
    } finally {
      net.down()
    }
  }
  for (const dir of ['down', 'up'] as const) {
    const ratio = median(ours[dir]) / median(theirs[dir])
    printFigure({
      name: `diagnosis lab: ${dir === 'down' ? 'download' : 'upload'} at 60 ms one way against iperf3 (100:120 line, 3 streams each)`,
      value: round(median(ours[dir]), 1),
      unit: 'Mbit/s',
      target: 'at least 0.9 of iperf3',
      ratio: round(ratio, 2),
      seconds: round((performance.now() - started) / 1000 / rounds, 1),
      note: `iperf3 ${round(median(theirs[dir]), 1)} Mbit/s; ${rounds} alternated rounds; ours ${ours[dir].map((v) => round(v, 1)).join(', ')}`,
    })
  }
}

async function main(): Promise<void> {
  const why = labUnavailable()
  const chosen = SCENARIOS.filter((s) => only.length === 0 || only.some((o) => s.name.includes(o)))
  if (why) {
    for (const s of chosen) printSkip(`diagnosis lab: ${s.name}`, why)
    return
  }
  for (const s of chosen) await scenario(s)
  if (only.length === 0 || only.includes('iperf3')) {
    if (spawnSync('sh', ['-c', 'command -v iperf3']).status !== 0)
      printSkip('diagnosis lab: throughput against iperf3', 'falta iperf3')
    else await throughputAgainstIperf()
  }
}

// Imported by the lab's test for its scenarios: only run as a script.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
