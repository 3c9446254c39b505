/**
 * Throughput against iperf3 on the same link: a veth pair into a network namespace this script
 * creates and removes, shaped with tc's token-bucket filter (1 Mbit/s, 200 Mbit/s, 1 Gbit/s) and
 * unshaped. The test server in the namespace is the sandbox's LibreSpeed routes; iperf3 (single
 * stream) runs beside it. Each round alternates iperf3, the host's measurement (Node) and the
 * in-browser one (Debian's Chromium), per direction; medians are reported. Needs root.
 *
 *     npx tsx bench/throughput.ts [--smoke] [rounds=3] [link names, e.g. unshaped]
 *
 * --smoke: one round on the 200 Mbit/s link only.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const self = fileURLToPath(import.meta.url)
const args = process.argv.slice(2)
const SMOKE = args.includes('--smoke')
const positional = args.filter((a) => !a.startsWith('--'))
const ROUNDS = SMOKE ? 1 : Math.max(1, Number(positional[0] ?? 3) || 3)
const ONLY = SMOKE ? ['200 Mbit/s'] : positional.slice(1)
const HTTP_PORT = 8080
const IPERF_PORT = 5201
const IPERF_SECONDS = 3

interface Link {
  name: string
  /** tc's rate, or null for the pair as it is. */
  rate: string | null
  burst: string
  latency: string
  rounds: number
}

const LINKS: Link[] = [
  { name: '1 Mbit/s', rate: '1mbit', burst: '32kb', latency: '100ms', rounds: 1 },
  { name: '200 Mbit/s', rate: '200mbit', burst: '128kb', latency: '20ms', rounds: ROUNDS },
  { name: '1 Gbit/s', rate: '1gbit', burst: '512kb', latency: '20ms', rounds: ROUNDS },
  { name: 'unshaped', rate: null, burst: '', latency: '', rounds: ROUNDS },
]

type Direction = 'down' | 'up'
type Half = 'host' | 'browser'

const skip = (name: string, why: string) => console.log(`@skip ${JSON.stringify({ name, why })}`)

/** The command's path, or null where it is not installed. */
function which(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'pipe' })
      .toString()
      .trim()
  } catch {
    return null
  }
}
const has = (command: string) => which(command) !== null

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// ---- the server side, run inside the namespace by this same script ----

async function serve(address: string, bundle: string): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const { speedTestRoutes } = await import('../sandbox/routes/speedTest.ts')
  const app = Fastify()
  await app.register(async (scope) => speedTestRoutes(scope))
  const script = readFileSync(bundle, 'utf8')
  app.get('/bench/', async (_req, reply) =>
    reply.type('text/html').send('<!doctype html><script src="throughput.js"></script>'),
  )
  app.get('/bench/throughput.js', async (_req, reply) => reply.type('text/javascript').send(script))
  await app.listen({ host: address, port: HTTP_PORT })
  console.log('ready')
}

// ---- the measuring side ----

class Pair {
  readonly ns = `qvk-tp-${process.pid}`
  readonly outer = `qtp${process.pid}o`
  readonly inner = `qtp${process.pid}i`
  readonly net = `198.18.${process.pid % 250}`
  readonly address = `${this.net}.2`
  readonly children: ChildProcess[] = []

  up(): void {
    const ip = (...a: string[]) => execFileSync('ip', a, { stdio: 'pipe' })
    ip('netns', 'add', this.ns)
    ip('link', 'add', this.outer, 'type', 'veth', 'peer', 'name', this.inner)
    ip('link', 'set', this.inner, 'netns', this.ns)
    ip('addr', 'add', `${this.net}.1/30`, 'dev', this.outer)
    ip('link', 'set', this.outer, 'up')
    this.exec('ip', 'addr', 'add', `${this.address}/30`, 'dev', this.inner)
    this.exec('ip', 'link', 'set', this.inner, 'up')
    this.exec('ip', 'link', 'set', 'lo', 'up')
  }

  exec(...command: string[]): Buffer {
    return execFileSync('ip', ['netns', 'exec', this.ns, ...command], { stdio: 'pipe' })
  }

  /** Both ends' egress, so each direction meets the same bucket. */
  shape(link: Link): void {
    for (const [run, dev] of [
      [(...a: string[]) => execFileSync('tc', a, { stdio: 'pipe' }), this.outer],
      [(...a: string[]) => this.exec('tc', ...a), this.inner],
    ] as const) {
      try {
        run('qdisc', 'del', 'dev', dev, 'root')
      } catch {
        // nothing was there
      }
      if (link.rate)
        run(
          'qdisc',
          'add',
          'dev',
          dev,
          'root',
          'tbf',
          'rate',
          link.rate,
          'burst',
          link.burst,
          'latency',
          link.latency,
        )
    }
  }

  /** Starts a command in the namespace and resolves once its output shows `ready`. */
  start(ready: RegExp, ...command: string[]): Promise<void> {
    const child = spawn('ip', ['netns', 'exec', this.ns, ...command], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    this.children.push(child)
    return new Promise((resolve, reject) => {
      let seen = ''
      child.stdout!.on('data', (c: Buffer) => {
        seen += c.toString()
        if (ready.test(seen)) resolve()
      })
      child.on('exit', (code) => reject(new Error(`${command[0]} salió con ${code}: ${seen}`)))
    })
  }

  down(): void {
    for (const c of this.children) if (c.exitCode === null) c.kill('SIGKILL')
    try {
      execFileSync('ip', ['netns', 'del', this.ns], { stdio: 'ignore' })
    } catch {
      // never made, or already gone
    }
    // Deleting the namespace takes its end of the pair, and with it ours.
    try {
      execFileSync('ip', ['link', 'del', this.outer], { stdio: 'ignore' })
    } catch {
      // already gone
    }
  }
}

function iperf(pair: Pair, direction: Direction): number {
  const args = [
    '-c',
    pair.address,
    '-p',
    String(IPERF_PORT),
    '-t',
    String(IPERF_SECONDS),
    '-O',
    '1',
    '-J',
  ]
  if (direction === 'down') args.push('-R')
  const out = JSON.parse(execFileSync('iperf3', args, { maxBuffer: 1 << 24 }).toString()) as {
    end: { sum_received: { bits_per_second: number } }
  }
  return out.end.sum_received.bits_per_second / 1e6
}

interface Measured {
  mbps: number
  seconds: number
}

type Measure = (direction: Direction) => Promise<Measured>

async function hostHalf(server: string): Promise<Measure> {
  const { measureDownload, measureUpload } = await import('../host/throughput.ts')
  return async (direction) => {
    const start = performance.now()
    const mbps = await (direction === 'down' ? measureDownload : measureUpload)(server)
    return { mbps, seconds: (performance.now() - start) / 1000 }
  }
}

async function bundleBrowserHalf(dir: string): Promise<string> {
  const { build } = await import('esbuild')
  const outfile = join(dir, 'throughput.js')
  await build({
    entryPoints: [join(root, 'src/platform/web/throughput.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QuorvikThroughput',
    target: 'es2022',
    outfile,
    logLevel: 'silent',
  })
  return outfile
}

async function browserHalf(
  server: string,
): Promise<{ measure: Measure; close(): Promise<void> } | string> {
  const executablePath = which('chromium') ?? which('chromium-browser')
  if (!executablePath) return 'no se encontró Chromium (paquete chromium de Debian)'
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath })
  const page = await browser.newPage()
  await page.goto(new URL('/bench/', server).href)
  const measure: Measure = async (direction) => {
    const out = await page.evaluate(
      async ([s, d]) => {
        const t = (
          window as unknown as {
            QuorvikThroughput: typeof import('../src/platform/web/throughput.ts')
          }
        ).QuorvikThroughput
        const start = performance.now()
        const f = d === 'down' ? t.downloadSpeed : t.uploadSpeed
        const outcome = await f(s, fetch.bind(window), () => performance.now())
        return { outcome, seconds: (performance.now() - start) / 1000 }
      },
      [server, direction] as const,
    )
    if (!out.outcome.ok) throw new Error(String(out.outcome.error))
    return { mbps: Number(out.outcome.value), seconds: out.seconds }
  }
  return { measure, close: () => browser.close() }
}

function target(link: Link, half: Half): string {
  if (link.rate === '1mbit') return 'about 1 Mbit/s, a figure and not a failure, within 5 s'
  if (link.rate) return '>= 0.98 x iperf3, within 5 s'
  return half === 'host'
    ? '>= 0.90 x single-stream iperf3, within 5 s'
    : '>= 0.50 x single-stream iperf3, within 5 s'
}

async function main(): Promise<void> {
  const name = 'throughput'
  if (process.getuid?.() !== 0) return skip(name, 'hace falta root para crear el espacio de red')
  if (!has('ip') || !has('tc')) return skip(name, 'faltan ip y tc (iproute2)')
  if (!has('iperf3')) {
    try {
      execFileSync('apt-get', ['install', '-y', '-qq', 'iperf3'], {
        stdio: 'ignore',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      })
    } catch {
      // a missing package list: fetch it once and try again
      try {
        execFileSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq iperf3'], {
          stdio: 'ignore',
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        })
      } catch {
        return skip(name, 'no se pudo instalar iperf3 con apt')
      }
    }
  }

  const pair = new Pair()
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-throughput-'))
  const cleanUp = () => {
    pair.down()
    rmSync(dir, { recursive: true, force: true })
  }
  process.on('exit', cleanUp)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130))

  try {
    pair.up()
  } catch (e) {
    return skip(name, `no se pudo crear el par veth: ${(e as Error).message.split('\n')[0]}`)
  }
  const bundle = await bundleBrowserHalf(dir)
  await pair.start(
    /ready/,
    process.execPath,
    ...process.execArgv,
    self,
    '--serve',
    pair.address,
    bundle,
  )
  await pair.start(
    /listening/,
    'iperf3',
    '-s',
    '--forceflush',
    '-B',
    pair.address,
    '-p',
    String(IPERF_PORT),
  )
  const server = `http://${pair.address}:${HTTP_PORT}/speedtest/bench/`

  const halves: [Half, Measure][] = [['host', await hostHalf(server)]]
  const browser = await browserHalf(server)
  if (typeof browser === 'string') skip(`${name} browser`, browser)
  else halves.push(['browser', browser.measure])

  try {
    for (const link of LINKS.filter(
      (l) => ONLY.length === 0 || ONLY.some((o) => l.name.includes(o)),
    )) {
      pair.shape(link)
      for (const direction of ['down', 'up'] as const) {
        const yardstick: number[] = []
        const got = new Map<Half, Measured[]>(halves.map(([h]) => [h, []]))
        const failed = new Map<Half, string>()
        for (let round = 0; round < link.rounds; round++) {
          yardstick.push(iperf(pair, direction))
          const line = [`${link.name} ${direction}: iperf3 ${round1(yardstick.at(-1)!)}`]
          for (const [half, measure] of halves) {
            try {
              const m = await measure(direction)
              got.get(half)!.push(m)
              line.push(`${half} ${round1(m.mbps)} (${m.seconds.toFixed(2)} s)`)
            } catch (e) {
              failed.set(half, (e as Error).message)
              line.push(`${half} falló`)
            }
          }
          process.stderr.write(`  ${line.join(', ')}\n`)
        }
        const base = median(yardstick)
        console.log(
          `@figure ${JSON.stringify({ name: `iperf3 ${direction} ${link.name}`, value: round1(base), unit: 'Mbit/s', target: 'yardstick (single stream)', ratio: null, seconds: IPERF_SECONDS + 1, note: `runs: ${yardstick.map(round1).join(', ')}` })}`,
        )
        for (const [half] of halves) {
          const runs = got.get(half)!
          const figure = `throughput ${half} ${direction} ${link.name}`
          if (runs.length === 0) {
            skip(figure, failed.get(half) ?? 'sin medidas')
            continue
          }
          const value = median(runs.map((r) => r.mbps))
          console.log(
            `@figure ${JSON.stringify({
              name: figure,
              value: round1(value),
              unit: 'Mbit/s',
              target: target(link, half),
              ratio: Math.round((value / base) * 1000) / 1000,
              seconds: Math.round(median(runs.map((r) => r.seconds)) * 100) / 100,
              note: `iperf3 ${round1(base)}; runs: ${runs.map((r) => round1(r.mbps)).join(', ')}${failed.has(half) ? `; failed: ${failed.get(half)}` : ''}`,
            })}`,
          )
        }
      }
    }
  } finally {
    if (typeof browser !== 'string') await browser.close()
  }
}

const round1 = (x: number) => Math.round(x * 10) / 10

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4]!)
} else {
  await main()
  process.exit(0)
}
