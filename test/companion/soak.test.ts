/**
 * Reliability of the built companion: a long random run of open, close, pause and resume
 * requests, and malformed channel messages, against the real relay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  CompanionProcess,
  getVia,
  OPEN_ENDS,
  sleep,
  startPeers,
  subdomainOf,
  until,
  RESTART_NOTICE,
  type Peers,
} from './harness'

let peers: Peers

beforeAll(async () => {
  peers = await startPeers()
})
afterAll(() => peers?.close())

/** A small seeded generator, so that a failing run can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Op = 'open' | 'close' | 'pause' | 'resume'
const OPS: Op[] = ['open', 'close', 'pause', 'resume']

describe('the built companion', () => {
  let companion: CompanionProcess

  beforeEach(() => {
    companion = new CompanionProcess(peers.main)
  })
  afterEach(() => companion.stop())

  describe('a soak of 200 random requests', () => {
    it.each([20261222, 7])(
      'ends consistent (seed %i)',
      async (seed) => {
        const random = mulberry32(seed)
        let live = false
        let gateway = false
        let pauses = 0
        let closes = 0
        let notices = 0
        let opens = 0
        for (let i = 0; i < 200; i++) {
          const op = OPS[Math.floor(random() * OPS.length)]!
          if (op === 'open') {
            companion.say('127.0.0.1')
            live = gateway = true
            opens++
          } else if (op === 'close') {
            companion.say('close')
            closes++
            live = gateway = false
          } else if (op === 'pause') {
            companion.pause(++pauses)
            live = false
          } else {
            companion.resume()
            if (gateway) {
              live = true
              notices++
              opens++
            }
          }
          await sleep(Math.floor(random() * 12))
        }

        await until('cada bloqueo liberado', () => companion.released().length === pauses)
        expect(companion.released()).toEqual(Array.from({ length: pauses }, (_, i) => i + 1))
        await until(
          'los cierres y avisos enviados',
          () =>
            companion.texts().filter((t) => t === 'closed').length === closes &&
            companion.texts().filter((t) => t === RESTART_NOTICE).length === notices,
        )
        // Every open has ended one way or the other; late tunnels are dropped by the relay once
        // their connections close.
        const ended = () =>
          Object.values(OPEN_ENDS).reduce((n, line) => n + companion.logCount(line), 0)
        await until('cada apertura terminada', () => ended() === opens, 8000)
        await until(
          'el relay con a lo sumo el túnel vivo',
          () => peers.relay.stats().tunnels === (live ? 1 : 0) && peers.relay.stats().clients === 0,
          8000,
        )
        const stats = peers.relay.stats()
        expect(stats.tunnels).toBe(live ? 1 : 0)
        expect(stats.clients).toBe(0)
        if (live) {
          const last = companion
            .texts()
            .filter((t) => t.startsWith('http://'))
            .at(-1)!
          expect(stats.byId.map((t) => t.id)).toEqual([subdomainOf(last)])
          expect(stats.sockets).toBeLessThanOrEqual(10)
          expect((await getVia(last, '/fin')).body).toBe('router:/fin')
        } else {
          expect(stats.sockets).toBe(0)
        }
        expect(companion.alive).toBe(true)
      },
      60000,
    )
  })

  describe('malformed channel messages', () => {
    const MEGABYTE = 'x'.repeat(1 << 20)
    const NON_TEXTS: unknown[] = [42, null, true, { text: 'close' }, ['close']]
    const TEXTS = [MEGABYTE, '||||', 'router.invalid', 'sala||http://nadie.invalid:9/']

    it('never end the companion', async () => {
      for (const event of ['message', 'support', 'multichannel']) {
        for (const value of [...NON_TEXTS, ...TEXTS]) companion.post(event, value)
      }
      for (const raw of [
        'texto suelto',
        42,
        null,
        { type: 'channel', event: 'otro', text: 'x' },
        { type: 'channel' },
        { type: 'pause' },
        { type: 'nada' },
      ]) {
        companion.raw(raw)
      }
      // Handled in order: a close after all of them ends whatever opens they started, and
      // nothing of theirs is sent after its "closed".
      const closedSoFar = () => companion.texts().filter((t) => t === 'closed').length
      const closedBefore = closedSoFar()
      companion.say('close')
      await until('el cierre tras los mensajes', () => closedSoFar() > closedBefore)
      // Still serving: a tunnel to a gateway name that does not resolve comes up and answers 502.
      const start = companion.texts().length
      companion.say('router.invalid')
      const unresolved = await companion.address(start)
      expect((await getVia(unresolved, '/')).status).toBe(502)
      const before = companion.texts().length
      companion.say('127.0.0.1')
      const url = await companion.address(before)
      expect((await getVia(url, '/sigue')).body).toBe('router:/sigue')
      companion.say('close')
      await companion.text((t) => t === 'closed', before)
      expect(companion.alive).toBe(true)
    }, 30000)
  })
})
