/**
 * The companion's tunnel on loopback: how long an open takes until the public address is
 * reported (registration to the first usable connection), HTTP throughput through the tunnel
 * against the same requests sent straight to the router, and memory after a soak of 200 random
 * requests. First the desktop build's path, the one the phone runs: the Worker in Chromium (from
 * its Blob), its sockets lent by the host's socket service over a WebSocket; its heap read over
 * the DevTools protocol on the Worker's own target. Then the Node shell of the same companion.
 *
 *     npx tsx bench/companion.ts [--smoke]
 */
import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build as esbuild } from 'esbuild'
import { chromium, type CDPSession } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { pageCalls } from '../host/calls.ts'
import { socketHandlers } from '../host/handlers.ts'
import { socketService } from '../host/socketService.ts'
import { workerBundle } from '../scripts/build-companion.ts'
import { loadFromChild, type Loaded } from './support/loadProcess.ts'
import { startRelayProcess } from './support/relayProcess.ts'
import {
  buildCompanion,
  CompanionProcess,
  sleep,
  startSupportPeer,
  until,
} from '../test/companion/harness.ts'
import { chromiumPath } from '../test/support/chromium.ts'
import { printFigure, printSkip, round, smoke } from './support/figures.ts'

const BIG = Buffer.alloc(256 * 1024, 'q')
const SMALL = Buffer.from('ok')
const OPENS = smoke ? 3 : 20
const SOAK = smoke ? 20 : 200
const RSS_TARGET_MIB = 60
const READY_TARGET_MS = 150
const RATIO_TARGET = 0.5
const HEAP_TARGET_MIB = 10

async function startRouter(address = '127.0.0.1'): Promise<{ port: number; close(): void }> {
  const server = http.createServer((req, res) => {
    const body = req.url?.startsWith('/grande') ? BIG : SMALL
    res.writeHead(200, { 'content-length': body.length })
    res.end(body)
  })
  await new Promise<void>((r) => server.listen(0, address, r))
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections()
      server.close()
    },
  }
}

/** `total` GETs to a loopback address, `parallel` at a time, from a process of their own. */
const loadOn = (
  address: string,
  port: number,
  host: string,
  path: string,
  total: number,
  parallel: number,
) => loadFromChild({ address, port, host, path, total, parallel })

const load = (port: number, host: string, path: string, total: number, parallel: number) =>
  loadOn('127.0.0.1', port, host, path, total, parallel)

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

async function nodeShell(): Promise<void> {
  const engine = { name: `Node shell, Node ${process.versions.node}` }
  const router = await startRouter()
  const relay = await startRelayProcess()
  const support = await startSupportPeer()
  const built = await buildCompanion({
    QUORVIK_TUNNEL_RELAY_URL: relay.url,
    QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: support.url,
    QUORVIK_TUNNEL_LOCAL_PORT: String(router.port),
  })
  const companion = new CompanionProcess(built.main)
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

/** The bench page's script: its own code and the Worker's, as the app's build would hold them. */
async function pageScript(workerCode: string): Promise<string> {
  const out = await esbuild({
    entryPoints: [fileURLToPath(new URL('./companionPage/main.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [
      {
        name: 'worker-code',
        setup(b) {
          b.onResolve({ filter: /^virtual:quorvik-companion-worker$/ }, (a) => ({
            path: a.path,
            namespace: 'worker',
          }))
          b.onLoad({ filter: /.*/, namespace: 'worker' }, () => ({
            contents: `export default ${JSON.stringify(workerCode)}`,
            loader: 'js',
          }))
        },
      },
    ],
  })
  return out.outputFiles[0]!.text
}

/** The page and the host's socket service for it, on one loopback server. */
async function startBenchHost(script: string, relayURL: string, routerPort: number) {
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>bench</title><script src="/bench.js"></script>')
    }
  })
  const wss = new WebSocketServer({ server, path: '/host' })
  wss.on('connection', (ws) => {
    const send = (data: string | Buffer) => ws.readyState === ws.OPEN && ws.send(data)
    const lent = socketService(
      { relayURL, router: { host: '127.0.0.2', port: 80 }, routerPort },
      { push: (m) => send(JSON.stringify(m)), pushBinary: send },
      { info: () => undefined, error: (l) => console.error(l) },
    )
    const calls = pageCalls(socketHandlers(lent), (l) => console.error(l))
    ws.on('message', (data: Buffer, binary) => {
      if (binary) return lent.write(data)
      void calls.answer(data.toString()).then((m) => send(JSON.stringify(m)))
    })
    ws.on('close', () => lent.close())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close() {
      wss.close()
      server.closeAllConnections()
      server.close()
    },
  }
}

/** The heap the Worker's own isolate uses, after a collection, over the DevTools protocol. */
async function workerHeap(cdp: CDPSession, sessionId: string): Promise<number> {
  let next = 0
  const ask = (method: string) =>
    new Promise<Record<string, number>>((resolve) => {
      const id = ++next
      const hear = (e: { sessionId: string; message: string }) => {
        const m = JSON.parse(e.message) as { id?: number; result?: Record<string, number> }
        if (e.sessionId !== sessionId || m.id !== id) return
        cdp.off('Target.receivedMessageFromTarget', hear)
        resolve(m.result ?? {})
      }
      cdp.on('Target.receivedMessageFromTarget', hear)
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      })
    })
  await ask('HeapProfiler.enable')
  await ask('HeapProfiler.collectGarbage')
  return (await ask('Runtime.getHeapUsage')).usedSize ?? NaN
}

interface BenchWindow {
  bench: {
    start(): Promise<void>
    say(text: string): void
    pause(): void
    resume(): void
    texts(): string[]
    released(): number
  }
}

async function workerPath(): Promise<void> {
  let executablePath: string
  try {
    executablePath = chromiumPath()
  } catch (e) {
    for (const f of [
      'tunnel ready',
      'tunnel / direct, large (256 KiB)',
      'Worker heap after the soak',
    ]) {
      printSkip(`companion, Worker in Chromium: ${f}`, (e as Error).message)
    }
    return
  }
  const router = await startRouter('127.0.0.2')
  const relay = await startRelayProcess()
  const code = await workerBundle({
    tunnelRelayURL: relay.url,
    defaultSupportSocketURL: 'http://127.0.0.1:9/',
    tunnelLocalPort: '80',
  })
  const host = await startBenchHost(await pageScript(code), relay.url, router.port)
  const browser = await chromium.launch({ executablePath })
  try {
    const page = await browser.newPage()
    const cdp = await page.context().newCDPSession(page)
    const workers: string[] = []
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
      if (e.targetInfo.type === 'worker') workers.push(e.sessionId)
    })
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    })
    await page.goto(host.url)
    await page.evaluate(() => (window as unknown as BenchWindow).bench.start())
    await until('el Worker a la vista', () => workers.length === 1)
    const heapStart = await workerHeap(cdp, workers[0]!)

    // Ready time, timed in the page: open request sent until the public address comes back.
    const ready = await page.evaluate(async (opens) => {
      const b = (window as unknown as BenchWindow).bench
      const out: number[] = []
      for (let i = 0; i < opens; i++) {
        const from = b.texts().length
        const t0 = performance.now()
        b.say('127.0.0.2')
        while (
          !b
            .texts()
            .slice(from)
            .some((t) => t.startsWith('http://'))
        ) {
          await new Promise((r) => setTimeout(r, 1))
        }
        out.push(performance.now() - t0)
      }
      return out
    }, OPENS)
    const texts = await page.evaluate(() => (window as unknown as BenchWindow).bench.texts())
    const url = new URL(texts.filter((t) => t.startsWith('http://')).at(-1)!)
    await until('un solo túnel', () => relay.stats().tunnels === 1)
    const median = quantile(ready, 0.5)
    console.log(
      `Worker tunnel ready: median ${median.toFixed(1)} ms, p90 ${quantile(ready, 0.9).toFixed(1)} ms`,
    )
    printFigure({
      name: 'companion, Worker in Chromium: tunnel ready',
      value: round(median, 1),
      unit: 'ms',
      target: `< ${READY_TARGET_MS} ms`,
      ratio: round(median / READY_TARGET_MS),
      seconds: null,
      note: `median of ${OPENS} opens, p90 ${quantile(ready, 0.9).toFixed(1)} ms; registration to first connection`,
    })

    const total = smoke ? 20 : 400
    const routerHost = `127.0.0.2:${router.port}`
    await loadOn('127.0.0.2', router.port, routerHost, '/grande', 20, 8)
    await load(Number(url.port), url.host, '/grande', 20, 8)
    // The machine is shared: rounds taken in turn, the median of each side.
    const rounds: { direct: Loaded; tunnel: Loaded }[] = []
    for (let i = 0; i < (smoke ? 1 : 5); i++) {
      rounds.push({
        direct: await loadOn('127.0.0.2', router.port, routerHost, '/grande', total, 8),
        tunnel: await load(Number(url.port), url.host, '/grande', total, 8),
      })
    }
    const middle = (side: 'direct' | 'tunnel') =>
      [...rounds].sort((x, y) => x[side].seconds - y[side].seconds)[rounds.length >> 1]![side]
    const direct = middle('direct')
    const tunnel = middle('tunnel')
    const mbps = (r: { seconds: number; bytes: number }) => r.bytes / r.seconds / 1e6
    const ratio = direct.seconds / tunnel.seconds
    // What one request costs on the way through the Worker, without the transfer.
    const smallTotal = smoke ? 50 : 1000
    const small = await load(Number(url.port), url.host, '/chico', smallTotal, 8)
    printFigure({
      name: 'companion, Worker in Chromium: tunnel, small (2 B)',
      value: round(smallTotal / small.seconds, 0),
      unit: 'req/s',
      target: '—',
      ratio: null,
      seconds: round(small.seconds, 2),
      note: `${smallTotal} requests, 8 at a time: ${((small.seconds / smallTotal) * 8 * 1000).toFixed(2)} ms a request`,
    })
    console.log(
      `Worker 256 KiB: direct ${mbps(direct).toFixed(1)} MB/s, tunnel ${mbps(tunnel).toFixed(1)} MB/s`,
    )
    printFigure({
      name: 'companion, Worker in Chromium: tunnel / direct, large (256 KiB)',
      value: round(mbps(tunnel), 1),
      unit: 'MB/s',
      target: `≥ ${RATIO_TARGET} × direct`,
      ratio: round(ratio),
      seconds: round(tunnel.seconds, 2),
      note: `direct ${mbps(direct).toFixed(1)} MB/s; medians of ${rounds.length} rounds of ${total} requests, 8 at a time`,
    })

    await page.evaluate(async (steps) => {
      const b = (window as unknown as BenchWindow).bench
      // No named functions in here: the bench's loader would name them with a helper the page lacks.
      let seed = 20261222
      for (let i = 0; i < steps; i++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        const r = seed / 2 ** 31
        if (r < 0.25) b.say('127.0.0.2')
        else if (r < 0.5) b.say('close')
        else if (r < 0.75) b.pause()
        else b.resume()
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        await new Promise((res) => setTimeout(res, Math.floor((seed / 2 ** 31) * 12)))
      }
      b.say('close')
    }, SOAK)
    await until('relay asentado', () => relay.stats().tunnels === 0, 15000)
    await sleep(500)
    const heapEnd = await workerHeap(cdp, workers[0]!)
    const mib = heapEnd / 2 ** 20
    console.log(
      `Worker heap: ${(heapStart / 2 ** 20).toFixed(2)} MiB at start, ${mib.toFixed(2)} MiB after the soak`,
    )
    printFigure({
      name: 'companion, Worker in Chromium: Worker heap after the soak',
      value: round(mib, 2),
      unit: 'MiB',
      target: `< ${HEAP_TARGET_MIB} MiB`,
      ratio: round(mib / HEAP_TARGET_MIB),
      seconds: null,
      note: `${(heapStart / 2 ** 20).toFixed(2)} MiB once started; ${SOAK} random requests, after a collection`,
    })
  } finally {
    await browser.close()
    host.close()
    await relay.close()
    router.close()
  }
}

async function main(): Promise<void> {
  await workerPath()
  await nodeShell()
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
