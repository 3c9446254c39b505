/**
 * The TCP connections the host lends a page's companion: only to the relay's registration
 * address, the ports the relay's answers gave, and the profile's router on port 80; the bytes as
 * binary frames; everything closed when the page goes.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay, type Relay } from '../../sandbox/relay/index.ts'
import { sandboxDefaults } from '../../settings.config'
import { REFUSED } from '../../host/socketService'
import { until } from '../companion/harness'
import { Page, startTestHost, type TestHost } from './harness'

let relay: Relay
let t: TestHost
beforeAll(async () => {
  relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 50 })
  t = await startTestHost({ settings: { ...sandboxDefaults(), tunnelRelayURL: relay.url } })
})
afterAll(async () => {
  await t?.close()
  await relay?.close()
})

const frame = (id: number, text: string) => {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(id)
  return Buffer.concat([head, Buffer.from(text, 'latin1')])
}

/** What the host sent for socket `id` until its close. */
async function exchange(page: Page, id: number, request: string): Promise<string> {
  const from = page.frames.length
  page.ws.send(frame(id, request), { binary: true })
  await page.next((m) => m.type === 'socket' && m.id === id && m.event === 'close')
  return Buffer.concat(
    page.frames
      .slice(from)
      .filter((f) => f.readUInt32BE(0) === id)
      .map((f) => f.subarray(4)),
  ).toString('utf8')
}

const connected = (page: Page, id: number) =>
  page.next((m) => m.type === 'socket' && m.id === id && m.event === 'connect')

/** Registers `name` on the relay over the page's socket `id`: the relay's answer and its port. */
async function register(page: Page, id: number, relayPort: number, name: string) {
  await page.call('socket.connect', id, '127.0.0.1', relayPort, false)
  await connected(page, id)
  const answer = await exchange(
    page,
    id,
    `GET /${name} HTTP/1.1\r\nHost: 127.0.0.1:${relayPort}\r\nConnection: close\r\n\r\n`,
  )
  const { port } = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { port: number }
  return { answer, port }
}

describe('the sockets the host lends', () => {
  it.each([
    ['another host', () => ['127.0.0.9', 80, false]],
    ['the relay on a port it never gave', () => ['127.0.0.1', relay.port + 1, false]],
    ['the relay over TLS it does not speak', () => ['127.0.0.1', relay.port, true]],
    ['the router on its real port', () => ['127.0.0.2', t.host.router.port, false]],
    ['the router on another port', () => ['127.0.0.2', 22, false]],
  ])('refuses %s in Spanish and keeps serving', async (_what, target) => {
    const page = await Page.open(t.host.port)
    await expect(page.call('socket.connect', 1, ...target())).rejects.toThrow(REFUSED)
    await expect(page.call('socket.connect', 0, '127.0.0.2', 80, false)).rejects.toThrow(
      'número de la conexión',
    )
    expect(await page.call('connection.current')).toBe('wifi')
    await page.close()
  })

  it("carries a registration, then lets the page reach only the port the relay's answer gave", async () => {
    const page = await Page.open(t.host.port)
    const { answer, port } = await register(page, 1, relay.port, 'tunnel-hostsock1')
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)

    await page.call('socket.connect', 2, '127.0.0.1', port, false)
    await connected(page, 2)
    await until('conexión del túnel en el relay', () => relay.stats().sockets === 1)
    // Another page never saw that answer: the port is not its to reach.
    const other = await Page.open(t.host.port)
    await expect(other.call('socket.connect', 1, '127.0.0.1', port, false)).rejects.toThrow(REFUSED)
    await other.close()
    await page.close()
    await until('conexiones cerradas con la página', () => relay.stats().sockets === 0)
  })

  it('grants nothing from an answer the page itself wrote on its tunnel and the relay passed on', async () => {
    // A local service the page must never reach.
    const inner = net.createServer((c) => c.on('error', () => undefined).end('secreto\n'))
    await new Promise<void>((r) => inner.listen(0, '127.0.0.1', r))
    const innerPort = (inner.address() as net.AddressInfo).port
    const page = await Page.open(t.host.port)
    const { port } = await register(page, 1, relay.port, 'tunnel-hostsock2')
    await page.call('socket.connect', 2, '127.0.0.1', port, false)
    await connected(page, 2)
    await until('conexión del túnel en el relay', () => relay.stats().sockets === 1)

    // A request for the page's own tunnel on the registration address; the page answers it.
    const from = page.frames.length
    await page.call('socket.connect', 3, '127.0.0.1', relay.port, false)
    await connected(page, 3)
    const body = JSON.stringify({ port: innerPort })
    const forged = exchange(
      page,
      3,
      `GET / HTTP/1.1\r\nHost: tunnel-hostsock2.localhost:${relay.port}\r\nConnection: close\r\n\r\n`,
    )
    await until('la petición llegó por el túnel', () =>
      page.frames.slice(from).some((f) => f.readUInt32BE(0) === 2),
    )
    page.ws.send(
      frame(
        2,
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      ),
      { binary: true },
    )
    expect(await forged).toMatch(new RegExp(`^HTTP/1\\.1 200 [^]*"port":${innerPort}`))
    await expect(page.call('socket.connect', 4, '127.0.0.1', innerPort, false)).rejects.toThrow(
      REFUSED,
    )
    await page.close()
    await new Promise((r) => inner.close(r))
  })

  it('takes the router on port 80 to the stand-in page wherever it listens', async () => {
    const page = await Page.open(t.host.port)
    await page.call('socket.connect', 7, '127.0.0.2', 80, false)
    await connected(page, 7)
    const answer = await exchange(
      page,
      7,
      'GET / HTTP/1.1\r\nHost: 127.0.0.2\r\nConnection: close\r\n\r\n',
    )
    expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*Administración del router/)
    await page.close()
  })
})
