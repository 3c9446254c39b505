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

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** The `i`-th room of a test, named as a scan code: four letters of the test's own, four of `i`. */
function code(tag: string, i: number): string {
  let tail = ''
  for (let n = i, k = 0; k < 4; k++, n = Math.floor(n / 32)) tail = ALPHABET[n % 32]! + tail
  return tag + tail
}

/** Names an object already holds: kept as plain keys, they broke the Socket.IO adapter. */
const INHERITED = ['constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'toString']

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
          onJoin: (room) => {
            joins.emit(room)
            joins.emit('joined', room)
          },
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
    for (let i = 0; i < 50000; i++) flood.emit('join', code('SALA', i))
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

  it.each([
    ['exactly the bound', MAX_ROOMS_PER_CLIENT, 'joined'],
    ['one past the bound', MAX_ROOMS_PER_CLIENT + 1, 'dropped'],
  ])('asking for %s (%i rooms): %s', async (_case, count, outcome) => {
    const tag = outcome === 'joined' ? 'BDEJ' : 'BDEX'
    const rooms = Array.from({ length: count }, (_, i) => code(tag, i))
    const c = client(t.base)
    await next(c, 'connect')
    const seen: string[] = []
    const onJoin = (room: string) => void (room.startsWith(tag) && seen.push(room))
    joins.on('joined', onJoin)
    try {
      const last = rooms.at(-1)!
      const ended = Promise.race([
        next(c, 'disconnect').then(() => 'dropped'),
        once(joins, last).then(() => 'joined'),
      ])
      // A name it already holds is no further room: the last one still fits after it.
      for (const room of [...rooms.slice(0, -1), rooms[0]!, last]) c.emit('join', room)
      expect(await ended).toBe(outcome)
      expect(seen).toEqual(rooms.slice(0, MAX_ROOMS_PER_CLIENT))
      expect(c.connected).toBe(outcome === 'joined')
      for (const room of rooms.slice(0, MAX_ROOMS_PER_CLIENT))
        expect(support.members(room)).toBe(outcome === 'joined' ? 1 : 0)
    } finally {
      joins.off('joined', onJoin)
    }
  })

  it('joins no room whose name is not a scan code, and keeps the client', async () => {
    const c = client(t.base)
    await next(c, 'connect')
    const before = support.rooms().sort()
    const names: unknown[] = [
      ...INHERITED,
      'L'.repeat(MAX_ROOM_NAME + 1),
      '',
      42,
      { sala: 'X' },
      null,
      scan.code.toLowerCase(),
      scan.code.slice(1),
      `${scan.code}A`,
      // look-alikes a scan code never holds
      'ABCDEFG0',
      'ABCDEFG1',
      'ABCDEFGI',
      'ABCDEFGO',
      ` ${scan.code.slice(1)}`,
    ]
    for (const name of names) c.emit('join', name)
    const good = code('CRTA', 0)
    const seen = once(joins, good)
    c.emit('join', good)
    await seen
    expect(support.rooms().sort()).toEqual([...before, good].sort())
    expect(support.members(good)).toBe(1)
    expect(c.connected).toBe(true)
    expect(refusals).toContain('[SOPORTE] sala rechazada: nombre no válido')
  })
})

describe('a support server with no rule of its own for room names', () => {
  it('joins any short text, never one an object already holds, and stays up', async () => {
    const { createServer } = await import('node:http')
    const server = createServer()
    const seen = new EventEmitter()
    const plain = attachSupportServer(server, { onJoin: (room) => seen.emit('join', room) })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
    try {
      const longest = 'M'.repeat(MAX_ROOM_NAME)
      const joinedNames: string[] = []
      const all = new Promise<void>((resolve) =>
        seen.on('join', (room: string) => {
          joinedNames.push(room)
          if (room === longest) resolve()
        }),
      )
      const c = client(base)
      await next(c, 'connect')
      for (const name of [...INHERITED, 'M'.repeat(MAX_ROOM_NAME + 1), 'sala-1', longest])
        c.emit('join', name)
      await all
      expect(joinedNames).toEqual(['sala-1', longest])
      expect(plain.rooms().sort()).toEqual(['sala-1', longest].sort())
      expect(c.connected).toBe(true)
    } finally {
      await plain.close()
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
  })
})

describe('a join whose handling throws', () => {
  it('drops that client only; the server goes on serving the others', async () => {
    const { createServer } = await import('node:http')
    const server = createServer()
    const seen = new EventEmitter()
    const lines: string[] = []
    const plain = attachSupportServer(server, {
      onJoin: (room) => {
        if (room === 'rompe') throw new Error('fallo del registro')
        seen.emit('join', room)
      },
      onRefusal: (line) => lines.push(line),
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
    try {
      const breaking = client(base)
      await next(breaking, 'connect')
      const dropped = next(breaking, 'disconnect')
      breaking.emit('join', 'rompe')
      expect(await dropped).toEqual(['io server disconnect'])
      expect(lines).toEqual(['[SOPORTE] cliente desconectado: fallo del registro'])

      const other = client(base)
      await next(other, 'connect')
      const joined = once(seen, 'join')
      other.emit('join', 'sigue')
      expect(await joined).toEqual(['sigue'])
      expect(plain.members('sigue')).toBe(1)
    } finally {
      await plain.close()
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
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
