import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getInfo, getServerInfo } from '../../src/probes/publicAddress'
import { REQUEST_TIMEOUT_MS, type HttpClient } from '../../src/platform/http'
import { fetchHttp } from '../../src/platform/web/fetchHttp'
import { missing } from '../fakes/platform'
import { ending } from './outcome'
import { probeEnv } from './probeEnv'

const FIELDS =
  'country,countryCode,region,regionName,city,zip,lat,lon,timezone,isp,org,as,reverse,mobile,proxy,query,status,message'

type Reply = { status: number; body: string } | 'drop' | 'silent'
const record = (query: string) => ({ status: 'success', country: 'Ecuador', query })
const json = (v: unknown): Reply => ({ status: 200, body: JSON.stringify(v) })

let server: Server
let base: string
let queue: Reply[] = []
let received: { method: string; url: string; headers: string[] }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    received.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: Object.keys(req.headers),
    })
    const reply = queue.shift() ?? { status: 500, body: 'queue empty' }
    if (reply === 'drop') return void req.socket.destroy()
    if (reply === 'silent') return
    res.writeHead(reply.status, { 'content-type': 'application/json' })
    res.end(reply.body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ipapi`
})
afterAll(() => {
  server.closeAllConnections()
  return new Promise<void>((r) => server.close(() => r()))
})
beforeEach(() => {
  queue = []
  received = []
})

function env(os: 'android' | 'ios' = 'android') {
  const e = probeEnv('home', { os })
  return { ...e, settings: { ...e.settings, ipGeolocationURL: base } }
}

describe('public-address lookup', () => {
  it('asks for exactly the fields, with no header of its own', async () => {
    queue = [json(record('198.51.100.7'))]
    await getInfo(env())
    expect(received).toHaveLength(1)
    expect(received[0]!.method).toBe('GET')
    expect(received[0]!.url).toBe(`/ipapi/json?fields=${FIELDS}`)
    const own = received[0]!.headers.filter(
      (h) =>
        ![
          'host',
          'connection',
          'user-agent',
          'accept',
          'accept-language',
          'accept-encoding',
          'sec-fetch-mode',
        ].includes(h),
    )
    expect(own).toEqual([])
  })

  it.each([
    ['a record', json(record('198.51.100.7')), record('198.51.100.7')],
    [
      'a record reporting a failure',
      json({ status: 'fail', message: 'reserved range', query: '127.0.0.1' }),
      { status: 'fail', message: 'reserved range', query: '127.0.0.1' },
    ],
    ['an error status', { status: 429, body: '{"status":"fail"}' }, null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['an empty body', { status: 200, body: '' }, null],
    ['a cut connection', 'drop', null],
  ] as [string, Reply, unknown][])('%s gives %j', async (_name, reply, expected) => {
    for (const os of ['android', 'ios'] as const) {
      queue = [reply]
      expect(await getInfo(env(os))).toStrictEqual(expected)
    }
  })

  it('raises when the HTTP client cannot be called', async () => {
    const e = probeEnv('home', { http: { request: missing() } })
    expect(await ending(() => getInfo(e))).toStrictEqual({ raises: 'plugin_not_installed' })
  })
})

describe('public-address probe', () => {
  const failed: Reply = { status: 500, body: 'error' }

  it.each([
    [
      'keeps the second answer of a healthy service',
      [json(record('a')), json(record('b'))],
      { completes: record('b') },
      2,
      [],
    ],
    [
      'keeps the answer after a failed repeat, one pause later',
      [json(record('a')), failed, json(record('c'))],
      { completes: record('c') },
      3,
      [1000],
    ],
    [
      'repeats a lookup whose body is not a record',
      [json(record('a')), json('text'), json([1]), 'drop', json(record('e'))],
      { completes: record('e') },
      5,
      [1000, 1000, 1000],
    ],
    [
      'keeps a record whose status reports a failure',
      [json(record('a')), json({ status: 'fail', message: 'quota', query: '' })],
      { completes: { status: 'fail', message: 'quota', query: '' } },
      2,
      [],
    ],
    [
      'ignores what the first answer holds',
      [{ status: 200, body: 'not json' }, json(record('b'))],
      { completes: record('b') },
      2,
      [],
    ],
    [
      'stops at once when the first request fails',
      [{ status: 503, body: '' }],
      { fails: '[GET SERVER INFO] error : Error HTTP 503 Service Unavailable' },
      1,
      [],
    ],
    [
      'gives up after five spaced repeats',
      [json(record('a')), ...Array<Reply>(6).fill(failed), json(record('never'))],
      {
        fails:
          '[GET SERVER INFO] error : el servicio de dirección pública no respondió después de 6 consultas',
      },
      7,
      [1000, 1000, 1000, 1000, 1000],
    ],
  ] as [string, Reply[], unknown, number, number[]][])(
    '%s',
    async (_name, replies, expected, requests, sleeps) => {
      queue = [...replies]
      const e = env()
      expect(await ending(() => getServerInfo(e))).toStrictEqual(expected)
      expect(received).toHaveLength(requests)
      expect(e.platform.clock.sleeps).toEqual(sleeps)
    },
  )

  // The bound each lookup asks for is kept, and shortened on its way to the real client so the
  // test does not wait a minute for a service that says nothing.
  it.each([
    [
      'the first lookup',
      ['silent'],
      1,
      {
        fails:
          '[GET SERVER INFO] error : Sin respuesta del servidor (tiempo de espera de 0.1 s agotado)',
      },
    ],
    ['a repeat', [json(record('a')), 'silent', json(record('c'))], 3, { completes: record('c') }],
  ] as [string, Reply[], number, unknown][])(
    'gives up on a silent service at %s',
    async (_name, replies, requests, expected) => {
      queue = [...replies]
      const bounds: (number | undefined)[] = []
      const real = fetchHttp()
      const http: HttpClient = {
        request: (req) => {
          bounds.push(req.timeoutMs)
          return real.request({ ...req, timeoutMs: req.timeoutMs && Math.min(req.timeoutMs, 100) })
        },
      }
      const e = probeEnv('home', { http })
      e.settings = { ...e.settings, ipGeolocationURL: base }
      expect(await ending(() => getServerInfo(e))).toStrictEqual(expected)
      expect(bounds).toEqual(Array(requests).fill(REQUEST_TIMEOUT_MS))
    },
  )

  it('fails with the client text when the first request gets no answer', async () => {
    queue = ['drop']
    const end = await ending(() => getServerInfo(env('ios')))
    expect(end).toStrictEqual({
      fails: expect.stringMatching(/^\[GET SERVER INFO\] error : Sin respuesta del servidor/),
    })
    expect(received).toHaveLength(1)
  })
})
