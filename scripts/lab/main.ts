/**
 * The diagnosis lab: a phone, its Wi-Fi hop, a router, a line and the internet in network
 * namespaces of its own, shaped as asked, and the app's diagnosis run across them.
 *
 *     npm run lab -- --wifi DOWN[/UP][:BUFFER_MS] --line DOWN[/UP][:BUFFER_MS] [--delay MS]
 *                    [--wifi-loss PCT] [--link-rate MBIT] [--server-load N]
 *                    [--plan DOWN/UP] [--rssi DBM] [--runs N] [--json]
 *
 * Root only. Traffic stays inside its namespaces; everything it made is removed on the way out,
 * Ctrl-C included.
 */
import { spawnSync } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { ADDRESSES, LabNetwork, staleNamespaces, type Hop, type LabShape } from './network.ts'

const DEFAULT_DELAY_MS = 25
const DEFAULT_BUFFER_MS = 5
const TEST_PORT = 8800
/** The Wi-Fi link rate a phone reports is above what it moves: goodput is about 0.6 of it. */
const LINK_TO_GOODPUT = 0.6

export interface LabOptions extends LabShape {
  plan: { down: number; up: number } | null
  rssi: number
  /** The Wi-Fi link rate the phone reports, Mbit/s; null: the Wi-Fi's download rate / 0.6. */
  linkRate: number | null
  /** Other clients uploading to the test server throughout. */
  serverLoad: number
  runs: number
  json: boolean
}

export class LabUsage extends Error {}

const RATE = '(\\d+(?:\\.\\d+)?)'
const HOP = new RegExp(`^${RATE}(?:/${RATE})?(?::(\\d+))?$`)

function hop(flag: string, raw: string): Hop {
  const m = HOP.exec(raw)
  const down = Number(m?.[1])
  const up = m?.[2] === undefined ? down : Number(m[2])
  if (!m || !(down > 0) || !(up > 0))
    throw new LabUsage(`${flag} espera BAJADA[/SUBIDA][:BUFFER_MS] en Mbit/s (${raw})`)
  return { down, up, bufferMs: m[3] ? Number(m[3]) : DEFAULT_BUFFER_MS }
}

export function parseLabArgs(argv: string[]): LabOptions {
  const o: Partial<LabOptions> = {
    delayMs: DEFAULT_DELAY_MS,
    wifiLossPct: 0,
    plan: null,
    rssi: -50,
    linkRate: null,
    serverLoad: 0,
    runs: 1,
    json: false,
  }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!
    const value = () => {
      const v = argv[++i]
      if (v === undefined) throw new LabUsage(`${flag} necesita un valor`)
      return v
    }
    const positive = (v: string, max: number) => {
      const n = Number(v)
      if (!/^\d+(?:\.\d+)?$/.test(v) || n <= 0 || n > max)
        throw new LabUsage(`${flag} espera un número positivo de hasta ${max} (${v})`)
      return n
    }
    const int = (v: string, min: number, max: number) => {
      const n = Number(v)
      if (!/^-?\d+$/.test(v) || n < min || n > max)
        throw new LabUsage(`${flag} debe ser un entero entre ${min} y ${max} (${v})`)
      return n
    }
    if (flag === '--wifi') o.wifi = hop(flag, value())
    else if (flag === '--line') o.line = hop(flag, value())
    else if (flag === '--delay') o.delayMs = int(value(), 0, 1000)
    else if (flag === '--rssi') o.rssi = int(value(), -120, 0)
    else if (flag === '--server-load') o.serverLoad = int(value(), 0, 64)
    else if (flag === '--link-rate') o.linkRate = positive(value(), 100000)
    else if (flag === '--wifi-loss') {
      const v = value()
      const pct = Number(v)
      if (!/^\d+(?:\.\d+)?$/.test(v) || pct > 100)
        throw new LabUsage(`--wifi-loss espera un porcentaje entre 0 y 100 (${v})`)
      o.wifiLossPct = pct
    } else if (flag === '--runs') o.runs = int(value(), 1, 1000)
    else if (flag === '--json') o.json = true
    else if (flag === '--plan') {
      const v = value()
      const m = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(v)
      if (!m) throw new LabUsage(`--plan espera BAJADA/SUBIDA en Mbps (${v})`)
      o.plan = { down: Number(m[1]), up: Number(m[2]) }
    } else throw new LabUsage(`Opción desconocida: ${flag}`)
  }
  if (!o.wifi || !o.line) throw new LabUsage('Faltan --wifi y --line')
  return o as LabOptions
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0

/** Why the lab cannot run here, or null. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'el laboratorio necesita root (crea espacios de red)'
  for (const [cmd, pkg] of [
    ['ip', 'iproute2'],
    ['tc', 'iproute2'],
    ['ping', 'iputils-ping'],
    ['vde_switch', 'vde2'],
    ['wirefilter', 'vde2'],
    ['nft', 'nftables'],
  ]) {
    if (!has(cmd!)) return `falta ${cmd} (paquete ${pkg} de Debian)`
  }
  return null
}

export interface LabRun {
  /** The main finding's id. */
  verdict: string
  /** Every finding's id, the main one first. */
  findings: string[]
  text: string
  next: string
  figures: Record<string, unknown>
  /** What the diagnosis added to the run's time, ms. */
  addedMs: number
}

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url))
const node = (script: string, ...args: string[]) => [
  process.execPath,
  '--import',
  'tsx',
  here(script),
  ...args,
]

function readyOf(net: LabNetwork, ns: string, command: string[]): Promise<void> {
  const child = net.start(ns, command)
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString()
      if (/ready/.test(seen)) resolve()
    })
    child.stderr!.on('data', (c: Buffer) => void (seen += c.toString()))
    child.on('exit', (code) =>
      reject(new Error(`el servidor de prueba terminó (${code}): ${seen}`)),
    )
  })
}

function phoneRun(net: LabNetwork, o: LabOptions): Promise<LabRun> {
  const server = `http://${ADDRESSES.internet}:${TEST_PORT}/speedtest/uio/`
  const link = String(o.linkRate ?? Math.round(o.wifi.down / LINK_TO_GOODPUT))
  const plan = o.plan ? [String(o.plan.down), String(o.plan.up)] : []
  const child = net.start(
    net.ns.phone,
    node('phone.ts', ADDRESSES.router, server, ADDRESSES.internet, link, String(o.rssi), ...plan),
  )
  return new Promise((resolve, reject) => {
    let line = ''
    let err = ''
    createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('{')) line = l
    })
    child.stderr!.on('data', (c: Buffer) => void (err = (err + c.toString()).slice(-4000)))
    child.on('exit', (code) => {
      if (code === 0 && line) resolve(JSON.parse(line) as LabRun)
      else reject(new Error(`la corrida del teléfono falló (${code}): ${err.trim()}`))
    })
  })
}

/** Builds the network, runs the diagnosis `runs` times, hands each run over, removes it all. */
export async function runLab(o: LabOptions, each: (run: LabRun, i: number) => void): Promise<void> {
  for (const stale of staleNamespaces()) spawnSync('ip', ['netns', 'del', stale])
  const net = new LabNetwork()
  const down = () => net.down()
  const onSignal = () => {
    down()
    process.exit(130)
  }
  process.on('exit', down)
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  try {
    net.up(o)
    await readyOf(
      net,
      net.ns.internet,
      node('testServer.ts', ADDRESSES.internet, String(TEST_PORT)),
    )
    if (o.serverLoad > 0) {
      await readyOf(
        net,
        net.ns.internet,
        node(
          'crowd.ts',
          `http://${ADDRESSES.internet}:${TEST_PORT}/speedtest/uio/`,
          String(o.serverLoad),
        ),
      )
    }
    for (let i = 0; i < o.runs; i++) each(await phoneRun(net, o), i)
  } finally {
    down()
    process.off('exit', down)
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }
}

async function main(): Promise<void> {
  let o: LabOptions
  try {
    o = parseLabArgs(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    process.exit(2)
  }
  const why = labUnavailable()
  if (why) {
    console.error(`No se puede correr el laboratorio: ${why}.`)
    process.exit(1)
  }
  await runLab(o, (run, i) => {
    if (o.json) console.log(JSON.stringify(run))
    else console.log(`${i + 1}: ${run.findings.join(', ')} — ${run.text} ${run.next}`)
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error((e as Error).message)
    process.exit(1)
  })
}
