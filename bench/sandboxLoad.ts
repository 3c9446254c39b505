/**
 * Load on the sandbox's backend API: simulated phones on loopback, each running a full scan's
 * request sequence (captcha, validate, verify, scans, four scans/data) at the same time. Prints
 * requests per second and p50/p99 latency, then checks that every accepted post is stored.
 *
 *   npx tsx bench/sandboxLoad.ts [--smoke] [clients=200] [rounds=3]
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { sandboxDefaults } from '../settings.config.ts'
import { printFigure, round as rounded, smoke } from './support/figures.ts'

const counts = process.argv.slice(2).filter((a) => /^\d+$/.test(a))
const CLIENTS = Number(counts[0] ?? (smoke ? 20 : 200))
const ROUNDS = Number(counts[1] ?? (smoke ? 1 : 3))
const root = fileURLToPath(new URL('..', import.meta.url))
const JSON_TYPE = 'application/json; charset=utf-8'

/** A report of a realistic size: ten devices with pings, fifteen nearby networks. */
function report(client: number, step: number): Record<string, unknown> {
  const ping = {
    requestTimeout: false,
    stat: { packetLoss: '0', time: '3004', min: '0.04', max: '0.09', avg: '0.06', stddev: '0.01' },
  }
  return {
    os: 'Android',
    download: step >= 4 ? 11.5 * 125000 : null,
    upload: step >= 4 ? 4.2 * 125000 : null,
    latency: 12.3,
    wifis: Array.from({ length: 15 }, (_, i) => ({
      SSID: `Vecino ${i}`,
      BSSID: `aa:bb:cc:dd:ee:${i}`,
      level: -60 - i,
      frequency: 2412,
    })),
    net_config: {
      deviceIPAddress: '127.0.0.5',
      deviceMacAddress: '02:00:00:00:00:00',
      gatewayIPAddress: '127.0.0.1',
      gatewayMacAddress: 'f4:f5:d8:00:00:01',
    },
    device_connected:
      step >= 2
        ? Array.from({ length: 10 }, (_, i) => ({
            ip: `127.0.0.${i + 10}`,
            mac: `f4:f5:d8:00:00:${i}`,
            vendor: 'Google, Inc.',
            ping,
          }))
        : null,
    server_info: { status: 'success', query: '127.0.0.1', isp: 'Proveedor Sandbox' },
    signal: { rssi: -45 },
    appversion: '0.1.0',
    speed_test_server: 'http://127.0.0.1:8700/speedtest/uio/',
    scan_type: 'full-scan',
    bench: { client, step },
  }
}

interface Timed {
  path: string
  ms: number
  status: number
}

const timings: Timed[] = []

async function timed(
  base: string,
  path: string,
  init: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const start = performance.now()
  const res = await fetch(base + path, init)
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>
  timings.push({
    path: path.replace(/\?.*$/, ''),
    ms: performance.now() - start,
    status: res.status,
  })
  return { status: res.status, body }
}

interface Accepted {
  code: string
  client: number
  step: number
}

async function phone(base: string, client: number, accepted: Accepted[]): Promise<void> {
  const key = sandboxDefaults().recaptchaNativeSiteKey
  const captcha = await timed(base, `recaptcha/native?sitekey=${key}`, {})
  const postTo = (at: string, path: string, token: string | null, body: unknown) =>
    timed(at, path, {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
    })
  const post = (path: string, token: string | null, body: unknown) =>
    postTo(base, path, token, body)
  const v = await post('validate', null, {
    cedula: '0912345678',
    user_type: 'client',
    captcha_token: captcha.body.token,
  })
  const token = v.body.token as string
  await timed(base, 'scans/verify', { headers: { Authorization: token } })
  const s = await post('scans', token, { json: report(client, 0), user_type: 'client' })
  if (s.status !== 200) return
  const code = s.body.scanCode as string
  // The later posts go where the backend says, as the app's `ispURL` does.
  const own = s.body.connection as string
  accepted.push({ code, client, step: 0 })
  for (let step = 1; step <= 4; step++) {
    const d = await postTo(own, 'scans/data', token, {
      json: report(client, step),
      code,
    })
    if (d.status === 200) accepted.push({ code, client, step })
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function startSandbox(dbFile: string): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'sandbox/main.ts', '--port', '0', '--relay-port', '0', '--db', dbFile],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /API y soporte \(Socket\.IO\):\s+(\S+)/.exec(out)
      if (m) resolve(m[1] as string)
    })
    child.on('exit', (code) => reject(new Error(`el sandbox terminó (${code})`)))
  })
  return {
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        child.on('exit', () => resolve())
        child.kill('SIGINT')
      }),
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-load-'))
  const dbFile = join(dir, 'load.sqlite')
  const sandbox = await startSandbox(dbFile)
  const accepted: Accepted[] = []
  let wall = 0
  try {
    // One warm-up phone, not counted.
    await phone(sandbox.base, -1, [])
    timings.length = 0
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now()
      await Promise.all(
        Array.from({ length: CLIENTS }, (_, i) =>
          phone(sandbox.base, round * CLIENTS + i, accepted),
        ),
      )
      wall += performance.now() - start
    }
  } finally {
    await sandbox.stop()
  }

  const ms = timings.map((t) => t.ms).sort((a, b) => a - b)
  const failed = timings.filter((t) => t.status !== 200)
  console.log(`clientes simultáneos: ${CLIENTS}, rondas: ${ROUNDS}, solicitudes: ${timings.length}`)
  console.log(`solicitudes por segundo: ${((timings.length / wall) * 1000).toFixed(0)}`)
  console.log(
    `latencia p50: ${percentile(ms, 50).toFixed(1)} ms, p99: ${percentile(ms, 99).toFixed(1)} ms`,
  )
  const paths = [...new Set(timings.map((t) => t.path))]
  for (const path of paths) {
    const own = timings
      .filter((t) => t.path === path)
      .map((t) => t.ms)
      .sort((a, b) => a - b)
    console.log(
      `  ${path.padEnd(18)} n=${String(own.length).padStart(5)}  p50 ${percentile(own, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(own, 99).toFixed(1).padStart(6)} ms`,
    )
  }

  // Every accepted post must be in the file, once, with the body that was sent.
  const db = new BetterSqlite3(dbFile, { readonly: true })
  const stored = new Set(
    (
      db
        .prepare(`SELECT s.code, p.body FROM scan_posts p JOIN scans s ON s.id = p.scan_id`)
        .all() as { code: string; body: string }[]
    ).map((r) => {
      const bench = (JSON.parse(r.body) as { bench?: { client: number; step: number } }).bench
      return `${r.code}/${bench?.client}/${bench?.step}`
    }),
  )
  const total = (db.prepare('SELECT COUNT(*) AS n FROM scan_posts').get() as { n: number }).n
  db.close()
  const lost = accepted.filter((a) => !stored.has(`${a.code}/${a.client}/${a.step}`))
  const expected = CLIENTS * ROUNDS * 5
  console.log(
    `posts aceptados: ${accepted.length} de ${expected}; guardados: ${total - 5} (+5 de calentamiento); perdidos: ${lost.length}; respuestas no 200: ${failed.length}`,
  )
  rmSync(dir, { recursive: true, force: true })
  const load = `${CLIENTS} clients at once, ${ROUNDS} rounds, ${timings.length} requests`
  printFigure({
    name: 'sandbox load: requests per second',
    value: rounded((timings.length / wall) * 1000, 0),
    unit: 'req/s',
    target: '—',
    ratio: null,
    seconds: rounded(wall / 1000, 1),
    note: load,
  })
  printFigure({
    name: 'sandbox load: p99 latency',
    value: rounded(percentile(ms, 99), 1),
    unit: 'ms',
    target: '—',
    ratio: null,
    seconds: null,
    note: `p50 ${percentile(ms, 50).toFixed(1)} ms`,
  })
  printFigure({
    name: 'sandbox load: accepted posts not stored',
    value: lost.length,
    unit: 'posts',
    target: '0',
    ratio: null,
    seconds: null,
    note: `${accepted.length} of ${expected} accepted, ${total - 5} stored, ${failed.length} answers not 200`,
  })
  if (
    lost.length > 0 ||
    failed.length > 0 ||
    accepted.length !== expected ||
    total - 5 !== expected
  ) {
    console.log('RESULTADO: FALLO')
    process.exit(1)
  }
  console.log('RESULTADO: todo post aceptado está guardado')
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
