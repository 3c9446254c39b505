/**
 * The built companion's tunnel over its IPC contract, against the real relay and a stand-in
 * router that checks Host.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  CompanionProcess,
  getVia,
  OPEN_ENDS,
  requestVia,
  startPeers,
  subdomainOf,
  until,
  untilDead,
  RESTART_NOTICE,
  type Peers,
} from './harness'

let peers: Peers

beforeAll(async () => {
  peers = await startPeers()
})
afterAll(() => peers?.close())

describe('the built companion', () => {
  let companion: CompanionProcess

  beforeEach(() => {
    peers.front.mode = 'pass'
    peers.front.reshape = (url) => url
    peers.front.paths.length = 0
    peers.front.urls.length = 0
    peers.front.granted = 0
    peers.router.requests.length = 0
    peers.router.delayMs = 0
    companion = new CompanionProcess(peers.main)
  })
  afterEach(async () => {
    await companion.stop()
    // No tunnel of one test may outlive it.
    await until('relay vacío', () => peers.relay.stats().tunnels === 0, 5000)
  })

  describe('open', () => {
    it('asks for the subdomain in lower case and reports the address the relay handed back', async () => {
      companion.say('127.0.0.1')
      const url = await companion.address()

      expect(subdomainOf(url)).toMatch(/^tunnel-[a-z0-9]{8}$/)
      expect(peers.front.paths).toEqual([`/${subdomainOf(url)}`])
      expect(peers.front.urls).toEqual([url])
      const answer = await getVia(url, '/admin/status.html?x=1')
      expect(answer).toEqual({ status: 200, body: 'router:/admin/status.html?x=1' })
      // The router sees its own name, not the public one.
      expect(peers.router.requests[0]!.host).toBe(`127.0.0.1:${peers.router.port}`)
      expect(companion.texts()).toEqual([url])
    })

    it('passes on an address of another form unchanged', async () => {
      peers.front.reshape = (url) => url.toUpperCase()
      companion.say('127.0.0.1')
      const url = await companion.text((t) => t.startsWith('HTTP://'))

      expect(url).toBe(peers.front.urls[0])
      expect(url).toMatch(/^HTTP:\/\/TUNNEL-[A-Z0-9]{8}\./)
      expect((await getVia(url, '/mayusculas')).body).toBe('router:/mayusculas')
    })

    it('rewrites the Host of every request on a kept-alive tunnel connection', async () => {
      companion.say('127.0.0.1')
      const url = await companion.address()
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const calls = [
        { path: '/uno' },
        { method: 'POST', path: '/dos', body: 'a=1&b=2\r\n\r\nHost: x' },
        { method: 'POST', path: '/tres', body: ['3\r\nHost: y\r\n', '\r\n0\r\n\r\n'] },
        { path: '/cuatro' },
      ]
      const answers = []
      try {
        for (const call of calls) answers.push(await requestVia(url, call, agent))
      } finally {
        agent.destroy()
      }

      expect(answers).toEqual([
        { status: 200, body: 'router:/uno' },
        { status: 200, body: 'router:/dos:a=1&b=2\r\n\r\nHost: x' },
        { status: 200, body: 'router:/tres:3\r\nHost: y\r\n\r\n0\r\n\r\n' },
        { status: 200, body: 'router:/cuatro' },
      ])
      const seen = peers.router.requests
      // All four came on one connection from the companion, hence on one tunnel connection.
      expect(new Set(seen.map((r) => r.connection)).size).toBe(1)
      expect(seen.map((r) => r.host)).toEqual(calls.map(() => `127.0.0.1:${peers.router.port}`))
    })

    it('carries many requests at the same time', async () => {
      companion.say('127.0.0.1')
      const url = await companion.address()
      peers.router.delayMs = 40

      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => getVia(url, `/pagina/${i}`)),
      )

      expect(answers.map((a) => a.body)).toEqual(
        Array.from({ length: 60 }, (_, i) => `router:/pagina/${i}`),
      )
      expect(peers.router.peak).toBeGreaterThan(5)
    })

    it('replaces a tunnel that is already up, and the earlier address dies', async () => {
      companion.say('127.0.0.1')
      const first = await companion.address()
      companion.say('127.0.0.1')
      const second = await companion.address(1)

      expect(subdomainOf(second)).not.toBe(subdomainOf(first))
      expect([404, 502]).toContain((await untilDead(first)).status)
      expect((await getVia(second, '/x')).status).toBe(200)
      await until('un solo túnel', () => peers.relay.stats().tunnels === 1)
    })
  })

  describe('close', () => {
    it('sends "closed" and the address stops answering', async () => {
      companion.say('127.0.0.1')
      const url = await companion.address()
      companion.say('close')

      await companion.text((t) => t === 'closed')
      const after = await untilDead(url)
      expect([404, 502]).toContain(after.status)
      expect(after.body).toMatch(/túnel/)
      expect(companion.texts()).toEqual([url, 'closed'])
    })

    it('before any open sends only "closed"', async () => {
      companion.say('close')
      await companion.text((t) => t === 'closed')
      // Handled in order: once this open has answered, the close did all it was going to.
      companion.say('127.0.0.1')
      const url = await companion.address()

      expect(companion.texts()).toEqual(['closed', url])
      expect(peers.front.paths).toEqual([`/${subdomainOf(url)}`])
    })

    it('while an open is pending makes the late tunnel close at once', async () => {
      peers.front.mode = 'hold'
      companion.say('127.0.0.1')
      await until('registro retenido', () => peers.front.paths.length === 1)
      companion.say('close')
      await companion.text((t) => t === 'closed')

      peers.front.releaseHeld()
      await companion.logged(OPEN_ENDS.late)
      // Well before the relay's own 10 s limit for a tunnel that never connects.
      await until('túnel tardío retirado', () => peers.relay.stats().tunnels === 0, 3000)
      expect(peers.front.granted).toBe(1)
      expect(companion.texts()).toEqual(['closed'])
    })
  })

  describe('failed opens', () => {
    it('says a failed first open apart from "closed"; a resume retries with 17 characters', async () => {
      peers.front.mode = 'refuse'
      companion.say('127.0.0.1')
      // The log line and the text travel on different pipes: wait for the text itself.
      await companion.text((t) => t === 'tunnel-open-failed')
      expect(companion.texts()).toEqual(['tunnel-open-failed'])

      companion.resume()
      await companion.text((t) => t === 'tunnel-open-failed', 1)
      expect(companion.texts()).toEqual([
        'tunnel-open-failed',
        RESTART_NOTICE,
        'tunnel-open-failed',
      ])
      expect(peers.front.paths.map((p) => p.length - 1)).toEqual([15, 17])
    })

    it('closes the earlier tunnel and sends "closed" when a later open fails', async () => {
      companion.say('127.0.0.1')
      const url = await companion.address()
      peers.front.mode = 'refuse'
      companion.say('127.0.0.1')

      await companion.text((t) => t === 'closed')
      await untilDead(url)
      expect(companion.texts()).toEqual([url, 'closed'])
    })
  })

  describe('pause and resume', () => {
    it('open, pause, resume: the restart notice, then a new address; the old one is dead', async () => {
      companion.say('127.0.0.1')
      const first = await companion.address()
      companion.pause(7)
      await until('bloqueo liberado', () => companion.released().length === 1)
      expect(companion.released()).toEqual([7])
      await untilDead(first)

      companion.resume()
      const second = await companion.address(1)

      expect(companion.texts()).toEqual([first, RESTART_NOTICE, second])
      expect(subdomainOf(second)).toMatch(/^tunnel-[a-z0-9]{10}$/)
      expect(subdomainOf(second)).toHaveLength(17)
      expect((await getVia(second, '/de-nuevo')).body).toBe('router:/de-nuevo')
      expect((await getVia(first, '/viejo')).status).toBe(404)
    })

    it.each([
      ['no tunnel was ever opened', [] as string[]],
      ['the tunnel was closed before', ['127.0.0.1', 'close']],
    ])('releases the lock and a resume does nothing when %s', async (_case, before) => {
      for (const text of before) companion.say(text)
      if (before.length > 0) await companion.text((t) => t === 'closed')
      const sent = companion.texts().length
      companion.pause(1)
      companion.pause(2)
      await until('bloqueos liberados', () => companion.released().length === 2)
      companion.resume()
      // Handled in order: once this close has answered, the resume did all it was going to.
      companion.say('close')
      await companion.text((t) => t === 'closed', sent)

      expect(companion.released()).toEqual([1, 2])
      expect(companion.texts().slice(sent)).toEqual(['closed'])
      expect(peers.front.paths).toHaveLength(before.length > 0 ? 1 : 0)
    })
  })

  describe('the IPC channel', () => {
    it('refuses what is not one of its messages with a log line each, and releases no pause it cannot name', async () => {
      const refused: unknown[] = [
        'texto suelto',
        42,
        null,
        { type: 'channel', event: 'otro', text: 'x' },
        { type: 'channel', event: 'message', text: 42 },
        { type: 'pause' },
        { type: 'pause', id: 0 },
        { type: 'pause', id: '7' },
        { type: 'toString' },
        // The page's socket events: the shell has its own sockets and lends none.
        { type: 'socket', id: 1, event: 'connect' },
      ]
      for (const m of refused) companion.raw(m)
      companion.pause(3)
      // Handled in order: once this pause is released, every message before it was read.
      await until('bloqueo liberado', () => companion.released().includes(3))
      const line = '[CANAL] mensaje IPC desconocido, ignorado'
      await companion.logged(line, refused.length)

      expect(companion.released()).toEqual([3])
      expect(companion.logCount(line)).toBe(refused.length)
      expect(companion.texts()).toEqual([])
      expect(companion.alive).toBe(true)
    })
  })
})
