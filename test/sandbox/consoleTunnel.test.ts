/**
 * The console's tunnel against the sandbox's real relay: linked only while the relay holds it,
 * closed with the time the relay dropped it, and closed after the sandbox restarts.
 */
import { EventEmitter, once } from 'node:events'
import { rmSync } from 'node:fs'
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dateText } from '../../sandbox/pages/reportView'
import { startRelay } from '../../sandbox/relay'
import { startSandbox, type RunningSandbox, type StartOptions } from '../../sandbox/server'
import { call, newScan, recordingSupport, startTestSandbox, type TestSandbox } from './harness'

let t: TestSandbox
/** The sandbox the tests look at: the first one, or the one started again on its database. */
let sb: RunningSandbox
/** Emits "closed" with the address of each tunnel the relay drops. */
const relayEvents = new EventEmitter()
const sockets: net.Socket[] = []

/** The real relay, dropping a tunnel as soon as its last connection goes. */
const relayOptions: StartOptions = {
  startRelay: (options) =>
    startRelay({
      ...options,
      graceMs: 0,
      onClosed: (url) => relayEvents.emit('closed', url),
    }),
}

beforeAll(async () => {
  t = await startTestSandbox({ relayPort: 0 }, relayOptions)
  sb = t.sb
})
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy()
})
afterAll(async () => {
  await sb?.close()
  if (t) rmSync(t.dir, { recursive: true, force: true })
})

let serial = 0
/** A tunnel registered at the relay, with one connection as the companion keeps them. */
async function liveTunnel(): Promise<{ url: string; socket: net.Socket }> {
  const name = `tunnel-CONS${String(++serial).padStart(4, '2')}`
  const r = await fetch(`${sb.relayURL}/${name}`)
  const { url, port } = (await r.json()) as { url: string; port: number }
  const socket = net.connect({ host: '127.0.0.1', port })
  sockets.push(socket)
  await once(socket, 'connect')
  return { url, socket }
}

/** Ends the tunnel's connection and waits until the relay has dropped it. */
async function dropped(tunnel: { url: string; socket: net.Socket }): Promise<void> {
  const gone = new Promise<void>((resolve) => {
    const seen = (url: string) => {
      if (url !== tunnel.url) return
      relayEvents.off('closed', seen)
      resolve()
    }
    relayEvents.on('closed', seen)
  })
  tunnel.socket.destroy()
  await gone
}

async function report(scan: { code: string; validation: string }, url: string): Promise<void> {
  const r = await call(sb.url, 'POST', 'scans/tunnel', {
    token: scan.validation,
    json: { scan: scan.code, url },
  })
  expect(r.status).toBe(200)
}

/** What the scan's page shows as the current tunnel: its text and the addresses it links. */
async function current(code: string): Promise<{ text: string; links: string[] }> {
  const page = await (await fetch(`${sb.url}consola/escaneo/${code}`)).text()
  const cell = /Actual: ([\s\S]*?)<\/p>/.exec(page)![1]!
  return {
    text: cell
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
    links: [...cell.matchAll(/href="([^"]*)"/g)].map((m) => m[1]!),
  }
}

/** The row of the scan in the console's list, as text. */
async function listed(code: string): Promise<string> {
  const page = await (await fetch(`${sb.url}consola`)).text()
  const row = page.split('<tr>').find((r) => r.includes(`/consola/escaneo/${code}"`))!
  return row.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ')
}

const linkOf = (url: string) => new URL(url).href

describe("the console's tunnel", () => {
  it('is linked while the relay holds it and closed, with the time it went, once dropped', async () => {
    const scan = await newScan(sb.url)
    const tunnel = await liveTunnel()
    await report(scan, tunnel.url)
    expect(await current(scan.code)).toEqual({ text: tunnel.url, links: [linkOf(tunnel.url)] })

    t.clock.now += 15 * 60_000
    const went = t.clock.now
    await dropped(tunnel)
    t.clock.now += 60_000
    const closed = `Cerrado ${dateText(went)}`
    expect(await current(scan.code)).toEqual({ text: closed, links: [] })
    expect(await listed(scan.code)).toContain(closed)
    expect(await listed(scan.code)).not.toContain(tunnel.url)
  })

  it('keeps the newer tunnel linked when the relay drops the one it replaced', async () => {
    const scan = await newScan(sb.url)
    const before = await liveTunnel()
    await report(scan, before.url)
    const after = await liveTunnel()
    await report(scan, after.url)
    await dropped(before)
    expect(await current(scan.code)).toEqual({ text: after.url, links: [linkOf(after.url)] })
  })

  it.each([
    ['a name the relay never had', () => `http://tunnel-NUNCA234.localhost:${sb.config.relayPort}`],
    [
      "a live tunnel's name on another port",
      async () => (await liveTunnel()).url.replace(/:\d+$/, ':9'),
    ],
    ['an https address', async () => (await liveTunnel()).url.replace(/^http:/, 'https:')],
  ])('is never linked under %s', async (_case, address) => {
    const scan = await newScan(sb.url)
    await report(scan, await address())
    expect(await current(scan.code)).toEqual({ text: 'Cerrado: el relay no lo tiene', links: [] })
  })
})

describe('after the sandbox restarts', () => {
  it('shows the tunnels of before closed, before the new start', async () => {
    const kept = await newScan(sb.url)
    const tunnel = await liveTunnel()
    await report(kept, tunnel.url)
    const unseen = await newScan(sb.url)
    await report(unseen, `http://tunnel-NADIE234.localhost:${sb.config.relayPort}`)

    await sb.close()
    t.clock.now += 60_000
    const started = t.clock.now
    sb = await startSandbox(
      { ...sb.config, port: 0, relayPort: 0 },
      { now: () => t.clock.now, attachSupport: () => recordingSupport().server, ...relayOptions },
    )

    const before = { text: `Cerrado antes del ${dateText(started)}`, links: [] }
    expect(await current(kept.code)).toEqual(before)
    expect(await current(unseen.code)).toEqual(before)
  })
})
