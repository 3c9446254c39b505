/**
 * The desktop host as the page meets it: who may connect, how calls are answered (malformed and
 * stale ones included), the profile's services and injected failures, the Recognizer, the native
 * HTTP client, the camera and uploader.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxDefaults } from '../../settings.config'
import { MAX_DEPTH, none, twoTexts, type Handler, type Handlers } from '../../host/calls'
import { MAX_DEPTH as SANDBOX_DEPTH } from '../../sandbox/http/jsonBody'
import { MAX_KEPT_BYTES, MAX_KEPT_PHOTOS, photos } from '../../host/photos'
import { MAX_PHOTO_BYTES } from '../../src/contracts/desktopHost'
import { parsePingText } from '../../src/probes/pingText'
import { Page, startTestHost, type TestHost } from './harness'

interface Seen {
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let t: TestHost
let peer: Server
let peerBase: string
const seen: Seen[] = []
// Where the allowed peer's redirects point: outside every address of the settings.
let outside: Server
let outsideBase: string
let outsideHits = 0

beforeAll(async () => {
  peer = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      if (req.url?.includes('missing')) res.writeHead(404).end('no está')
      else if (req.url?.includes('redirect')) {
        res.writeHead(req.method === 'POST' ? 307 : 302, { location: `${outsideBase}x` }).end()
      } else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`visto ${req.url}`)
    })
  })
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r))
  peerBase = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`
  outside = createServer((req, res) => {
    outsideHits++
    req.resume()
    res.end('fuera')
  })
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r))
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`
  t = await startTestHost({
    settings: {
      ...sandboxDefaults(),
      backendBaseURL: peerBase,
      macVendorURL: `${peerBase}macvendor`,
    },
    throughput: {
      measureDownload: async (s) => (s.includes('cero') ? 0 : s.includes('medio') ? 0.5 : 93.4),
      measureUpload: () => Promise.reject(new Error('El servidor de prueba respondió HTTP 503')),
    },
  })
})

afterAll(async () => {
  await t?.close()
  await new Promise((r) => peer?.close(r))
  await new Promise((r) => outside?.close(r))
})

describe('who may reach the host', () => {
  const port = () => t.host.port
  it.each([
    ['another web page', () => ({ origin: 'http://evil.example' })],
    ['a page on another local port', () => ({ origin: `http://127.0.0.1:${port() + 1}` })],
    ['no Origin at all', () => ({ origin: '' })],
    ['a rebinding name in Host', () => ({ host: `evil.example:${port()}` })],
    ['the right name on another port in Host', () => ({ host: `127.0.0.1:${port() + 1}` })],
  ])('refuses the WebSocket of %s with 403', async (_what, headers) => {
    await expect(Page.open(port(), headers())).rejects.toThrow('HTTP 403')
  })

  it.each(['127.0.0.1', 'localhost'])('opens it for the app served as %s', async (name) => {
    const page = await Page.open(port(), {
      origin: `http://${name}:${port()}`,
      host: `${name}:${port()}`,
    })
    expect(await page.call('container.hello')).toEqual({ os: 'android', profile: 'android-home' })
    await page.close()
  })

  it.each([
    ['a path no URL can be made of', '//', 'http://127.0.0.1', '400'],
    ['another web page', '/host', 'http://evil.example', '403'],
    ['a wrong path', '/otro', 'http://127.0.0.1', '404'],
  ])(
    'survives a refused upgrade for %s, even when the client resets the connection',
    async (_what, path, origin, status) => {
      const { connect } = await import('node:net')
      const socket = connect(port(), '127.0.0.1')
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nOrigin: ${origin}:${port()}\r\n` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      )
      const answer = await new Promise<string>((resolve) =>
        socket.once('data', (d: Buffer) => resolve(d.toString())),
      )
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
      socket.resetAndDestroy()
      await new Promise((r) => socket.once('close', r))
      const page = await Page.open(port())
      expect(await page.call('container.hello')).toMatchObject({ profile: 'android-home' })
      await page.close()
    },
  )

  it('serves the app only under its own Host', async () => {
    const ok = await fetch(t.host.url)
    expect(ok.status).toBe(200)
    const { request } = await import('node:http')
    const status = await new Promise<number>((resolve, reject) => {
      request(t.host.url, { headers: { host: 'rebind.example' } }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
        .on('error', reject)
        .end()
    })
    expect(status).toBe(403)
  })
})

describe('calls', () => {
  it('answers every malformed or stale message with an error and keeps serving', async () => {
    const page = await Page.open(t.host.port)
    const cases: [string, number | null, string][] = [
      ['not json', null, 'no es JSON'],
      [JSON.stringify([1, 2]), null, 'se esperaba una llamada'],
      [JSON.stringify({ type: 'call', method: 'rssi.read', args: [] }), null, 'con id'],
      [JSON.stringify({ type: 'answer', id: 4, method: 'rssi.read', args: [] }), 4, 'con id'],
      [JSON.stringify({ type: 'call', id: 0, method: 'rssi.read', args: [] }), 0, 'con id'],
      [JSON.stringify({ type: 'call', id: 5, method: 'nope', args: [] }), 5, 'desconocida: nope'],
      [JSON.stringify({ type: 'call', id: 6, method: 'rssi.read' }), 6, 'faltan los argumentos'],
      [JSON.stringify({ type: 'call', id: 7, method: 'rssi.read', args: [1] }), 7, 'no lleva'],
      [JSON.stringify({ type: 'call', id: 7, method: 'rssi.read', args: [] }), 7, 'repetida'],
      [JSON.stringify({ type: 'call', id: 3, method: 'rssi.read', args: [] }), 3, 'antigua'],
      [JSON.stringify({ type: 'call', id: 8, method: 'toString', args: [] }), 8, 'desconocida'],
      [JSON.stringify({ type: 'call', id: 9, method: 'nativeHttp.get', args: [{}] }), 9, 'textos'],
      [
        JSON.stringify({
          type: 'call',
          id: 10,
          method: 'bridge.exec',
          args: ['Recognizer', 1, []],
        }),
        10,
        'se esperaban el servicio',
      ],
      [
        JSON.stringify({ type: 'call', id: 11, method: 'bridge.exec', args: ['Recognizer', 'up'] }),
        11,
        'se esperaban el servicio',
      ],
    ]
    for (const [raw, id, text] of cases) {
      const from = page.messages.length
      page.raw(raw)
      const m = await page.next(() => true, from)
      expect(m).toEqual({ type: 'error', id, message: expect.stringContaining(text) })
    }
    page.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    expect(await page.next((m) => m.type === 'error' && m.message.includes('binario'))).toBeTruthy()
    page.skipTo(12)
    expect(await page.call('connection.current')).toBe('wifi')
    await page.close()
  })

  it('names an unknown method in its answer up to 60 characters', async () => {
    const page = await Page.open(t.host.port)
    const unknown = async (id: number, method: string) => {
      page.raw(JSON.stringify({ type: 'call', id, method, args: [] }))
      return page.next((m) => m.type === 'error' && m.id === id)
    }
    expect(await unknown(1, 'm'.repeat(60))).toMatchObject({
      message: `Llamada desconocida: ${'m'.repeat(60)}`,
    })
    expect(await unknown(2, 'n'.repeat(61))).toMatchObject({
      message: `Llamada desconocida: ${'n'.repeat(60)}...`,
    })
    await page.close()
  })

  it.each([
    [
      'method',
      (deep: string) => `{"type":"call","id":1,"method":${deep},"args":[]}`,
      'desconocida',
    ],
    [
      'native service',
      (deep: string) =>
        `{"type":"call","id":1,"method":"bridge.exec","args":[${deep},"pingTo",[]]}`,
      'no disponible: (object)',
    ],
    [
      'native HTTP address',
      (deep: string) => `{"type":"call","id":1,"method":"nativeHttp.get","args":[${deep}]}`,
      'textos',
    ],
    [
      'upload',
      (deep: string) =>
        `{"type":"call","id":1,"method":"uploader.upload","args":[{"url":${deep}}]}`,
      'falta',
    ],
  ])(
    'answers a %s nested as deep as a call may be, and serves on',
    async (_what, message, text) => {
      const page = await Page.open(t.host.port)
      // With the call's own levels around it, the text nests exactly as deep as the host takes.
      const deep = '['.repeat(MAX_DEPTH - 3) + ']'.repeat(MAX_DEPTH - 3)
      page.raw(message(deep))
      const m = await page.next(() => true)
      expect(JSON.stringify(m)).toContain(text)
      page.skipTo(1)
      expect(await page.call('connection.current')).toBe('wifi')
      await page.close()
    },
  )

  it.each([
    ['nests one level past the sandbox bound', '[]', SANDBOX_DEPTH - 1, null],
    ['holds many lists side by side', Array(100).fill('[]').join(','), 1, 1],
    ['holds brackets inside a text', '"' + '['.repeat(100) + '"', 1, 1],
    ['holds brackets after an escaped quote in a text', '"a\\"' + '{'.repeat(100) + '"', 1, 1],
  ])('reads a call that %s by its nesting alone', async (_what, inner, depth, id) => {
    const page = await Page.open(t.host.port)
    const args = '['.repeat(depth) + inner + ']'.repeat(depth)
    page.raw(`{"type":"call","id":1,"method":"nativeHttp.get","args":${args}}`)
    const m = await page.next(() => true)
    expect(m).toMatchObject({ id })
    expect(JSON.stringify(m).includes('anida más de')).toBe(id === null)
    await page.close()
  })

  it.each([
    'connection.current',
    'wifiManager.getWifiState',
    'wifiManager.getDhcpInfo',
    'wifiManager.startScan',
    'wifiManager.getScanResults',
    'hotspot.getWriteSettings',
    'hotspot.getConnectionInfo',
    'hotspot.getNetConfig',
    'wifiService.getConnectedSSID',
    'wifiService.getConnectedBSSID',
    'wifiService.isWifiEnabled',
    'wifiService.startScan',
    'wifiService.getScanResults',
    'rssi.read',
    'arpCache.refreshCache',
    'arpCache.getParsedCache',
    'dhcpInfo.getDHCPInfo',
    'geolocation.getCurrentPosition',
    'cache.clear',
    'keepAwake.keepAwake',
  ])('answers %s from the profile', async (method) => {
    const page = await Page.open(t.host.port)
    const value = await page.call(method)
    expect(value === 'wifi' || (typeof value === 'object' && value !== null)).toBe(true)
    expect(value).not.toMatchObject({ ok: false })
    await page.close()
  })

  it("gives the network configuration with the profile's loopback router", async () => {
    const page = await Page.open(t.host.port)
    expect(await page.call('hotspot.getNetConfig')).toEqual({
      ok: true,
      value: expect.objectContaining({
        gatewayIPAddress: '127.0.0.2',
        deviceIPAddress: '127.0.0.20',
      }),
    })
    await page.close()
  })
})

describe('the failing-services profile', () => {
  let f: TestHost
  beforeAll(async () => {
    f = await startTestHost({ profileName: 'failing-services' })
  })
  afterAll(() => f?.close())

  it.each([
    ['arpCache.getParsedCache', { ok: false, error: 'No se pudo leer la caché ARP' }],
    [
      'geolocation.getCurrentPosition',
      { ok: false, error: { code: 3, message: 'Timeout expired' } },
    ],
    ['wifiManager.getScanResults', { error: 'SCAN_FAILED', result: null }],
    [
      'hotspot.getNetConfig',
      { ok: true, value: expect.objectContaining({ gatewayIPAddress: '127.0.0.2' }) },
    ],
  ])('answers %s with %j', async (method, expected) => {
    const page = await Page.open(f.host.port)
    expect(await page.call(method)).toEqual(expected)
    await page.close()
  })
})

describe('the Recognizer', () => {
  const exec = async (action: string, ...args: unknown[]) => {
    const page = await Page.open(t.host.port)
    try {
      return await page.call('bridge.exec', 'Recognizer', action, args)
    } finally {
      await page.close()
    }
  }

  it('pings a profile device for real', async () => {
    const out = (await exec('pingTo', '127.0.0.31')) as { ok: boolean; value: string }
    expect(out.ok).toBe(true)
    expect(parsePingText(out.value).stat.packetLoss).toBe('0')
  })

  it.each([
    ['pingTo', ['-f'], 'dirección no válida'],
    ['latency', ['$(id)'], 'dirección no válida'],
    ['down', [], 'falta la dirección'],
    ['down', ['http://127.0.0.1:1/cero/'], 'no movió datos'],
    ['up', ['http://127.0.0.1:1/x/'], 'HTTP 503'],
    ['format', [], 'acción no soportada'],
  ])('answers %s %j with an error value', async (action, args, text) => {
    expect(await exec(action, ...args)).toEqual({ ok: false, error: expect.stringContaining(text) })
  })

  it.each([
    ['down', ['http://127.0.0.1:1/uio/'], { ok: true, value: 93.4 }],
    ['down', ['http://127.0.0.1:1/medio/'], { ok: true, value: 0.5 }],
    ['getRouterLinkSpeed', [], { ok: true, value: 433 }],
    [
      'scanNetworks',
      ['127.0.0.2', '127.0.0.20'],
      { ok: true, value: expect.arrayContaining([{ ip: '127.0.0.30', mac: '3c:22:fb:8e:41:07' }]) },
    ],
  ])('answers %s %j', async (action, args, expected) => {
    expect(await exec(action, ...args)).toEqual(expected)
  })

  it('refuses another native service as a call that cannot be made', async () => {
    const page = await Page.open(t.host.port)
    await expect(page.call('bridge.exec', 'Camera', 'x', [])).rejects.toThrow(
      'no disponible: Camera',
    )
    await page.close()
  })
})

describe('native HTTP and the uploader reach only the addresses of the settings', () => {
  it('gets a MAC maker under the lookup address, and refuses anything else unsent', async () => {
    const page = await Page.open(t.host.port)
    const before = seen.length
    expect(await page.call('nativeHttp.get', `${peerBase}macvendor/3c:22:fb`)).toEqual({
      ok: true,
      value: { status: 200, data: 'visto /macvendor/3c:22:fb' },
    })
    expect(await page.call('nativeHttp.get', `${peerBase}macvendor/missing`)).toEqual({
      ok: false,
      error: { status: 404, error: 'no está' },
    })
    for (const url of [
      `${peerBase}scans`,
      `${peerBase}macvendorx/1`,
      `${peerBase.replace('127.0.0.1', 'localhost')}macvendor/1`,
      'file:///etc/passwd',
      `http://user:pw@${peerBase.slice(7)}macvendor/1`,
      `http://user@${peerBase.slice(7)}macvendor/1`,
      `http://:pw@${peerBase.slice(7)}macvendor/1`,
      'no es una dirección',
    ]) {
      expect(await page.call('nativeHttp.get', url)).toEqual({
        ok: false,
        error: { status: -1, error: expect.stringContaining('no permitida') },
      })
    }
    expect(seen.length - before).toBe(2)
    await page.close()
  })

  const upload = (filePath: string, url = `${peerBase}scans/upload`) => ({
    url,
    filePath,
    partName: 'images',
    fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
    mimeType: 'image/jpeg',
    chunked: false,
    fields: { code: 'ABC123' },
    headers: { Authorization: 'tok', 'Content-Type': 'application/json' },
  })

  it('uploads the sample photo as one multipart form with the fields', async () => {
    const page = await Page.open(t.host.port)
    const picture = (await page.call('camera.sample')) as { ok: true; value: string }
    expect(picture.value).toMatch(/^file:\/\/.*\/foto-\d+\.jpg$/)
    const before = seen.length
    expect(await page.call('uploader.upload', upload(picture.value))).toMatchObject({ ok: true })
    const got = seen[before]!
    expect(got.url).toBe('/scans/upload')
    expect(got.headers.authorization).toBe('tok')
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const body = got.body.toString('latin1')
    expect(body).toContain('name="code"\r\n\r\nABC123')
    expect(body).toMatch(/name="images"; filename="foto-\d+\.jpg"\r\nContent-Type: image\/jpeg/)
    expect(got.body.includes(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe(true)
    await page.close()
  })

  it('uploads exactly the bytes of a picked picture', async () => {
    const page = await Page.open(t.host.port)
    const bytes = Buffer.from('\x89PNG\r\n\x1a\n picked bytes', 'latin1')
    const picture = (await page.call('camera.store', 'mi foto.PNG', bytes.toString('base64'))) as {
      ok: true
      value: string
    }
    expect(picture.value).toMatch(/foto-\d+\.png$/)
    const before = seen.length
    await page.call('uploader.upload', upload(picture.value))
    expect(seen[before]!.body.includes(bytes)).toBe(true)
    await page.close()
  })

  it.each([
    ['a file the host never produced', () => upload('file:///etc/passwd'), 'no encontrado'],
    ['a relative path', () => upload('../../etc/passwd'), 'no encontrado'],
    [
      'an address outside the backend',
      () => upload('SAMPLE', 'http://127.0.0.1:1/scans/upload'),
      'no permitida',
    ],
    ['a request without fields', () => ({ ...upload('SAMPLE'), fields: 3 }), 'no válidos'],
    ['an empty part name', () => ({ ...upload('SAMPLE'), partName: '' }), 'falta "partName"'],
    ['a header that is no text', () => ({ ...upload('SAMPLE'), headers: { a: 1 } }), 'no válidos'],
  ])('refuses to upload %s, sending nothing', async (_what, request, text) => {
    const page = await Page.open(t.host.port)
    const sample = (await page.call('camera.sample')) as { value: string }
    const r = request()
    if (r.filePath === 'SAMPLE') r.filePath = sample.value
    const before = seen.length
    expect(await page.call('uploader.upload', r)).toEqual({
      ok: false,
      error: { status: -1, error: expect.stringContaining(text) },
    })
    expect(seen.length).toBe(before)
    await page.close()
  })

  it.each([
    ['a GET', () => `${peerBase}macvendor/redirect`, 'nativeHttp.get'],
    ['an upload', () => `${peerBase}scans/upload/redirect`, 'uploader.upload'],
  ])('does not follow a redirect past the address gate in %s', async (_what, url, method) => {
    const page = await Page.open(t.host.port)
    const sample = (await page.call('camera.sample')) as { value: string }
    const before = outsideHits
    const args = method === 'nativeHttp.get' ? [url()] : [upload(sample.value, url())]
    expect(await page.call(method, ...args)).toEqual({
      ok: false,
      error: { status: expect.any(Number), error: expect.any(String) },
    })
    expect(outsideHits).toBe(before)
    await page.close()
  })

  const jpeg = (size: number) => {
    const bytes = Buffer.alloc(size, 0x55)
    bytes.set([0xff, 0xd8, 0xff, 0xe0])
    return bytes
  }

  it.each([
    ['foto.jpg', [0xff, 0xd8, 0xff, 0xdb, 1], /foto-\d+\.jpg$/],
    ['foto.jpeg', [0xff, 0xd8, 0xfe, 0xdb, 1], 'no es una foto'],
    ['foto.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], /foto-\d+\.png$/],
    ['foto.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b, 0], 'no es una foto'],
    ['texto.png', [...Buffer.from('<svg onload=x>')], 'no es una foto'],
    // The bytes decide the kind, not the name.
    ['foto.png', [0xff, 0xd8, 0xff, 0xe1, 1], /foto-\d+\.jpg$/],
  ])('stores %s starting %j only when its bytes are a picture', async (name, bytes, expected) => {
    const page = await Page.open(t.host.port)
    const out = await page.call('camera.store', name, Buffer.from(bytes).toString('base64'))
    if (typeof expected === 'string') {
      expect(out).toEqual({ ok: false, error: expect.stringContaining(expected) })
    } else {
      expect(out).toEqual({ ok: true, value: expect.stringMatching(expected) })
    }
    await page.close()
  })

  it('takes a picture of exactly the size bound over the socket, and refuses one byte more', async () => {
    const page = await Page.open(t.host.port)
    const most = jpeg(MAX_PHOTO_BYTES)
    expect(await page.call('camera.store', 'a.jpg', most.toString('base64'))).toMatchObject({
      ok: true,
    })
    const over = jpeg(MAX_PHOTO_BYTES + 1).toString('base64')
    expect(await page.call('camera.store', 'b.jpg', over)).toEqual({
      ok: false,
      error: expect.stringContaining('demasiado grande'),
    })
    await page.close()
  })

  it('keeps a bounded number and size of pictures, letting the oldest go', async () => {
    const page = await Page.open(t.host.port)
    const store = async (bytes: Buffer) =>
      ((await page.call('camera.store', 'f.jpg', bytes.toString('base64'))) as { value: string })
        .value
    const stored = async (address: string) =>
      ((await page.call('uploader.upload', upload(address))) as { ok: boolean }).ok
    const first = await store(jpeg(100))
    for (let i = 1; i < MAX_KEPT_PHOTOS; i++) await store(jpeg(100))
    expect(await stored(first)).toBe(true)
    const last = await store(jpeg(100))
    expect(await stored(first)).toBe(false)
    expect(await stored(last)).toBe(true)

    const big = [] as string[]
    for (let i = 0; i * MAX_PHOTO_BYTES < MAX_KEPT_BYTES; i++)
      big.push(await store(jpeg(MAX_PHOTO_BYTES)))
    expect(await stored(big[0]!)).toBe(true)
    expect(await stored(last)).toBe(false)
    await store(jpeg(MAX_PHOTO_BYTES))
    expect(await stored(big[0]!)).toBe(false)
    expect(await stored(big[1]!)).toBe(true)
    await page.close()
  })

  it.each([[[]], [[{}, {}]], [['una subida']]])(
    'refuses an upload call whose arguments %j are not one request',
    async (args) => {
      const page = await Page.open(t.host.port)
      await expect(page.call('uploader.upload', ...args)).rejects.toThrow('se esperaba la subida')
      await page.close()
    },
  )

  it.each([
    ['foto.gif', 'R0lGODlh', 'JPEG o PNG'],
    ['foto.jpg', '', 'vacía'],
    ['foto.jpg', 'no base64!', 'dañada'],
    ['foto.jpg', '/9j/4A===', 'dañada'],
  ])('refuses the picked file %s', async (name, base64, text) => {
    const page = await Page.open(t.host.port)
    expect(await page.call('camera.store', name, base64)).toEqual({
      ok: false,
      error: expect.stringContaining(text),
    })
    await page.close()
  })
})

describe('the photo store', () => {
  it('refuses a text too long for any photo without decoding it', () => {
    const kept = photos([])
    // Base64 for 75 MiB: decoding it would take that much of the host's memory at once.
    const text = 'A'.repeat(100 * 1024 * 1024)
    const before = process.memoryUsage().arrayBuffers
    expect(kept.store('a.jpg', text)).toEqual({
      ok: false,
      error: expect.stringContaining('demasiado grande'),
    })
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024)
    kept.close()
  })
})

// Each call of the table its one handler, reading its own arguments: kept by the type check,
// never run.
export function typedHandlers(h: Handlers): void {
  const { 'rssi.read': _read, ...withoutRssi } = h
  // @ts-expect-error a call in the table with no handler
  const missing: Handlers = withoutRssi
  // @ts-expect-error a handler for no call
  const extra: Handlers = { ...h, 'rssi.calibrate': { read: none, answer: () => null } }
  const otherArgs: Handler<'camera.store'> = {
    read: twoTexts,
    // @ts-expect-error a handler taking other arguments than its call's
    answer: (fileName: string, bytes: Uint8Array) => h['camera.store'].answer(fileName, `${bytes}`),
  }
  const otherReader: Handler<'nativeHttp.get'> = {
    // @ts-expect-error a reader giving other arguments than its call's
    read: twoTexts,
    answer: h['nativeHttp.get'].answer,
  }
  const otherAnswer: Handler<'camera.sample'> = {
    read: none,
    // @ts-expect-error a handler completing otherwise than its call
    answer: () => 'SAMPLE',
  }
  void [missing, extra, otherArgs, otherReader, otherAnswer]
}
