/**
 * The sandbox with its real support server and relay: a phone's Socket.IO 2.x client in the scan
 * room receives the console's offer, browser pages of foreign origins are refused at the
 * handshake, only the namespaces of the support addresses are served, and the sandbox stops with
 * clients still connected.
 */
import { EventEmitter, once } from 'node:events'
import io from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay } from '../../sandbox/relay'
import { attachSupportServer, type SupportServer } from '../../sandbox/support'
import { MAX_ROOM_NAME, MAX_ROOMS_PER_CLIENT } from '../../sandbox/support/support'
import { newScan, startTestSandbox, type Session, type TestSandbox } from './harness'

type Client = ReturnType<typeof io>

let t: TestSandbox
let support: SupportServer
let scan: Session
let phone: Client
const joins = new EventEmitter()
const refusals: string[] = []
const clients: Client[] = []

/** The arguments of the client's next `event`. */
function next(c: Client, event: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    let done = false
    c.on(event, (...args) => {
      if (!done) resolve(args)
      done = true
    })
  })
}

/** A client of the test, closed after the file. */
function client(url: string, options: Record<string, unknown> = {}): Client {
  const c = io(url, { transports: ['websocket'], reconnection: false, forceNew: true, ...options })
  clients.push(c)
  return c
}

/** Connects, joins the room and waits until the server has it in the room. */
async function joined(c: Client, room: string): Promise<void> {
  await next(c, 'connect')
  const seen = once(joins, room)
  c.emit('join', room)
  await seen
}

beforeAll(async () => {
  t = await startTestSandbox(
    { relayPort: 0, supportAddresses: ['http://127.0.0.1:8700/', 'http://127.0.0.1:8700/soporte'] },
    {
      attachSupport: (server, options) =>
        (support = attachSupportServer(server, {
          ...options,
          onJoin: (room) => joins.emit(room),
          onRefusal: (line) => refusals.push(line),
        })),
      startRelay,
    },
  )
  scan = await newScan(t.base)
  // The app's support socket is the "scans" answer's `connection`: the sandbox's own base.
  phone = client(t.base)
  await joined(phone, scan.code)
})
afterAll(async () => {
  for (const c of clients) c.close()
  await t?.close()
})

function offer(tipo: '0' | '1'): Promise<Response> {
  return fetch(`${t.base}consola/videollamada`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: new URL(t.base).origin,
    },
    body: `code=${scan.code}&tipo=${tipo}&volver=detalle`,
  })
}

describe('support room', () => {
  it('the console sees the phone in the scan room', async () => {
    const r = await fetch(`${t.base}consola/escaneo/${scan.code}`)
    expect(await r.text()).toContain('Teléfono en la sala')
  })

  it.each([
    ['1', 1],
    ['0', 0],
  ] as const)('the console button sends activate-support with tipo %s', async (form, tipo) => {
    const notice = next(phone, 'activate-support')
    const r = await offer(form)
    expect(r.status).toBe(303)
    expect(await notice).toEqual([{ tipo }])
  })

  it('runs the tunnel relay on loopback', async () => {
    expect(t.sb.relayURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(t.sb.config.relayPort).not.toBe(0)
  })
})

describe('a client that joins without end', () => {
  it(`is dropped on asking for more than ${MAX_ROOMS_PER_CLIENT} rooms; the console still sees the phone in its room`, async () => {
    // A Node client, as the companion is: no Origin, so the handshake lets it in.
    const flood = client(t.base)
    await next(flood, 'connect')
    const dropped = next(flood, 'disconnect')
    for (let i = 0; i < 50000; i++) flood.emit('join', `SALA${i}`)
    expect(await dropped).toEqual(['io server disconnect'])
    expect(refusals).toEqual([
      `[SOPORTE] cliente desconectado: pidió más de ${MAX_ROOMS_PER_CLIENT} salas`,
    ])
    // Dropped, it leaves the few rooms it got.
    const rooms = support.rooms()
    expect(rooms.filter((r) => r.startsWith('SALA'))).toEqual([])
    expect(rooms).toContain(scan.code)
    const r = await fetch(`${t.base}consola/escaneo/${scan.code}`)
    expect(await r.text()).toContain('Teléfono en la sala')
  })

  it('joins no room with a name that is empty, no text or longer than a scan code could be', async () => {
    const c = client(t.base)
    await next(c, 'connect')
    const long = 'L'.repeat(MAX_ROOM_NAME + 1)
    for (const name of [long, '', 42, { sala: 'X' }, null]) c.emit('join', name)
    // A name at the bound is still a name.
    const longest = 'M'.repeat(MAX_ROOM_NAME)
    c.emit('join', longest)
    const seen = once(joins, 'CORTA')
    c.emit('join', 'CORTA')
    await seen
    expect(support.members(long)).toBe(0)
    expect(support.rooms().sort()).toEqual(['CORTA', longest, scan.code].sort())
    expect(support.members('CORTA')).toBe(1)
  })
})

describe('handshake', () => {
  const handshake = (origin?: string) =>
    fetch(`${t.base}socket.io/?EIO=3&transport=polling`, {
      headers: origin === undefined ? {} : { origin },
    })

  it.each([
    ['no Origin (a Node client such as the companion)', undefined, 200, '*'],
    ["the app's origin", 'http://127.0.0.1:8080', 200, 'http://127.0.0.1:8080'],
    ['a foreign origin', 'http://evil.example', 403, null],
    ['the app origin on another port', 'http://127.0.0.1:9999', 403, null],
    ['an opaque origin', 'null', 403, null],
  ])('with %s', async (_name, origin, status, allowed) => {
    const r = await handshake(origin)
    expect(r.status).toBe(status)
    expect(r.headers.get('set-cookie')).toBeNull()
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed)
  })

  it.each([
    ['http://evil.example', 'connect_error'],
    ['http://127.0.0.1:8080', 'connect'],
  ])('over WebSocket with Origin %s ends in %s', async (origin, outcome) => {
    const c = client(t.base, { extraHeaders: { Origin: origin } })
    const first = await Promise.race(
      ['connect', 'connect_error'].map((event) => next(c, event).then(() => event)),
    )
    expect(first).toBe(outcome)
  })
})

describe('after the support server closed', () => {
  it('refuses every handshake while the HTTP server stays up', async () => {
    const { createServer } = await import('node:http')
    const server = createServer((_req, res) => res.end('api'))
    const closing = attachSupportServer(server)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
    try {
      const handshake = () => fetch(`${base}socket.io/?EIO=3&transport=polling`)
      expect((await handshake()).status).toBe(200)
      await closing.close()
      expect((await handshake()).status).toBe(403)
    } finally {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
  })
})

describe('namespaces', () => {
  it('serves the namespace a support address names', async () => {
    const c = client(`${t.base}soporte`)
    await joined(c, scan.code)
    const notice = next(c, 'activate-support')
    expect((await offer('1')).status).toBe(303)
    expect(await notice).toEqual([{ tipo: 1 }])
  })

  it.each(['/otro', '/soporte/x', '/SOPORTE'])('refuses any other namespace: %s', async (nsp) => {
    const c = client(t.base.replace(/\/$/, nsp))
    const [error] = await next(c, 'error')
    expect(error).toBe('Invalid namespace')
  })
})
