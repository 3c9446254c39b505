/**
 * The companion's tunnel beside the stock localtunnel client (2.0.2), side by side in one run:
 * both registered on the same relay (the sandbox's, which speaks the stock protocol), both
 * reaching the same router page of 256 KiB; and the desktop build's path (the Worker in Chromium,
 * its sockets lent by the host's socket service) beside the Node shell on that relay and router.
 * Each round sends 400 requests, 8 in flight, through every tunnel and straight to the router, in
 * an order that turns each round; the figures are medians of the rounds' ratios.
 *
 *     npx tsx bench/tunnelClients.ts [--smoke]
 */
import { chromium } from 'playwright-core'
import { workerBundle } from '../scripts/build-companion.ts'
import {
  buildCompanion,
  CompanionProcess,
  startSupportPeer,
  until,
} from '../test/companion/harness.ts'
import { chromiumPath } from '../test/support/chromium.ts'
import { median, printFigure, printSkip, round, smoke } from './support/figures.ts'
import { loadFromChild, type Loaded } from './support/loadProcess.ts'
import { startRelayProcess } from './support/relayProcess.ts'
import { startRouterProcess } from './support/routerProcess.ts'
import { startStockTunnel } from './support/stockTunnel.ts'
import { pageScript, startBenchHost } from './support/workerHost.ts'

const PAGE_BYTES = 256 * 1024
const ROUTER_ADDRESS = '127.0.0.2'
const TOTAL = smoke ? 40 : 400
const PARALLEL = 8
const ROUNDS = smoke ? 1 : 15
const NODE_TARGET = 1.0
const WORKER_TARGET = 0.8

interface BenchWindow {
  bench: { start(): Promise<void>; say(text: string): void; texts(): string[] }
}

interface Side {
  name: string
  url: URL | null
}

/**
 * Megabytes per second, not megabits: 104,857,600 bytes in 0.5 s give 209.7.
 */
const mbps = (r: Loaded) => r.bytes / r.seconds / 1e6

async function main(): Promise<void> {
  const router = await startRouterProcess(ROUTER_ADDRESS, PAGE_BYTES)
  const relay = await startRelayProcess()
  const support = await startSupportPeer()
  // Each later resource adds its closer as soon as it has started, so a failure midway still
  // closes what exists by then.
  const closers: (() => Promise<void> | void)[] = [
    () => router.close(),
    () => relay.close(),
    () => support.close(),
  ]
  try {
    const sides: Side[] = [
      { name: 'direct', url: new URL(`http://${ROUTER_ADDRESS}:${router.port}/`) },
    ]

    const stock = await startStockTunnel({
      relayURL: relay.url,
      subdomain: 'stockclient',
      localHost: ROUTER_ADDRESS,
      localPort: router.port,
    })
    closers.push(() => stock.close())
    sides.push({ name: 'stock localtunnel 2.0.2', url: new URL(stock.url) })

    const built = await buildCompanion({
      QUORVIK_TUNNEL_RELAY_URL: relay.url,
      QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: support.url,
      QUORVIK_TUNNEL_LOCAL_PORT: String(router.port),
    })
    closers.push(() => built.cleanup())
    const companion = new CompanionProcess(built.main)
    closers.push(() => companion.stop())
    // The companion is told the router's address first; only then is its tunnel's address awaited.
    companion.say(ROUTER_ADDRESS)
    sides.push({ name: 'Node shell', url: new URL(await companion.address(0)) })

    let executablePath: string | null = null
    // Without Chromium only the Worker side drops out; the comparison of the stock client and the
    // Node shell still runs.
    try {
      executablePath = chromiumPath()
    } catch (e) {
      printSkip('tunnel clients: Worker in Chromium / Node shell', (e as Error).message)
    }
    if (executablePath) {
      const code = await workerBundle({
        tunnelRelayURL: relay.url,
        defaultSupportSocketURL: 'http://127.0.0.1:9/',
        tunnelLocalPort: '80',
      })
      const host = await startBenchHost(await pageScript(code), relay.url, router.port)
      closers.push(() => host.close())
      const browser = await chromium.launch({ executablePath })
      closers.push(() => browser.close())
      const page = await browser.newPage()
      await page.goto(host.url)
      const address = await page.evaluate(async (gateway) => {
        const b = (window as unknown as BenchWindow).bench
        await b.start()
        b.say(gateway)
        for (;;) {
          const found = b.texts().find((t) => t.startsWith('http://'))
          if (found) return found
          await new Promise((r) => setTimeout(r, 5))
        }
      }, ROUTER_ADDRESS)
      sides.push({ name: 'Worker in Chromium', url: new URL(address) })
    }
    // The direct side has no tunnel, hence the minus one: four sides mean three tunnels. Loading
    // starts only once the relay counts them all.
    await until('los túneles en el relay', () => relay.stats().tunnels === sides.length - 1)

    const loadVia = (side: Side, total: number) =>
      loadFromChild({
        address: side.name === 'direct' ? ROUTER_ADDRESS : '127.0.0.1',
        port: Number(side.url!.port),
        host: side.url!.host,
        path: '/grande',
        total,
        parallel: PARALLEL,
      })
    // A warm-up through every side, whose results are dropped so that first-connection costs stay
    // out of the rounds.
    for (const side of sides) await loadVia(side, 40)

    const runs = new Map<string, Loaded[]>(sides.map((s) => [s.name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // Rotates the starting side so none always runs first: with four sides, the second round
      // goes 1, 2, 3, 0.
      const order = sides.map((_, i) => sides[(i + round) % sides.length]!)
      // One side at a time, so they don't compete with each other. Each list gains one entry per
      // round, and ratio() relies on that to pair the same round of two sides by index.
      for (const side of order) runs.get(side.name)!.push(await loadVia(side, TOTAL))
      console.log(
        `round ${round + 1}: ` +
          sides
            .map((s) => `${s.name} ${mbps(runs.get(s.name)!.at(-1)!).toFixed(1)} MB/s`)
            .join(', '),
      )
    }

    /** Per round, how fast `a` went against `b`; the median over the rounds. */
    const ratio = (a: string, b: string) =>
      median(runs.get(a)!.map((r, i) => runs.get(b)![i]!.seconds / r.seconds))
    const rates = (name: string) =>
      runs
        .get(name)!
        .map((r) => mbps(r).toFixed(0))
        .join(', ')
    // The ratio is the median of per-round time ratios, not the quotient of the two medians, so a
    // slow spell that hits both sides of a round largely cancels out. If b takes 0.6 s and a 0.5
    // s, that round counts 1.2. The round() called here is the imported helper; the loop's counter
    // of the same name is out of scope.
    const figure = (a: string, b: string, target: string) =>
      printFigure({
        name: `tunnel clients: ${a} / ${b}, 256 KiB`,
        value: round(median(runs.get(a)!.map(mbps)), 1),
        unit: 'MB/s',
        target,
        ratio: round(ratio(a, b)),
        seconds: round(median(runs.get(a)!.map((r) => r.seconds)), 2),
        note:
          `${a} ${rates(a)} MB/s, ${b} ${rates(b)} MB/s; ` +
          `${ROUNDS} alternated rounds of ${TOTAL} requests, ${PARALLEL} in flight`,
      })
    figure('Node shell', 'stock localtunnel 2.0.2', `≥ ${NODE_TARGET} × stock client`)
    // The Worker has runs only if Chromium was found; without this check the lookup in figure()
    // would fail.
    if (runs.has('Worker in Chromium')) {
      figure('Worker in Chromium', 'Node shell', `≥ ${WORKER_TARGET} × Node shell`)
    }
    // Sets every tunnel against the direct path, to show what tunnelling costs; these figures
    // carry no target.
    for (const name of sides.map((s) => s.name).filter((n) => n !== 'direct')) {
      figure(name, 'direct', '—')
    }
  } finally {
    // Last started, first closed: the browser and the tunnel clients go before the relay and
    // router they are connected to.
    for (const close of closers.reverse()) await close()
  }
}

// Exits explicitly either way, so a handle left open can't hold the process, and a failure reaches
// the caller as status 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
