/**
 * The tunnel client against relays that misbehave, on loopback: raw servers that answer the
 * registration with whatever a test says (slowly, wrongly, too much) and tunnel ports that drop
 * connections; a router that never answers; a socket port whose calls never complete.
 */
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { nodeSockets } from '../../src/companion/nodeSockets'
import { MAX_CONNECTIONS, openTunnel, type TunnelOptions } from '../../src/companion/tunnelClient'
import type { TcpSockets, TcpTarget } from '../../src/platform/tcpSocket'
import { sleep, startRouter, until } from './harness'
import { recordingSockets } from './recordingSockets'

const closers: (() => unknown)[] = []
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c()
})

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  closers.push(() => server.close())
  return (server.address() as net.AddressInfo).port
}

/** A server whose every connection is handed to `serve`, and the connections it got. */
async function rawServer(serve: (s: net.Socket) => void) {
  const sockets: net.Socket[] = []
  const server = net.createServer((s) => {
    sockets.push(s)
    s.on('error', () => undefined)
    serve(s)
  })
  const port = await listen(server)
  closers.push(() => sockets.forEach((s) => s.destroy()))
  return { port, sockets }
}

const answer = (status: string, body: string) =>
  `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

/** A relay whose registration answers `text` to every request. */
const relayAnswering = (text: string) =>
  rawServer((s) => s.once('data', () => s.end(text))).then((r) => `http://127.0.0.1:${r.port}`)

const FAST: TunnelOptions = { registerTimeoutMs: 1000, connectTimeoutMs: 300, retryDelayMs: 10 }
const open = (relay: string, options: TunnelOptions = FAST, sockets: TcpSockets = nodeSockets) =>
  openTunnel(sockets, relay, 'tunnel-FAULTS01', '1', '127.0.0.1', options)

const info = (port: number, extra: object = {}) =>
  JSON.stringify({ id: 'tunnel-faults01', port, max_conn_count: 1, url: 'http://t.test', ...extra })

/** A relay granting a tunnel on the tunnel port `port`, asking for `count` connections. */
const relayFor = (port: number, count: number) =>
  relayAnswering(answer('200 OK', info(port, { max_conn_count: count })))

describe('the registration', () => {
  it.each<[string, string, string | RegExp]>([
    ['a garbage answer', 'hola mundo\r\n\r\n', 'respuesta del relay ilegible'],
    ['an answer cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n{"id"', 'incompleta'],
    [
      'a refusal with its message',
      answer('403 Forbidden', '{"message":"Subdomains must be lowercase"}'),
      /^Subdomains must be lowercase$/,
    ],
    ['a refusal without one', answer('503 Service Unavailable', 'caído'), 'el relay respondió 503'],
    [
      'a refusal with an empty one',
      answer('403 Forbidden', '{"message":""}'),
      /^el relay respondió 403$/,
    ],
    ['a redirect, whatever its body', answer('302 Found', info(80)), 'el relay respondió 302'],
    ['no address', answer('200 OK', '{"port":80}'), 'el relay no dio la dirección'],
    ['an empty address', answer('200 OK', '{"url":"","port":80}'), 'el relay no dio la dirección'],
    ...[0, 65536, 1.5, '"80"', -1].map(
      (port) =>
        [
          `port ${port}`,
          answer('200 OK', `{"url":"http://t.test","port":${port}}`),
          'el relay dio un puerto inválido',
        ] as [string, string, string],
    ),
    [
      'an answer over 64 KiB',
      answer('200 OK', JSON.stringify({ url: 'http://t.test', port: 80, x: 'x'.repeat(70_000) })),
      'respuesta del relay demasiado grande',
    ],
  ])('refuses %s', async (_case, text, message) => {
    await expect(open(await relayAnswering(text))).rejects.toThrow(message)
  })

  it('reads an answer of 64 KiB in all, and refuses one a byte longer', async () => {
    const tunnel = await rawServer(() => undefined)
    /** A grant `size` bytes long, head included. */
    const grantOf = (size: number) => {
      let pad = size
      for (;;) {
        const text = answer('200 OK', info(tunnel.port, { pad: 'x'.repeat(pad) }))
        if (text.length === size) return text
        pad += size - text.length
      }
    }
    const record = await open(await relayAnswering(grantOf(64 * 1024)))
    record.socket.close()
    await expect(open(await relayAnswering(grantOf(64 * 1024 + 1)))).rejects.toThrow(
      'respuesta del relay demasiado grande',
    )
  })

  it.each([
    ['http://127.0.0.1:PORT', '/tunnel-faults01'],
    ['http://127.0.0.1:PORT/', '/tunnel-faults01'],
    ['http://127.0.0.1:PORT/base', '/base/tunnel-faults01'],
    ['http://127.0.0.1:PORT/base/', '/base/tunnel-faults01'],
  ])('registers at %s as %s', async (address, path) => {
    const tunnel = await rawServer(() => undefined)
    const lines: string[] = []
    const relay = await rawServer((s) =>
      s.once('data', (b: Buffer) => {
        lines.push(b.toString('latin1').split('\r\n')[0]!)
        s.end(answer('200 OK', info(tunnel.port)))
      }),
    )
    const record = await open(address.replace('PORT', String(relay.port)))
    record.socket.close()
    expect(lines).toEqual([`GET ${path} HTTP/1.1`])
  })

  it.each<[string, TcpTarget]>([
    ['http://relay.test', { host: 'relay.test', port: 80, tls: false }],
    ['https://relay.test/', { host: 'relay.test', port: 443, tls: true }],
    ['http://relay.test:8080', { host: 'relay.test', port: 8080, tls: false }],
    ['https://[::1]:8443/', { host: '::1', port: 8443, tls: true }],
  ])('reaches the relay %s at %j', async (address, target) => {
    const rec = recordingSockets({
      connect() {
        throw new Error('sin red')
      },
    })
    await expect(open(address, FAST, rec.sockets)).rejects.toThrow('sin red')
    expect(rec.made.map((r) => r.target)).toEqual([target])
  })

  it.each(['ws://127.0.0.1:9', 'ftp://127.0.0.1:9', 'file:///relay'])(
    'refuses the relay address %s without a connection',
    async (address) => {
      const rec = recordingSockets()
      await expect(open(address, FAST, rec.sockets)).rejects.toThrow('protocolo no soportado')
      expect(rec.made).toEqual([])
    },
  )

  it('fails at once when the relay is down', async () => {
    const server = net.createServer()
    const port = await listen(server)
    server.close()
    await expect(open(`http://127.0.0.1:${port}`)).rejects.toThrow(
      /no se pudo hablar.*ECONNREFUSED/,
    )
  })

  it('gives up on a relay that trickles, at its deadline in all, not at an idle time', async () => {
    const text = answer('200 OK', info(1))
    let at = 0
    const relay = await rawServer((s) => {
      const drip = setInterval(() => {
        if (s.destroyed || at >= text.length) return clearInterval(drip)
        s.write(text[at++]!)
      }, 100)
      s.on('close', () => clearInterval(drip))
    })
    await expect(
      open(`http://127.0.0.1:${relay.port}`, { ...FAST, registerTimeoutMs: 500 }),
    ).rejects.toThrow('el relay no respondió a tiempo')
    await until('el relay ve el corte', () => relay.sockets[0]!.destroyed)
    // Cut while the relay still had most of its answer to send.
    expect(at).toBeLessThan(text.length / 2)
  })

  it('reads a chunked answer', async () => {
    const tunnel = await rawServer(() => undefined)
    const body = info(tunnel.port)
    const chunked = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${(5).toString(16)}\r\n${body.slice(0, 5)}\r\n${(body.length - 5).toString(16)}\r\n${body.slice(5)}\r\n0\r\n\r\n`
    const record = await open(await relayAnswering(chunked))
    expect(record.url).toBe('http://t.test')
    record.socket.close()
  })
})

describe('the pool of tunnel connections', () => {
  it(`opens no more than ${MAX_CONNECTIONS} connections, whatever the relay asks`, async () => {
    const tunnel = await rawServer(() => undefined)
    const record = await open(await relayFor(tunnel.port, 500))
    await until('conexiones abiertas', () => tunnel.sockets.length === MAX_CONNECTIONS)
    await sleep(100)
    expect(tunnel.sockets).toHaveLength(MAX_CONNECTIONS)
    record.socket.close()
  })

  it.each([0, -2, 1.5, '3', null])(
    'opens one connection when the relay asks for %s',
    async (count) => {
      const tunnel = await rawServer(() => undefined)
      const rec = recordingSockets()
      const record = await open(
        await relayAnswering(answer('200 OK', info(tunnel.port, { max_conn_count: count }))),
        FAST,
        rec.sockets,
      )
      expect(rec.to(tunnel.port)).toHaveLength(1)
      record.socket.close()
    },
  )

  it('gives a relay that drops every connection unused as many tries as allowed, then is lost', async () => {
    const tunnel = await rawServer((s) => s.destroy())
    const record = await open(await relayFor(tunnel.port, 1), { ...FAST, maxFailures: 3 })
    const why = await new Promise<string>((r) => record.socket.onLost!(r))
    expect(why).toBe('el relay rechazó 3 conexiones seguidas')
    await sleep(100)
    expect(tunnel.sockets).toHaveLength(3)
  })

  it('paces a relay that drops every connection right after a request: no storm', async () => {
    const router = await startRouter()
    closers.push(() => router.close())
    const tunnel = await rawServer((s) => s.end('GET / HTTP/1.1\r\nHost: x\r\n\r\n'))
    const relay = await relayFor(tunnel.port, 4)
    const record = await openTunnel(
      nodeSockets,
      relay,
      'tunnel-storm001',
      String(router.port),
      '127.0.0.1',
      {
        retryDelayMs: 200,
      },
    )
    await sleep(1500)
    record.socket.close()
    // Four at once, four more at once within the second, then four every 200 ms at most.
    expect(tunnel.sockets.length).toBeLessThanOrEqual(40)
    expect(tunnel.sockets.length).toBeGreaterThan(4)
    expect(router.requests.length).toBeLessThanOrEqual(tunnel.sockets.length)
  })

  it("ends the router's connection when the relay closes its side, as with a router that never answers", async () => {
    const held: net.Socket[] = []
    // Reads what comes, answers nothing.
    const router = await rawServer((s) => held.push(s.resume()))
    const tunnel = await rawServer(() => undefined)
    const record = await openTunnel(
      nodeSockets,
      await relayFor(tunnel.port, 1),
      'tunnel-hold0001',
      String(router.port),
      '127.0.0.1',
      FAST,
    )
    await until('conexión del túnel', () => tunnel.sockets.length === 1)
    tunnel.sockets[0]!.write('GET /colgado HTTP/1.1\r\nHost: x\r\n\r\n')
    await until('el router recibe la petición', () => held.length === 1)
    const gone = new Promise((r) => held[0]!.once('close', r))
    // The caller gave up: the relay drops that tunnel connection.
    tunnel.sockets[0]!.destroy()
    await gone
    // And the pool stands a fresh connection in its place.
    await until('conexión de reemplazo', () => tunnel.sockets.length === 2)
    record.socket.close()
  })
})

describe('a socket port whose calls never complete', () => {
  /** Connections to `silent` ports are never answered: no connect, no close, nothing. */
  const stalled = (silent: number[]): TcpSockets => ({
    connect(target, events) {
      if (!silent.includes(target.port)) return nodeSockets.connect(target, events)
      return { write: () => true, end() {}, close() {}, pause() {}, resume() {} }
    },
  })

  it('bounds the registration by its deadline', async () => {
    await expect(
      open('http://127.0.0.1:9', { ...FAST, registerTimeoutMs: 200 }, stalled([9])),
    ).rejects.toThrow('el relay no respondió a tiempo')
  })

  it('bounds the tunnel connection and the router connection', async () => {
    const tunnel = await rawServer(() => undefined)
    const relay = await relayFor(tunnel.port, 1)
    // No tunnel connection ever comes up: the open fails at the connect bound.
    await expect(
      openTunnel(stalled([tunnel.port]), relay, 'tunnel-stall001', '80', '127.0.0.1', FAST),
    ).rejects.toThrow('sin respuesta a tiempo')

    // The router connection never comes up: the relay's connection is closed at the bound.
    const record = await openTunnel(
      stalled([80]),
      relay,
      'tunnel-stall002',
      '80',
      '127.0.0.1',
      FAST,
    )
    await until('conexión del túnel', () => tunnel.sockets.length === 1)
    const relaySide = tunnel.sockets[0]!
    const closed = new Promise((r) => relaySide.once('close', r))
    relaySide.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n')
    await closed
    record.socket.close()
  })
})

describe('a relay that restarts', () => {
  it('is told to the companion: "closed", isOn cleared, and a new address once it is back', async () => {
    const { startRelay } = await import('../../sandbox/relay/index.ts')
    const { createCompanion } = await import('../../src/companion/companion')
    const router = await startRouter()
    closers.push(() => router.close())
    let relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 50 })
    const port = relay.port
    closers.push(() => relay.close())
    const sent: string[] = []
    const companion = createCompanion({
      settings: {
        tunnelRelayURL: relay.url,
        defaultSupportSocketURL: 'http://127.0.0.1:9/',
        tunnelLocalPort: String(router.port),
      },
      send: (t) => void sent.push(t),
      openTunnel: (r, s, p, h) =>
        openTunnel(nodeSockets, r, s, p, h, { retryDelayMs: 20, maxFailures: 3 }),
      connectSocket: () => ({ on() {}, emit() {}, close() {} }),
      log: { info() {}, error() {} },
      reopenDelayMs: 100,
    })
    companion.message('127.0.0.1')
    await until('abierto', () => sent.length === 1)
    expect(companion.state.isOn).toBe(true)

    await relay.close()
    await until('cerrado', () => sent.length === 2)
    expect(sent[1]).toBe('closed')
    expect(companion.state.isOn).toBe(false)

    relay = await startRelay({ port, domain: 'localhost', graceMs: 50 })
    await until('reabierto', () => sent.length === 3, 10000)
    expect(sent[2]).toMatch(/^http:\/\/tunnel-[a-z0-9]{10}\.localhost:/)
    expect(companion.state.isOn).toBe(true)
    const page = await new Promise<number>((resolve, reject) => {
      const u = new URL(sent[2]!)
      http
        .get(
          { host: '127.0.0.1', port: u.port, headers: { host: u.host }, agent: false },
          (res) => {
            res.resume()
            resolve(res.statusCode ?? 0)
          },
        )
        .on('error', reject)
    })
    expect(page).toBe(200)
    companion.message('close')
  })
})
