import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sandboxDefaults } from '../../settings.config'
import { diagnosticsStandIn, ECHOES } from '../../src/platform/browser/diagnosticsStandIn'
import { fetchNativeHttp } from '../../src/platform/browser/fetchNativeHttp'
import { PHOTO_ADDRESS, photoStandIn } from '../../src/platform/browser/photoStandIn'
import { pingSummary } from '../../src/platform/browser/pingSummary'
import { HOME_PROFILE } from '../../src/platform/simulatedPhone/profile'
import { profileServices } from '../../src/platform/simulatedPhone/profileServices'
import { recaptchaStandIn } from '../../src/platform/web/recaptchaStandIn'
import { downloadSpeed, uploadSpeed } from '../../src/platform/web/throughput'
import {
  DOWNLOAD_CHUNKS,
  FIRST_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
} from '../../src/platform/throughputPlan'
import type { Platform } from '../../src/platform/platform'
import { consoleLog } from '../../src/platform/web/consoleLog'
import { getNameAndMac, getVendor } from '../../src/probes/devices'
import type { ProbeEnv } from '../../src/probes/env'
import { resultsProbeEnv } from '../../src/scan/probeEnv'
import { parseLatencyText, parsePingText } from '../../src/probes/pingText'
import { createRecognizer } from '../../src/probes/recognizer'
import { getNetConfig, signal } from '../../src/probes/wifi'

const MIB = 1024 * 1024
const block = Buffer.alloc(64 * 1024, 7)

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}
let seen: Seen[] = []
/** What the test servers got: bodies are counted and dropped. */
let speedSeen: (Omit<Seen, 'body'> & { bytes: number })[] = []
let server: Server
let base: string
let closedBase: string
let gone: Server

function read(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
  })
}

/** `bytes` of test data, written as fast as the client takes them and no further once it leaves. */
function sendBytes(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes })
  let left = bytes
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const piece = block.subarray(0, Math.min(left, block.length))
      left -= piece.length
      if (!res.write(piece)) return void res.once('drain', pump)
    }
    res.end()
  }
  pump()
}

/** The LibreSpeed test servers: "speed/" answers, "empty/" sends nothing, "silent/" never answers,
 *  "drip/" sends a burst the warm-up must swallow and then a trickle of 1.6 Mbit/s that never ends. */
function speedServer(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const [, kind, file] = url.pathname.split('/')
  if (!['speed', 'empty', 'silent', 'drip'].includes(kind ?? '')) return false
  if (file !== 'garbage.php' && file !== 'empty.php') return false
  let bytes = 0
  req.on('data', (c: Buffer) => (bytes += c.length))
  req.on('end', () => {
    speedSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes })
    if (kind === 'silent') return
    if (file === 'empty.php') return void res.end()
    if (kind === 'speed') return sendBytes(res, Number(url.searchParams.get('ckSize')) * MIB)
    if (kind === 'empty') return void res.writeHead(200, { 'content-length': 0 }).end()
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    for (let i = 0; i < 64; i++) res.write(block)
    const timer = setInterval(() => res.write(block.subarray(0, 4000)), 20)
    res.on('close', () => clearInterval(timer))
  })
  return true
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (speedServer(req, res, new URL(req.url ?? '/', 'http://x'))) return
    const body = await read(req)
    const url = req.url ?? ''
    seen.push({ method: req.method ?? '', url, headers: req.headers, body })
    if (url.startsWith('/recaptcha/native')) {
      const key = new URL(url, base).searchParams.get('sitekey')
      res.writeHead(key === 'clave-buena' ? 200 : 400, { 'content-type': 'application/json' })
      return void res.end(key === 'clave-buena' ? '{"token":"tok-123"}' : '{"success":false}')
    }
    if (url === '/macvendor/3c:22:fb:8e:41:07') return void res.end('Apple, Inc.')
    if (url === '/upload') return void res.end('{"success":true}')
    res.writeHead(url === '/echo/' ? 200 : 500)
    res.end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  // A server that drops every connection: unlike a closed port, another suite cannot take it.
  gone = createServer()
  gone.on('connection', (socket) => socket.destroy())
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r))
  closedBase = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await new Promise<void>((r) => gone.close(() => r()))
  await new Promise<void>((r) => server.close(() => r()))
})
beforeEach(() => {
  seen = []
  speedSeen = []
})

const bridge = (echoURL: string) =>
  diagnosticsStandIn({
    profile: HOME_PROFILE,
    echoURL,
    fetchFn: fetch,
    now: () => performance.now(),
  })

describe('the stand-in ping', () => {
  it('answers with a report the ping reading takes in full, around real round trips', async () => {
    const out = await bridge(base + 'echo/').exec('Recognizer', 'pingTo', ['127.0.0.30'])
    expect(out.ok).toBe(true)
    const text = (out as { value: string }).value
    const record = parsePingText(text)
    expect(record.requestTimeout).toBe(false)
    expect(record.stat.packetLoss).toBe('0')
    expect(record.stat.time).toMatch(/^\d+$/)
    for (const k of ['min', 'max', 'avg', 'stddev'] as const)
      expect(record.stat[k]).toMatch(/^\d+\.\d{3}$/)
    expect(Number(record.stat.min)).toBeLessThanOrEqual(Number(record.stat.avg))
    expect(Number(record.stat.avg)).toBeLessThanOrEqual(Number(record.stat.max))
    expect(parseLatencyText(text)).toBe(record.stat.avg)
    expect(seen.filter((s) => s.url === '/echo/')).toHaveLength(ECHOES)
  })

  it('reports every echo lost when the backend is unreachable', async () => {
    const out = await bridge(closedBase).exec('Recognizer', 'latency', ['localhost'])
    const text = (out as { value: string }).value
    expect(parsePingText(text)).toEqual({
      requestTimeout: false,
      stat: { packetLoss: '100', time: expect.stringMatching(/^\d+$/) },
    })
    expect(parseLatencyText(text)).toBeNull()
  })

  it('writes partial loss and the deviation as ping does', () => {
    const text = pingSummary('127.0.0.1', [1.5, null, 2.5, null], 3.2)
    expect(text).toContain('\n4 packets transmitted, 2 received, 50% packet loss, time 3ms\n')
    expect(text).toContain('\nrtt min/avg/max/mdev = 1.500/2.000/2.500/0.500 ms\n')
    expect(pingSummary('h', [1, null, null], 0)).toContain(', 66.6667% packet loss,')
  })

  it.each([[''], ['a b'], [undefined]])('refuses the host %j with an error value', async (host) => {
    const out = await bridge(base + 'echo/').exec('Recognizer', 'pingTo', [host])
    expect(out.ok).toBe(false)
  })
})

describe('the stand-in throughput', () => {
  const SHORT = { warmupMs: 300, measureMs: 600 }
  const clock = () => performance.now()

  it('downloads LibreSpeed chunks on parallel streams and answers the Mbps as text', async () => {
    const out = await bridge(base).exec('Recognizer', 'down', [base + 'speed/'])
    expect(out).toEqual({ ok: true, value: expect.stringMatching(/^\d+\.\d$/) })
    expect(Number((out as { value: string }).value)).toBeGreaterThan(0)
    expect(speedSeen.length).toBeGreaterThanOrEqual(3)
    expect(
      speedSeen.filter(
        (s) => s.method !== 'GET' || s.url !== `/speed/garbage.php?ckSize=${DOWNLOAD_CHUNKS}`,
      ),
    ).toEqual([])
  })

  it('uploads bodies growing from a small first one, without a content type', async () => {
    const out = await bridge(base).exec('Recognizer', 'up', [base + 'speed/'])
    expect(out).toEqual({ ok: true, value: expect.stringMatching(/^\d+\.\d$/) })
    // A download of the case before may still come in late: only the posts are this one's.
    const posts = speedSeen.filter((s) => s.method === 'POST')
    expect(posts.filter((s) => s.url !== '/speed/empty.php')).toEqual([])
    const sizes = posts.map((s) => s.bytes)
    // Each of the three streams starts small.
    expect(sizes.filter((n) => n === FIRST_UPLOAD_BYTES).length).toBeGreaterThanOrEqual(3)
    expect(Math.max(...sizes)).toBeGreaterThan(FIRST_UPLOAD_BYTES)
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_UPLOAD_BYTES)
    expect(posts.every((s) => s.headers['content-type'] === undefined)).toBe(true)
  })

  it.each([
    [
      'down',
      'an error status',
      () => base + 'bad/',
      /^No se pudo medir la descarga con .*HTTP 500/,
    ],
    ['up', 'an error status', () => base + 'bad/', /^No se pudo medir la subida con .*HTTP 500/],
    ['down', 'an unreachable server', () => closedBase, /^No se pudo medir la descarga con/],
    ['up', 'an unreachable server', () => closedBase, /^No se pudo medir la subida con/],
    [
      'down',
      'an address that is not a web address',
      () => 'ftp://x/',
      /^Dirección de servidor de prueba no válida/,
    ],
    [
      'up',
      'an address without its closing slash',
      () => base + 'speed',
      /^Dirección de servidor de prueba no válida/,
    ],
  ])('%s against %s is an error text', async (action, _name, server, text) => {
    const out = await bridge(base).exec('Recognizer', action, [server()])
    expect(out).toEqual({ ok: false, error: expect.stringMatching(text) })
  })

  it.each([
    ['download', 'silent/', 'el servidor no respondió a tiempo', downloadSpeed],
    ['upload', 'silent/', 'el servidor no respondió a tiempo', uploadSpeed],
    ['download', 'empty/', 'el servidor no transfirió datos', downloadSpeed],
  ])('the %s from %s fails once the time is up', async (_d, path, why, measure) => {
    const out = await measure(base + path, fetch, clock, SHORT)
    expect(out).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`: ${why}$`)) })
  })

  // A web view whose answer bodies are not byte streams is read the plain way.
  const plainBodies: typeof fetch = async (url, init) => {
    const res = await fetch(url, init)
    return new Response(res.body?.pipeThrough(new TransformStream()), res)
  }
  it.each([
    ['byte-stream', fetch],
    ['plain', plainBodies],
  ])(
    'gives a figure from a trickling server (%s bodies) and leaves its first burst to the warm-up',
    async (_kind, fetchFn) => {
      const out = await downloadSpeed(base + 'drip/', fetchFn, clock, { ...SHORT, streams: 2 })
      // Two streams at 1.6 Mbit/s each; the burst alone would read as well over 100.
      expect(out.ok).toBe(true)
      const mbps = Number((out as { value: string }).value)
      expect(mbps).toBeGreaterThan(0)
      expect(mbps).toBeLessThan(8)
    },
  )
})

describe('the stand-in phone through the probes', () => {
  function env(over: Partial<Platform> = {}): ProbeEnv {
    const platform = {
      container: { whenDeviceReady: async () => undefined, os: () => 'android' },
      log: consoleLog,
      ...profileServices(HOME_PROFILE),
      nativeHttp: fetchNativeHttp(fetch),
      bridge: bridge(base),
      ...over,
    } as unknown as Platform
    return resultsProbeEnv({
      platform,
      recognizer: createRecognizer(platform.bridge),
      settings: { ...sandboxDefaults(), macVendorURL: base + 'macvendor' },
    })
  }

  it('lists the devices with one unknown hardware address, the phone itself left out', async () => {
    const list = (await getNameAndMac(env(), HOME_PROFILE.gatewayIP, HOME_PROFILE.deviceIP)) as {
      ip: string
      mac: string
    }[]
    expect(list.map((d) => d.ip)).toEqual([
      '127.0.0.1',
      '127.0.0.30',
      '127.0.0.31',
      '127.0.0.32',
      '127.0.0.33',
    ])
    expect(list.filter((d) => d.mac === '02:00:00:00:00:00').map((d) => d.ip)).toEqual([
      '127.0.0.33',
    ])
  })

  it('gives the network configuration the scan needs', async () => {
    expect(await getNetConfig(env())).toMatchObject({
      deviceIPAddress: '127.0.0.20',
      gatewayIPAddress: '127.0.0.1',
    })
  })

  it.each([0, 0.5, 0.999999])('reads the signal close to -35 dBm (draw %d)', async (draw) => {
    const e = env(profileServices(HOME_PROFILE, () => draw))
    const { rssi } = (await signal(e)) as { rssi: number }
    expect(rssi).toBeGreaterThanOrEqual(-37)
    expect(rssi).toBeLessThanOrEqual(-33)
  })

  it('looks vendors up with a native GET, "generic" on an error status', async () => {
    expect(await getVendor(env(), '3c:22:fb:8e:41:07')).toBe('Apple, Inc.')
    expect(await getVendor(env(), '8c:79:f5:23:9a:c4')).toBe('generic')
    expect(seen.map((s) => s.url)).toEqual([
      '/macvendor/3c:22:fb:8e:41:07',
      '/macvendor/8c:79:f5:23:9a:c4',
    ])
  })

  it('answers a native GET that cannot connect with a negative status', async () => {
    expect(await fetchNativeHttp(fetch).get(closedBase)).toEqual({
      ok: false,
      error: { status: -1, error: expect.any(String) },
    })
  })
})

describe('the stand-in reCAPTCHA verifier', () => {
  it.each([
    ['clave-buena', { ok: true, value: 'tok-123' }],
    ['clave-mala', { ok: false, error: 'La verificación reCAPTCHA fue rechazada (HTTP 400)' }],
  ])('asks the service next to the widget script for key %s', async (key, expected) => {
    const verifier = recaptchaStandIn(base + 'recaptcha/api.js', fetch)
    expect(await verifier.verify(key)).toEqual(expected)
    expect(seen.map((s) => s.url)).toEqual([`/recaptcha/native?sitekey=${key}`])
  })
})

describe('the stand-in camera and uploader', () => {
  it('uploads the in-memory photo as the multipart form asked for', async () => {
    const { camera, uploader } = photoStandIn(fetch)
    const picture = await camera.getPicture({ quality: 25 })
    expect(picture).toEqual({ ok: true, value: PHOTO_ADDRESS })
    const out = await uploader.upload({
      url: base + 'upload',
      filePath: PHOTO_ADDRESS,
      partName: 'images',
      fileName: 'instalacion.jpg',
      mimeType: 'image/jpeg',
      chunked: false,
      fields: { code: 'ABC123' },
      headers: { Authorization: 'tok en', 'Content-Type': 'text/plain' },
    })
    expect(out).toEqual({ ok: true, value: { status: 200, data: '{"success":true}' } })
    const got = seen[0]!
    expect(got.headers.authorization).toBe('tok en')
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      got.headers['content-type'] ?? '',
    )?.[1]
    expect(boundary).toBeDefined()
    const raw = got.body.toString('latin1')
    expect(raw).toContain('Content-Disposition: form-data; name="code"\r\n\r\nABC123\r\n')
    expect(raw).toContain(
      'Content-Disposition: form-data; name="images"; filename="instalacion.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
    )
    expect(raw).toContain('\xff\xd9\r\n--' + boundary + '--')
  })

  it('fails an upload of a file it never made', async () => {
    const { uploader } = photoStandIn(fetch)
    const req = {
      url: base + 'upload',
      filePath: 'blob:otra',
      partName: 'images',
      fileName: 'x.jpg',
      mimeType: 'image/jpeg',
      chunked: false,
      fields: {},
      headers: {},
    }
    expect((await uploader.upload(req)).ok).toBe(false)
    expect(seen).toEqual([])
  })
})
