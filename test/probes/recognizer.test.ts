import { describe, expect, it } from 'vitest'
import { err, ok } from '../../src/platform/outcome'
import { createRecognizer, type Recognizer } from '../../src/probes/recognizer'
import { fakePlatform, PING_TEXT } from '../fakes/platform'

describe('Recognizer bridge', () => {
  it.each([
    [
      'scanNetworks',
      (r: Recognizer) => r.scanNetworks('127.0.0.1', '127.0.0.20'),
      'scanNetworks',
      ['127.0.0.1', '127.0.0.20'],
    ],
    ['getDownSpeed', (r: Recognizer) => r.getDownSpeed('http://t/'), 'down', ['http://t/']],
    ['getUpSpeed', (r: Recognizer) => r.getUpSpeed('http://t/'), 'up', ['http://t/']],
    ['getLatency', (r: Recognizer) => r.getLatency('t'), 'latency', ['t']],
    ['pingTo', (r: Recognizer) => r.pingTo('t'), 'pingTo', ['t']],
    ['getRouterLinkSpeed', (r: Recognizer) => r.getRouterLinkSpeed(), 'getRouterLinkSpeed', []],
  ])(
    '%s sends %s with its arguments and passes a native error on unchanged',
    async (_name, call, action, args) => {
      const nativeError = { code: 'E', detail: ['x'] }
      const p = fakePlatform({ overrides: { bridge: { exec: async () => err(nativeError) } } })
      const out = await call(createRecognizer(p.bridge))
      expect(p.callsOf('bridge', 'exec')).toEqual([['Recognizer', action, args]])
      expect(out).toStrictEqual(err(nativeError))
    },
  )

  it('parses the ping text and the latency figure', async () => {
    const r = createRecognizer(fakePlatform().bridge)
    expect(await r.getLatency('t')).toEqual(ok('11.456'))
    expect(await r.pingTo('t')).toEqual(
      ok({
        requestTimeout: false,
        stat: {
          packetLoss: '0',
          time: '402',
          min: '10.123',
          max: '12.789',
          avg: '11.456',
          stddev: '0.987',
        },
      }),
    )
  })

  it.each([
    ['a number', 42],
    ['null', null],
    ['a record', { toString: () => PING_TEXT }],
    ['a record without a prototype', Object.create(null)],
  ])('reads a success value that is %s as a text without a summary', async (_name, value) => {
    const r = createRecognizer(
      fakePlatform({ overrides: { bridge: { exec: async () => ok(value) } } }).bridge,
    )
    expect(await r.pingTo('t')).toEqual(
      ok({ requestTimeout: false, stat: { packetLoss: '100.00 %', time: '0' } }),
    )
    expect(await r.getLatency('t')).toEqual(ok(null))
  })
})
