/**
 * The companion's tunnel on loopback: how long an open takes until the public address is
 * reported, HTTP throughput through the tunnel against the same requests sent straight to the
 * router, and the companion's resident memory after a soak of 200 random requests; on each engine
 * it runs on (the desktop host's Node and the phone's Node 12.19).
 *
 *     npx tsx bench/companion.ts [--smoke]
 */
import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startRelay } from '../sandbox/relay/index.ts'
import {
  buildCompanion,
  CompanionProcess,
  ENGINES,
  type Engine,
  sleep,
  startSupportPeer,
  until,
} from '../test/companion/harness.ts'
import { printFigure, round, smoke } from './support/figures.ts'

const BIG = Buffer.alloc(256 * 1024, 'q')
const SMALL = Buffer.from('ok')
const OPENS = smoke ? 3 : 20
const SOAK = smoke ? 20 : 200
const RSS_TARGET_MIB = 60

async function startRouter(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((req, res) => {
    const body = req.url?.startsWith('/grande') ? BIG : SMALL
    res.writeHead(200, { 'content-length': body.length })
    res.end(body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections()
      server.close()
    },
  }
}

/** `total` GETs, `parallel` at a time over keep-alive connections; bytes and seconds. */
async function load(
  port: number,
  host: string,
  path: string,
  total: number,
  parallel: number,
): Promise<{ seconds: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel })
  let left = total
  let bytes = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path, headers: { host }, agent }, (res) => {
          res.on('data', (c: Buffer) => (bytes += c.length))
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(path))))
        })
        .on('error', reject)
    })
  const worker = async () => {
    while (left > 0) {
      left--
      await one()
    }
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: parallel }, worker))
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  return { seconds, bytes }
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

async function measure(engine: Engine): Promise<void> {
  const router = await startRouter()
  const relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 100 })
  const support = await startSupportPeer()
  const built = await buildCompanion({
    QUORVIK_TUNNEL_RELAY_URL: relay.url,
    QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: support.url,
    QUORVIK_TUNNEL_LOCAL_PORT: String(router.port),
  })
  const companion = new CompanionProcess(built.main, engine)
  try {
    await sleep(300)
    const rssStart = rssKiB(companion.pid!)

    // Ready time: open request sent until the public address comes back.
    const ready: number[] = []
    for (let i = 0; i < OPENS; i++) {
      const from = companion.texts().length
      const t0 = performance.now()
      companion.say('127.0.0.1')
      await companion.address(from)
      ready.push(performance.now() - t0)
    }
    const url = new URL(
      companion
        .texts()
        .filter((t) => t.startsWith('http://'))
        .at(-1)!,
    )
    await until('un solo túnel', () => relay.stats().tunnels === 1)
    console.log(
      `tunnel ready: median ${quantile(ready, 0.5).toFixed(1)} ms, ` +
        `p90 ${quantile(ready, 0.9).toFixed(1)} ms (${OPENS} opens)`,
    )
    printFigure({
      name: `companion, ${engine.name}: tunnel ready`,
      value: round(quantile(ready, 0.5), 1),
      unit: 'ms',
      target: '—',
      ratio: null,
      seconds: null,
      note: `median of ${OPENS} opens, p90 ${quantile(ready, 0.9).toFixed(1)} ms`,
    })

    const routerHost = `127.0.0.1:${router.port}`
    for (const [label, path, total] of [
      ['small (2 B)', '/chico', smoke ? 100 : 3000],
      ['large (256 KiB)', '/grande', smoke ? 20 : 400],
    ] as const) {
      await load(router.port, routerHost, path, 50, 8)
      await load(Number(url.port), url.host, path, 50, 8)
      const direct = await load(router.port, routerHost, path, total, 8)
      const tunnel = await load(Number(url.port), url.host, path, total, 8)
      const rate = (r: { seconds: number }) => total / r.seconds
      const mbps = (r: { seconds: number; bytes: number }) => r.bytes / r.seconds / 1e6
      console.log(
        `${label}: direct ${rate(direct).toFixed(0)} req/s ${mbps(direct).toFixed(1)} MB/s, ` +
          `tunnel ${rate(tunnel).toFixed(0)} req/s ${mbps(tunnel).toFixed(1)} MB/s, ` +
          `ratio tunnel/direct ${(direct.seconds / tunnel.seconds).toFixed(2)}`,
      )
      printFigure({
        name: `companion, ${engine.name}: tunnel / direct, ${label}`,
        value: round(path === '/grande' ? mbps(tunnel) : rate(tunnel), 1),
        unit: path === '/grande' ? 'MB/s' : 'req/s',
        target: '—',
        ratio: round(direct.seconds / tunnel.seconds),
        seconds: round(tunnel.seconds, 2),
        note:
          `direct ${path === '/grande' ? mbps(direct).toFixed(1) + ' MB/s' : rate(direct).toFixed(0) + ' req/s'}, ` +
          `${total} requests, 8 at a time`,
      })
    }

    // Soak: random requests, then resident memory once things settle.
    let seed = 20261222
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    let pauses = 0
    for (let i = 0; i < SOAK; i++) {
      const r = random()
      if (r < 0.25) companion.say('127.0.0.1')
      else if (r < 0.5) companion.say('close')
      else if (r < 0.75) companion.pause(++pauses)
      else companion.resume()
      await sleep(Math.floor(random() * 12))
    }
    await until('bloqueos liberados', () => companion.released().length === pauses, 10000)
    await until('relay asentado', () => relay.stats().tunnels <= 1, 10000)
    await sleep(1000)
    const rssEnd = rssKiB(companion.pid!)
    console.log(
      `companion resident memory: ${(rssStart / 1024).toFixed(1)} MiB at start, ` +
        `${(rssEnd / 1024).toFixed(1)} MiB after the traffic and the soak; ` +
        `relay holds ${relay.stats().tunnels} tunnel(s), ${relay.stats().sockets} connection(s)`,
    )
    printFigure({
      name: `companion, ${engine.name}: resident memory after the soak`,
      value: round(rssEnd / 1024, 1),
      unit: 'MiB',
      target: `< ${RSS_TARGET_MIB} MiB`,
      ratio: round(rssEnd / 1024 / RSS_TARGET_MIB),
      seconds: null,
      note: `${(rssStart / 1024).toFixed(1)} MiB at start; ${SOAK} random requests`,
    })
  } finally {
    await companion.stop()
    await relay.close()
    await support.close()
    router.close()
    built.cleanup()
  }
}

async function main(): Promise<void> {
  for (const engine of ENGINES) {
    console.log(`-- ${engine.name}`)
    await measure(engine)
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
