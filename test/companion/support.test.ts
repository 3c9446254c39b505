/**
 * The built companion's support and multichannel connections against real Socket.IO 2.x
 * servers on loopback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CompanionProcess, startPeers, until, type Peers } from './harness'

let peers: Peers

beforeAll(async () => {
  peers = await startPeers()
})
afterAll(() => peers?.close())

let room = 0
/** A room name of its own per test, since support connections are never closed. */
const fresh = (tag: string) => `${tag}-${++room}`

describe('the built companion', () => {
  let companion: CompanionProcess

  beforeEach(() => {
    companion = new CompanionProcess(peers.main)
  })
  afterEach(() => companion.stop())

  describe('support', () => {
    it('relays each notice twice after two requests for one room', async () => {
      const r = fresh('SC')
      companion.post('support', r)
      companion.post('support', r)
      await until('dos clientes en la sala', () => peers.support.members(r) === 2)

      peers.support.server.offer(r, 1)
      peers.support.server.offer(r, 2)
      // Each connection delivers in order: once both second notices are in, so is every first one.
      await until(
        'dos segundos avisos',
        () => companion.texts().filter((t) => t.endsWith(':2')).length === 2,
      )
      expect(companion.texts().sort()).toEqual([
        'activate-support:1',
        'activate-support:1',
        'activate-support:2',
        'activate-support:2',
      ])
    })

    it.each([
      [1, 'activate-support:1'],
      ['0', 'activate-support:0'],
      [0, 'activate-support:0'],
      ['1', 'activate-support:1'],
    ])('relays tipo %j as %s', async (tipo, text) => {
      const r = fresh('TIPO')
      companion.post('support', r)
      await until('en la sala', () => peers.support.members(r) === 1)
      peers.support.server.offer(r, tipo)
      expect(await companion.text(() => true)).toBe(text)
    })

    it('joins the room again when the server restarts', async () => {
      const r = fresh('RE')
      companion.post('support', r)
      await until('en la sala', () => peers.support.members(r) === 1)

      await peers.support.restart()
      expect(peers.support.members(r)).toBe(0)
      await until('de nuevo en la sala', () => peers.support.members(r) === 1, 15000)
      peers.support.server.offer(r, 1)

      expect(await companion.text(() => true)).toBe('activate-support:1')
    }, 30000)

    it.each([
      ['a server after "||"', (r: string, other: string) => `${r}||${other}`, 'other', ''],
      ['a namespace path', (r: string, other: string) => `${r}||${other}soporte`, 'other', ''],
      ['no "||"', (r: string) => r, 'default', ''],
      ['nothing after "||"', (r: string) => `${r}||`, 'default', ''],
      ['blanks after "||"', (r: string) => `${r}||   `, 'default', ''],
      ['no address after "||"', (r: string) => `${r}||soporte`, 'default', ''],
      ['two "||"', (r: string, other: string) => `${r}||${other}||x`, 'default', ''],
    ])('with %s joins on the expected server', async (_case, text, where) => {
      const r = fresh('SRV')
      companion.post('support', text(r, peers.other.url))
      const expected = where === 'other' ? peers.other : peers.support
      const elsewhere = where === 'other' ? peers.support : peers.other
      await until('en la sala', () => expected.members(r) === 1)

      expected.server.offer(r, 1)
      expect(await companion.text(() => true)).toBe('activate-support:1')
      expect(elsewhere.members(r)).toBe(0)
    })
  })

  describe('multichannel', () => {
    it('reports each connect, answers once with compact JSON and closes', async () => {
      const r = fresh('MC')
      companion.post('multichannel', `${r}||${peers.other.url}`)
      await companion.text((t) => t === 'multichannel-socket-connected')
      await until('en la sala', () => peers.other.members(r) === 1)

      peers.other.server.autoAssist(r, { paso: 2, lista: [1, 'dos'], nota: 'a b', nada: null })
      const answer = await companion.text((t) => t.startsWith('multichannel-socket-response||'))
      expect(answer).toBe(
        'multichannel-socket-response||{"paso":2,"lista":[1,"dos"],"nota":"a b","nada":null}',
      )
      await until('conexión cerrada', () => peers.other.members(r) === 0)
      // Nobody is left in the room to hear a second answer.
      peers.other.server.autoAssist(r, { paso: 3 })
      expect(companion.texts()).toEqual(['multichannel-socket-connected', answer])
    })

    it.each([
      ['no "||"', (r: string) => r],
      ['no address after "||"', (r: string) => `${r}||`],
    ])('with %s opens no connection and sends nothing', async (_case, text) => {
      const r = fresh('MC')
      companion.post('multichannel', text(r))
      // Handled in order: once a later, sound request is in its room, the first did all it would.
      const later = fresh('MC')
      companion.post('multichannel', `${later}||${peers.support.url}`)
      await until('la petición posterior en su sala', () => peers.support.members(later) === 1)
      await companion.text((t) => t === 'multichannel-socket-connected')

      expect(peers.support.members(r) + peers.other.members(r)).toBe(0)
      expect(companion.texts()).toEqual(['multichannel-socket-connected'])
    })
  })
})
