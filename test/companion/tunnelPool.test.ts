/**
 * The tunnel's pool of relay connections over time, on loopback: a raw tunnel port whose
 * connections a test keeps, drops or writes on, a stand-in router, and a socket port that
 * records every connection and call the client makes, so that a test can tell what the pool did
 * (and did not do) without waiting on the clock. Where time itself must pass, a clock the test
 * moves stands in for the real one.
 */
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openTunnel, type TunnelOptions } from '../../src/companion/tunnelClient'
import { nodeSockets } from '../../src/companion/nodeSockets'
import type { TcpSockets } from '../../src/platform/tcpSocket'
import { startRouter, until } from './harness'
import { recordingSockets, type Recorded } from './recordingSockets'

const closers: (() => unknown)[] = []
afterEach(async () => {
  vi.useRealTimers()
  for (const c of closers.splice(0).reverse()) await c()
})

/** A loopback server handing its n-th connection (from 0) to `serve`. */
async function rawServer(serve: (s: net.Socket, n: number) => void = () => undefined) {
  const sockets: net.Socket[] = []
  const server = net.createServer((s) => {
    s.on('error', () => undefined)
    sockets.push(s)
    serve(s, sockets.length - 1)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  closers.push(() => new Promise((r) => server.close(r)))
  closers.push(() => sockets.forEach((s) => s.destroy()))
  return { port: (server.address() as net.AddressInfo).port, sockets }
}

/** A relay whose registration grants `count` connections on the tunnel port `port`. */
async function relayFor(port: number, count: number): Promise<string> {
  const body = JSON.stringify({
    id: 'tunnel-pool0001',
    port,
    max_conn_count: count,
    url: 'http://t.test',
  })
  const text = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
  const api = await rawServer((s) => s.once('data', () => s.end(text)))
  return `http://127.0.0.1:${api.port}`
}

const FAST: TunnelOptions = { connectTimeoutMs: 1000, retryDelayMs: 1, maxRetryDelayMs: 5 }

async function openPool(
  sockets: TcpSockets,
  tunnelPort: number,
  count: number,
  localPort: number,
  options: TunnelOptions = FAST,
  localHost = '127.0.0.1',
) {
  const relay = await relayFor(tunnelPort, count)
  const record = await openTunnel(
    sockets,
    relay,
    'tunnel-POOL0001',
    String(localPort),
    localHost,
    options,
  )
  closers.push(() => record.socket.close())
  let lost: string | null = null
  record.socket.onLost?.((why) => (lost = why))
  return { record, lost: () => lost }
}

const live = (rs: Recorded[]) => rs.filter((r) => r.connected && !r.closed)

/** Resolves with what a relay-side connection saw first: bytes, or its close. */
const firstSign = (s: net.Socket) =>
  new Promise<'data' | 'close'>((resolve) => {
    s.once('data', () => resolve('data'))
    s.once('close', () => resolve('close'))
  })

/** A router that answers every request "ok" on a connection it keeps open. */
const keepAliveRouter = () =>
  rawServer((s) =>
    s.on('data', (b: Buffer) => {
      if (b.includes('\r\n\r\n')) s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok')
    }),
  )

/** Sends a request on a relay-side connection and resolves once its "ok" comes back. */
const served = (relaySide: net.Socket, path: string) =>
  new Promise<void>((resolve, reject) => {
    let text = ''
    const cut = () => reject(new Error(`conexión cerrada antes de responder ${path}`))
    const hear = (b: Buffer) => {
      text += b.toString('latin1')
      if (!text.endsWith('\r\n\r\nok')) return
      relaySide.off('data', hear)
      relaySide.off('close', cut)
      resolve()
    }
    relaySide.on('data', hear)
    relaySide.once('close', cut)
    relaySide.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`)
  })

/** The client's timers and Date under the test's hand; sockets and setImmediate stay real. */
const FAKE_CLOCK: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
}

/** Turns of the event loop, not time, until `check` holds (for use under the fake clock). */
async function settled(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r))
}

describe('a pool left alone', () => {
  it('outlives the connect bound, idle or serving: no connection is dropped or replaced', async () => {
    vi.useFakeTimers(FAKE_CLOCK)
    const router = await keepAliveRouter()
    const tunnel = await rawServer()
    const rec = recordingSockets()
    await openPool(rec.sockets, tunnel.port, 3, router.port)
    await rec.when('tres conexiones arriba', () => live(rec.to(tunnel.port)).length === 3)
    await settled(() => tunnel.sockets.length === 3)
    vi.advanceTimersByTime(10 * 60_000)
    expect(rec.to(tunnel.port).map((r) => r.calls)).toEqual([[], [], []])

    // A connection that carried a request stays joined to its router connection.
    await served(tunnel.sockets[0]!, '/uno')
    vi.advanceTimersByTime(10 * 60_000)
    await served(tunnel.sockets[0]!, '/dos')
    const pool = [...rec.to(tunnel.port), ...rec.to(router.port)]
    expect(pool.map((r) => r.calls)).toEqual([[], [], [], []])
  })
})

describe('a pool whose relay drops connections', () => {
  it('is not lost while one connection lives, however many later ones fail, and is once none does', async () => {
    // The first connection is kept; every later one is dropped unused.
    const tunnel = await rawServer((s, n) => n > 0 && s.destroy())
    const rec = recordingSockets()
    const pool = await openPool(rec.sockets, tunnel.port, 3, 1, { ...FAST, maxFailures: 2 })
    await rec.when('muchos intentos fallidos', () => rec.to(tunnel.port).length >= 20)
    expect(pool.lost()).toBeNull()
    expect(rec.to(tunnel.port)[0]).toMatchObject({ connected: true, closed: false, calls: [] })

    tunnel.sockets[0]!.destroy()
    await rec.when('perdido', () => pool.lost() !== null)
    expect(pool.lost()).toMatch(/^el relay rechazó \d+ conexiones seguidas$/)
  })

  it('refills only the connections that are missing', async () => {
    const tunnel = await rawServer()
    const rec = recordingSockets()
    await openPool(rec.sockets, tunnel.port, 3, 1)
    await until(
      'tres conexiones arriba',
      () => live(rec.to(tunnel.port)).length === 3 && tunnel.sockets.length === 3,
    )
    tunnel.sockets[1]!.destroy()
    const pool = rec.to(tunnel.port)
    await rec.when('reemplazo pedido', () => rec.to(tunnel.port).length > 3)
    expect(rec.to(tunnel.port)).toHaveLength(4)
    await rec.when('reemplazo arriba', () => live(rec.to(tunnel.port)).length === 3)
    expect(pool[1]!.closed).toBe(true)
  })

  it('waits between tries from the first pause, doubling up to the longest', async () => {
    vi.useFakeTimers(FAKE_CLOCK)
    const tunnel = await rawServer((s) => s.destroy())
    const rec = recordingSockets()
    await openPool(rec.sockets, tunnel.port, 1, 1, {
      connectTimeoutMs: 3_600_000,
      retryDelayMs: 1000,
      maxRetryDelayMs: 4000,
      maxFailures: 100,
    })
    for (const pause of [1000, 2000, 4000, 4000]) {
      const tries = rec.to(tunnel.port)
      await rec.when('intento cerrado', () => tries.at(-1)!.closed)
      vi.advanceTimersByTime(pause - 1)
      expect(rec.to(tunnel.port)).toHaveLength(tries.length)
      vi.advanceTimersByTime(1)
      expect(rec.to(tunnel.port)).toHaveLength(tries.length + 1)
    }
  })

  it('leaves nothing behind when the open fails: no later tries', async () => {
    vi.useFakeTimers(FAKE_CLOCK)
    const tunnel = await rawServer()
    // The tunnel port refuses, as a page's port does when it cannot connect.
    const rec = recordingSockets({
      connect(target, events) {
        if (target.port !== tunnel.port) return nodeSockets.connect(target, events)
        queueMicrotask(() => {
          events.error('ECONNREFUSED')
          events.close()
        })
        return { write: () => false, end() {}, close() {}, pause() {}, resume() {} }
      },
    })
    const relay = await relayFor(tunnel.port, 2)
    await expect(
      openTunnel(rec.sockets, relay, 'tunnel-fail0001', '1', '127.0.0.1', FAST),
    ).rejects.toThrow('el relay no aceptó la conexión del túnel: ECONNREFUSED')
    vi.advanceTimersByTime(10 * 60_000)
    expect(rec.to(tunnel.port)).toHaveLength(2)
  })

  it('counts failures in a row only: a connection that carried a request starts the count afresh', async () => {
    const router = await startRouter()
    closers.push(() => router.close())
    // Two dropped unused, one that brings a request, then dropped unused again.
    const tunnel = await rawServer((s, n) =>
      n === 2 ? s.end('GET /medio HTTP/1.1\r\nHost: x\r\n\r\n') : s.destroy(),
    )
    const rec = recordingSockets()
    const pool = await openPool(rec.sockets, tunnel.port, 1, router.port, {
      ...FAST,
      maxFailures: 3,
    })
    await rec.when('perdido', () => pool.lost() !== null)
    expect(pool.lost()).toBe('el relay rechazó 3 conexiones seguidas')
    expect(rec.to(tunnel.port)).toHaveLength(6)
    expect(router.requests.map((r) => r.path)).toEqual(['/medio'])
  })
})

describe('what the tunnel reaches', () => {
  it('with no gateway named, nothing on the companion’s own machine: the request’s connection is dropped', async () => {
    const router = await startRouter()
    closers.push(() => router.close())
    const tunnel = await rawServer()
    const rec = recordingSockets()
    await openPool(rec.sockets, tunnel.port, 1, router.port, FAST, '')
    await rec.when('conexión arriba', () => live(rec.to(tunnel.port)).length === 1)
    const relaySide = tunnel.sockets[0]!
    const sign = firstSign(relaySide)
    relaySide.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await sign).toBe('close')
    expect(rec.made.map((r) => r.target.port)).not.toContain(router.port)
    expect(router.requests).toEqual([])
  })

  it('is let go with the tunnel: closing it closes the router connection of a pending request', async () => {
    const held: net.Socket[] = []
    const router = await rawServer((s) => s.once('data', () => held.push(s)))
    const tunnel = await rawServer()
    const rec = recordingSockets()
    const pool = await openPool(rec.sockets, tunnel.port, 2, router.port)
    await until('conexiones del túnel', () => tunnel.sockets.length === 2)
    tunnel.sockets[0]!.write('GET /colgado HTTP/1.1\r\nHost: x\r\n\r\n')
    await until('el router recibe la petición', () => held.length === 1)
    const gone = new Promise((r) => held[0]!.once('close', r))
    pool.record.socket.close()
    expect([...rec.to(tunnel.port), ...rec.to(router.port)].map((r) => r.calls)).toEqual([
      ['close'],
      ['close'],
      ['close'],
    ])
    await gone
  })

  it.each(['8e1', '0x50', ' 80', '80 ', '80.0', '+80', '', '0', '65536', '-1'])(
    'refuses the local port text %j before it asks the relay',
    async (port) => {
      const rec = recordingSockets()
      await expect(
        openTunnel(rec.sockets, 'http://127.0.0.1:9', 'tunnel-port0001', port, '127.0.0.1'),
      ).rejects.toThrow(`puerto local inválido: ${port}`)
      expect(rec.made).toEqual([])
    },
  )
})

describe('the ends of a joined pair', () => {
  /** Node's sockets, but a peer's end leaves our side open, as a port may. */
  const halfOpen: TcpSockets = {
    connect(target, events) {
      const s = net.connect({ host: target.host, port: target.port, allowHalfOpen: true })
      s.once('connect', () => events.connect())
      s.on('data', (b: Buffer) => events.data(new Uint8Array(b.buffer, b.byteOffset, b.length)))
      s.on('drain', () => events.drain())
      s.on('end', () => events.end())
      s.on('error', (e) => events.error(e.message))
      s.once('close', () => events.close())
      return {
        write: (b) => s.write(b),
        end: () => void s.end(),
        close: () => void s.destroy(),
        pause: () => void s.pause(),
        resume: () => void s.resume(),
      }
    },
  }
  const ANSWER = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'
  const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'
  /** Answers each request; ends its side once the client ends its own. */
  const answering = (s: net.Socket) => {
    s.on('data', () => s.write(ANSWER))
    s.on('end', () => s.end())
  }

  it.each<
    [string, (s: net.Socket) => void, (relaySide: net.Socket) => void, 'end' | 'close' | 'replaced']
  >([
    ['the relay ends its side with the request', answering, (r) => r.end(GET), 'end'],
    [
      'the relay ends its side after the answer',
      answering,
      (r) => {
        r.once('data', () => r.end())
        r.write(GET)
      },
      'end',
    ],
    [
      'the router ends its side after its answer',
      (s) => s.on('data', () => s.end(ANSWER)),
      (r) => r.write(GET),
      'end',
    ],
    [
      'the router resets the connection',
      (s) => s.on('data', () => s.resetAndDestroy()),
      (r) => r.write(GET),
      'close',
    ],
    ['the relay ends an idle connection', answering, (r) => r.end(), 'replaced'],
  ])('%s: the other side hears it', async (_case, serve, act, outcome) => {
    const router = await rawServer(serve)
    const tunnel = await rawServer()
    await openPool(halfOpen, tunnel.port, 1, router.port)
    await until('conexión del túnel', () => tunnel.sockets.length === 1)
    const relaySide = tunnel.sockets[0]!
    let heard = ''
    relaySide.on('data', (b: Buffer) => (heard += b.toString('latin1')))
    const ended = new Promise((r) => relaySide.once('end', r))
    const closed = new Promise((r) => relaySide.once('close', r))
    act(relaySide)
    if (outcome === 'end') {
      await ended
      expect(heard).toBe(ANSWER)
    } else if (outcome === 'close') await closed
    else await until('conexión de reemplazo', () => tunnel.sockets.length === 2)
  })
})

describe('back-pressure through the tunnel', () => {
  const N = 32 * 1024 * 1024

  it('from the relay to the router: the relay connection is paused while the router reads nothing', async () => {
    // Reads nothing until told.
    const router = await rawServer((s) => s.pause())
    const tunnel = await rawServer()
    const rec = recordingSockets()
    await openPool(rec.sockets, tunnel.port, 1, router.port)
    await rec.when('conexión arriba', () => live(rec.to(tunnel.port)).length === 1)
    tunnel.sockets[0]!.write(`POST /subida HTTP/1.1\r\nHost: x\r\nContent-Length: ${N}\r\n\r\n`)
    tunnel.sockets[0]!.write(Buffer.alloc(N, 0x61))

    const relayConnection = rec.to(tunnel.port)[0]!
    await rec.when('conexión del relay en pausa', () => relayConnection.calls.includes('pause'))
    // Held back on the relay's side, not piled up in the client.
    expect(relayConnection.received).toBeLessThan(N)
    let got = 0
    let head = ''
    router.sockets[0]!.on('data', (c: Buffer) => {
      if (head.includes('\r\n\r\n')) return void (got += c.length)
      head += c.toString('latin1')
      const at = head.indexOf('\r\n\r\n')
      if (at >= 0) got += head.length - at - 4
    })
    router.sockets[0]!.resume()
    await until('todo llega al router', () => got === N, 15000)
    expect(relayConnection.calls.at(-1)).toBe('resume')
  })

  it("from the router to the relay: the router's connection is paused while the relay reads nothing", async () => {
    const router = await rawServer((s) =>
      s.once('data', () => {
        s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${N}\r\n\r\n`)
        s.end(Buffer.alloc(N, 0x62))
      }),
    )
    const tunnel = await rawServer((s) => s.pause())
    const rec = recordingSockets()
    await openPool(rec.sockets, tunnel.port, 1, router.port)
    await rec.when('conexión arriba', () => live(rec.to(tunnel.port)).length === 1)
    const relaySide = tunnel.sockets[0]!
    relaySide.write('GET /bajada HTTP/1.1\r\nHost: x\r\n\r\n')

    await rec.when('conexión al router', () => rec.to(router.port).length === 1)
    const routerConnection = rec.to(router.port)[0]!
    await rec.when('conexión del router en pausa', () => routerConnection.calls.includes('pause'))
    expect(routerConnection.received).toBeLessThan(N)
    let got = 0
    relaySide.on('data', (c: Buffer) => (got += c.length))
    relaySide.resume()
    await new Promise((r) => relaySide.once('end', r))
    expect(got).toBeGreaterThan(N)
    expect(routerConnection.calls).toContain('resume')
  })
})
