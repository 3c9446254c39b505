/**
 * The host's socket lending against a scripted relay on loopback: which answers grant a port,
 * how long a grant lasts, the pipe between two connections, the bounds on ids and counts, and
 * back-pressure both ways with the figures of what the host holds.
 */
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sandboxDefaults } from '../../settings.config'
import { MAX_PAGE_SOCKETS, MAX_UNSENT, REFUSED } from '../../host/socketService'
import { until } from '../companion/harness'
import { Page, startTestHost, type TestHost } from './harness'

/** What the scripted relay does with each connection to its registration address. */
type Script =
  | { kind: 'answer'; answer: string | Buffer[] }
  /** Reads nothing at all, until told to. */
  | { kind: 'deaf' }
  /** Keeps what it is sent; ends when the host ends. */
  | { kind: 'record' }
  /** Sends this many bytes, then ends. */
  | { kind: 'flood'; bytes: number }

interface Scripted {
  port: number
  script: Script
  received: Buffer[]
  conns: net.Socket[]
  ended: Promise<void>
  flooded: boolean
  close(): Promise<void>
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as net.AddressInfo).port
}

async function scriptedRelay(): Promise<Scripted> {
  let ended: () => void = () => undefined
  const s: Scripted = {
    port: 0,
    script: { kind: 'record' },
    received: [],
    conns: [],
    ended: Promise.resolve(),
    flooded: false,
    close: () =>
      new Promise((r) => {
        server.close(() => r())
        for (const c of s.conns) c.destroy()
      }),
  }
  const server = net.createServer((c) => {
    s.conns.push(c)
    c.on('error', () => undefined)
    const script = s.script
    if (script.kind === 'deaf') return void c.pause()
    if (script.kind === 'flood') {
      const block = Buffer.alloc(64 * 1024, 0x61)
      let left = script.bytes
      const pump = () => {
        while (left > 0) {
          left -= block.length
          if (!c.write(block)) return void c.once('drain', pump)
        }
        c.end(() => (s.flooded = true))
      }
      return pump()
    }
    let head = Buffer.alloc(0)
    c.on('data', (d: Buffer) => {
      s.received.push(d)
      head = Buffer.concat([head, d])
      if (script.kind === 'answer' && head.includes('\r\n\r\n')) {
        const pieces = typeof script.answer === 'string' ? [script.answer] : script.answer
        for (const p of pieces) c.write(p)
        c.end()
      }
    })
    c.on('end', () => {
      if (script.kind === 'record') {
        ended()
        c.end()
      }
    })
  })
  s.port = await listen(server)
  Object.defineProperty(s, 'ended', {
    get: () => new Promise<void>((r) => (ended = r)),
  })
  return s
}

/** A local service no page may reach: it counts who gets in. */
let inner: net.Server
let innerPort: number
let innerHits = 0
let fake: Scripted
let t: TestHost
const pages: Page[] = []

beforeAll(async () => {
  inner = net.createServer((c) => {
    c.on('error', () => undefined)
    innerHits++
    c.end('secreto\n')
  })
  innerPort = await listen(inner)
  fake = await scriptedRelay()
  t = await startTestHost({
    settings: { ...sandboxDefaults(), tunnelRelayURL: `http://127.0.0.1:${fake.port}` },
  })
})
afterEach(async () => {
  for (const p of pages.splice(0)) if (p.ws.readyState === p.ws.OPEN) await p.close()
  await until('la página soltó sus conexiones', () => t.host.stats().sockets === 0)
  fake.script = { kind: 'record' }
})
afterAll(async () => {
  await t?.close()
  await fake?.close()
  await new Promise((r) => inner?.close(r))
})

async function open(): Promise<Page> {
  const page = await Page.open(t.host.port)
  pages.push(page)
  return page
}

const frame = (id: number, bytes: string | Buffer) => {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(id)
  return Buffer.concat([head, typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes])
}

const event = (page: Page, id: number, name: string) =>
  page.next((m) => m.type === 'socket' && m.id === id && m.event === name)

const socketEvents = (page: Page, id: number) =>
  page.messages.flatMap((m) => (m.type === 'socket' && m.id === id ? [m.event] : []))

const bytesFor = (page: Page, id: number) =>
  Buffer.concat(page.frames.filter((f) => f.readUInt32BE(0) === id).map((f) => f.subarray(4)))

const registration = (host = '127.0.0.1:PORT') =>
  `GET /tunnel-abcd HTTP/1.1\r\nHost: ${host}\r\nAccept: application/json\r\nConnection: close\r\n\r\n`

const okAnswer = (body: string, head = 'HTTP/1.1 200 OK') =>
  `${head}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`

/** Registers on socket `id` with `request`, the relay answering `answer`; completes at its close. */
async function register(
  page: Page,
  id: number,
  request: string,
  answer: string | Buffer[],
  relayHost = '127.0.0.1',
) {
  fake.script = { kind: 'answer', answer }
  await page.call('socket.connect', id, relayHost, fake.port, false)
  await event(page, id, 'connect')
  page.ws.send(frame(id, request.replace('PORT', String(fake.port))), { binary: true })
  await event(page, id, 'close')
}

/** Whether the page may now reach the inner service, as a grant would let it. */
async function reaches(page: Page, id: number): Promise<boolean> {
  try {
    await page.call('socket.connect', id, '127.0.0.1', innerPort, false)
    return true
  } catch (e) {
    expect((e as Error).message).toContain(REFUSED)
    return false
  }
}

describe('a grant', () => {
  const port = () => `{"port":${innerPort}}`
  it.each([
    ['the answer to its registration', registration(), () => okAnswer(port()), true],
    [
      'a Host header in capitals',
      registration().replace('Host', 'HOST'),
      () => okAnswer(port()),
      true,
    ],
    [
      'an answer in small pieces',
      registration(),
      () => [...okAnswer(port())].map((c) => Buffer.from(c)),
      true,
    ],
    [
      'an answer other than 200',
      registration(),
      () => okAnswer(port(), 'HTTP/1.1 201 Created'),
      false,
    ],
    [
      'a refusal carrying a port',
      registration(),
      () => okAnswer(port(), 'HTTP/1.1 404 Not Found'),
      false,
    ],
    [
      'a 200 after 64 KiB of head',
      registration(),
      () => okAnswer(port(), `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(65 * 1024)}`),
      false,
    ],
    [
      'a request for a tunnel, not the relay',
      registration('tunnel-abcd.localhost:PORT'),
      () => okAnswer(port()),
      false,
    ],
    [
      'a request under another path',
      registration().replace('/tunnel-abcd', '/api/tunnels/abcd/status'),
      () => okAnswer(port()),
      false,
    ],
    [
      'a request that is not a GET',
      registration().replace('GET', 'POST'),
      () => okAnswer(port()),
      false,
    ],
    ['two requests in one', registration() + registration(), () => okAnswer(port()), false],
    ['bytes that are no request', 'HTTP/1.1 200 OK\r\n\r\n', () => okAnswer(port()), false],
    [
      'a second Host naming a tunnel',
      registration().replace('\r\n\r\n', '\r\nHost: tunnel-abcd.localhost:PORT\r\n\r\n'),
      () => okAnswer(port()),
      false,
    ],
    [
      'a request longer than any registration',
      registration().replace('\r\n\r\n', `\r\nX-Relleno: ${'r'.repeat(5000)}\r\n\r\n`),
      () => okAnswer(port()),
      false,
    ],
  ])('is taken or not for %s', async (_what, request, answer, granted) => {
    const page = await open()
    await register(page, 1, request, answer())
    const before = innerHits
    expect(await reaches(page, 2)).toBe(granted)
    if (granted) {
      await event(page, 2, 'close')
      expect(innerHits).toBe(before + 1)
    }
  })

  it.each([0, 65536, 70000])('is never a port out of range, such as %i', async (port) => {
    const page = await open()
    await register(page, 1, registration(), okAnswer(`{"port":${port}}`))
    await expect(page.call('socket.connect', 2, '127.0.0.1', port, false)).rejects.toThrow(REFUSED)
  })

  it('comes from the registration address alone, named in any case', async () => {
    const named = await startTestHost({
      settings: { ...sandboxDefaults(), tunnelRelayURL: `http://localhost:${fake.port}/registro` },
    })
    const page = await Page.open(named.host.port)
    const tryRegistration = async (id: number, path: string) => {
      await register(
        page,
        id,
        registration(`LOCALHOST:${fake.port}`).replace('/tunnel-abcd', path),
        okAnswer(`{"port":${innerPort}}`),
        'localhost',
      )
      try {
        return await page.call('socket.connect', id + 1, 'localhost', innerPort, false)
      } catch (e) {
        return (e as Error).message
      }
    }
    expect(await tryRegistration(1, '/tunnel-abcd')).toContain(REFUSED)
    expect(await tryRegistration(3, '/registro/tunnel-abcd')).toBeNull()
    await page.close()
    await named.close()
  })

  it('never comes from what a granted connection receives', async () => {
    const page = await open()
    // The relay grants its own port; what arrives there names the inner service.
    const tunnel = net.createServer((c) => {
      c.on('error', () => undefined)
      c.once('data', () => c.end(okAnswer(`{"port":${innerPort}}`)))
    })
    const tunnelPort = await listen(tunnel)
    await register(page, 1, registration(), okAnswer(`{"port":${tunnelPort}}`))
    await page.call('socket.connect', 2, '127.0.0.1', tunnelPort, false)
    await event(page, 2, 'connect')
    // Even after bytes shaped as a registration: only the relay's own address registers.
    page.ws.send(frame(2, registration().replace('PORT', String(fake.port))), { binary: true })
    await event(page, 2, 'close')
    expect(bytesFor(page, 2).toString()).toContain(`"port":${innerPort}`)
    expect(await reaches(page, 3)).toBe(false)
    await new Promise((r) => tunnel.close(r))
  })

  it('ends once its tunnel has no connection left, and not while one lives', async () => {
    const page = await open()
    const tunnel = net.createServer((c) => c.on('error', () => undefined))
    const tunnelPort = await listen(tunnel)
    await register(page, 1, registration(), okAnswer(`{"port":${tunnelPort}}`))
    expect(t.lines).toContain('[HOST] túnel abierto')
    const closedBefore = t.lines.filter((l) => l === '[HOST] túnel cerrado').length
    await page.call('socket.connect', 2, '127.0.0.1', tunnelPort, false)
    await event(page, 2, 'connect')
    // A second connection while the first lives, and after it went: the tunnel goes on.
    await page.call('socket.connect', 3, '127.0.0.1', tunnelPort, false)
    await page.call('socket.close', 2)
    await event(page, 2, 'close')
    await page.call('socket.close', 3)
    await event(page, 3, 'close')
    await page.call('socket.connect', 4, '127.0.0.1', tunnelPort, false)
    await page.call('socket.close', 4)
    await until(
      'el túnel cerrado en el registro',
      () => t.lines.filter((l) => l === '[HOST] túnel cerrado').length > closedBefore,
    )
    await expect(page.call('socket.connect', 5, '127.0.0.1', tunnelPort, false)).rejects.toThrow(
      REFUSED,
    )
    await new Promise((r) => tunnel.close(r))
  })

  it('lasts while a connection of its tunnel lives, however long', async () => {
    const tunnel = net.createServer((c) => c.on('error', () => undefined))
    const tunnelPort = await listen(tunnel)
    const [page, other] = [await open(), await open()]
    await register(page, 1, registration(), okAnswer(`{"port":${tunnelPort}}`))
    await page.call('socket.connect', 2, '127.0.0.1', tunnelPort, false)
    await event(page, 2, 'connect')
    await page.call('socket.connect', 3, '127.0.0.1', tunnelPort, false)
    await page.call('socket.close', 3)
    await event(page, 3, 'close')
    // A grant made later on another page, left unused, ends first: by then this one is due too
    // if a live connection did not hold it.
    const closed = t.lines.filter((l) => l === '[HOST] túnel cerrado').length
    await register(other, 1, registration(), okAnswer(`{"port":${tunnelPort}}`))
    await until(
      'el túnel sin uso cerrado',
      () => t.lines.filter((l) => l === '[HOST] túnel cerrado').length > closed,
    )
    expect(await page.call('socket.connect', 4, '127.0.0.1', tunnelPort, false)).toBeNull()
    await event(page, 4, 'connect')
    await page.close()
    await new Promise((r) => tunnel.close(r))
  })

  it('is kept for the latest sixteen registrations', async () => {
    const page = await open()
    const ports: number[] = []
    const servers: net.Server[] = []
    for (let i = 0; i < 17; i++) {
      const server = net.createServer((c) => c.destroy())
      servers.push(server)
      ports.push(await listen(server))
      await register(page, 100 + i, registration(), okAnswer(`{"port":${ports[i]}}`))
    }
    await expect(page.call('socket.connect', 1, '127.0.0.1', ports[0], false)).rejects.toThrow(
      REFUSED,
    )
    expect(await page.call('socket.connect', 2, '127.0.0.1', ports[1], false)).toBeNull()
    expect(await page.call('socket.connect', 3, '127.0.0.1', ports[16], false)).toBeNull()
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))))
  })
})

describe('the connections of a page', () => {
  it.each([
    ['closes', (p: Page) => p.ws.close()],
    ['drops', (p: Page) => p.ws.terminate()],
  ])('end when the page %s its WebSocket', async (_what, leave) => {
    const page = await open()
    fake.script = { kind: 'deaf' }
    const from = fake.conns.length
    for (const id of [1, 2]) {
      await page.call('socket.connect', id, '127.0.0.1', fake.port, false)
      await event(page, id, 'connect')
    }
    const mine = fake.conns.slice(from)
    expect(mine).toHaveLength(2)
    const closed = mine.map((c) => new Promise((r) => c.once('close', r)))
    leave(page)
    await Promise.all(closed)
  })

  it('pipe what one receives into the other, and none of it to the page', async () => {
    const page = await open()
    fake.script = { kind: 'record' }
    const from = fake.received.length
    const ended = fake.ended
    await page.call('socket.connect', 1, '127.0.0.1', fake.port, false)
    await page.call('socket.connect', 2, '127.0.0.2', 80, false)
    await Promise.all([event(page, 1, 'connect'), event(page, 2, 'connect')])
    await page.call('socket.pipe', 2, 1)
    page.ws.send(frame(2, 'GET / HTTP/1.1\r\nHost: 127.0.0.2\r\nConnection: close\r\n\r\n'), {
      binary: true,
    })
    await ended
    expect(Buffer.concat(fake.received.slice(from)).toString()).toMatch(
      /^HTTP\/1\.1 200 [^]*Administración del router/,
    )
    await event(page, 2, 'close')
    expect(bytesFor(page, 2)).toHaveLength(0)
  })

  it.each([
    [2 ** 32 - 1, true],
    [2 ** 32, false],
    [2 ** 40, false],
  ])('take id %i only when a frame can carry it', async (id, taken) => {
    const page = await open()
    const connect = page.call('socket.connect', id, '127.0.0.2', 80, false)
    if (!taken) return void (await expect(connect).rejects.toThrow('número de la conexión'))
    await connect
    await event(page, id, 'connect')
    page.ws.send(frame(id, 'GET / HTTP/1.1\r\nHost: 127.0.0.2\r\nConnection: close\r\n\r\n'), {
      binary: true,
    })
    await event(page, id, 'close')
    expect(bytesFor(page, id).toString()).toMatch(/^HTTP\/1\.1 200 /)
  })

  it(`are ${MAX_PAGE_SOCKETS} at most, and one more once one closed`, async () => {
    const page = await open()
    for (let id = 1; id <= MAX_PAGE_SOCKETS; id++) {
      await page.call('socket.connect', id, '127.0.0.2', 80, false)
    }
    const over = MAX_PAGE_SOCKETS + 1
    await expect(page.call('socket.connect', over, '127.0.0.2', 80, false)).rejects.toThrow(
      'demasiadas conexiones abiertas',
    )
    await page.call('socket.close', 1)
    await event(page, 1, 'close')
    expect(await page.call('socket.connect', over + 1, '127.0.0.2', 80, false)).toBeNull()
    expect(await page.call('connection.current')).toBe('wifi')
  })
})

describe('back-pressure', () => {
  it('tells the page "full" once, and "drain" when the peer takes the bytes', async () => {
    const page = await open()
    fake.script = { kind: 'deaf' }
    await page.call('socket.connect', 1, '127.0.0.1', fake.port, false)
    await event(page, 1, 'connect')
    const peer = fake.conns.at(-1)!
    const piece = Buffer.alloc(64 * 1024, 0x62)
    // Written until the host says "full": however much the system's buffers take first.
    let sent = 0
    while (!socketEvents(page, 1).includes('full')) {
      for (let i = 0; i < 4; i++) page.ws.send(frame(1, piece), { binary: true })
      sent += 4
      expect(await page.call('connection.current')).toBe('wifi')
    }
    let got = 0
    peer.on('data', (d: Buffer) => (got += d.length))
    peer.resume()
    await event(page, 1, 'drain')
    await until('todo entregado', () => got === sent * piece.length)
    expect(socketEvents(page, 1)).toEqual(['connect', 'full', 'drain'])
  })

  it("refuses a page's writes past the bound with an error, and lets their bytes go", async () => {
    const page = await open()
    fake.script = { kind: 'deaf' }
    await page.call('socket.connect', 1, '127.0.0.1', fake.port, false)
    await event(page, 1, 'connect')
    const piece = Buffer.alloc(2 * 1024 * 1024, 0x63)
    for (let i = 0; i < 25; i++) page.ws.send(frame(1, piece), { binary: true })
    // Answered after every frame before it was taken in.
    expect(await page.call('connection.current')).toBe('wifi')
    const unsent = t.host.stats().unsent
    expect(unsent).toBeLessThanOrEqual(MAX_UNSENT)
    await event(page, 1, 'close')
    expect(socketEvents(page, 1)).toEqual(['connect', 'full', 'error', 'close'])
    expect(page.messages).toContainEqual(
      expect.objectContaining({
        id: 1,
        event: 'error',
        message: expect.stringContaining('sin esperar'),
      }),
    )
    expect(t.host.stats().unsent).toBe(0)
  })

  it('stops reading for a page that stops reading, up to a bound, and gives it all later', async () => {
    const page = await open()
    const total = 64 * 1024 * 1024
    fake.script = { kind: 'flood', bytes: total }
    fake.flooded = false
    await page.call('socket.connect', 1, '127.0.0.1', fake.port, false)
    page.ws.pause()
    await until('la página retenida', () => t.host.stats().held === 1, 15000)
    const held = t.host.stats()
    expect(held.buffered).toBeGreaterThan(1024 * 1024)
    expect(held.buffered).toBeLessThanOrEqual(5 * 1024 * 1024)
    expect(fake.flooded).toBe(false)
    page.ws.resume()
    await event(page, 1, 'close')
    expect(bytesFor(page, 1).length).toBe(total)
    expect(fake.flooded).toBe(true)
    const after = t.host.stats()
    expect(after.peakBuffered).toBeGreaterThanOrEqual(held.buffered)
    expect(after.peakBuffered).toBeLessThanOrEqual(5 * 1024 * 1024)
    expect(after).toMatchObject({ held: 0, buffered: 0 })
  })
})
