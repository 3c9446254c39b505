/**
 * The sandbox's relay between a caller and a tunnel connection: which Host names a tunnel, and
 * which headers stay on their own hop either way.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay, type Relay } from '../../sandbox/relay/index.ts'

let relay: Relay
let relayPort: number
/** Heads of the requests the tunnel connections carried. */
const carried: string[] = []
let backHead = ''

/** Keeps `count` tunnel connections that answer each request with `backHead` and "router". */
function connect(port: number, count: number): net.Socket[] {
  return Array.from({ length: count }, () => {
    const s = net.connect({ host: '127.0.0.1', port })
    let seen = ''
    s.on('data', (c: Buffer) => {
      seen += c.toString('latin1')
      const end = seen.indexOf('\r\n\r\n')
      if (end < 0) return
      carried.push(seen.slice(0, end))
      seen = seen.slice(end + 4)
      s.write(`HTTP/1.1 200 OK\r\n${backHead}Content-Length: 6\r\n\r\nrouter`)
    })
    return s
  })
}

const register = (name: string) =>
  fetch(`${relay.url}/${name}`).then((r) => r.json() as Promise<{ port: number }>)

/** Waits until the relay's own count of the tunnel fits. */
async function until(
  name: string,
  fits: (t: { sockets: number; idle: number; waiting: number }) => boolean,
) {
  for (;;) {
    const t = relay.stats().byId.find((x) => x.id === name)
    if (t && fits(t)) return
    await new Promise((r) => setImmediate(r))
  }
}

beforeAll(async () => {
  relay = await startRelay({ port: 0, domain: 'localhost', graceMs: 50, maxSockets: 2 })
  relayPort = Number(new URL(relay.url).port)
  const registered = await fetch(`${relay.url}/tunnel-abcd`).then(
    (r) => r.json() as Promise<{ port: number }>,
  )
  connect(registered.port, 2)
})
afterAll(() => relay.close())

function via(host: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: relayPort,
            path: '/x',
            agent: false,
            headers: { host, ...headers },
          },
          (res) => {
            let body = ''
            res.on('data', (c) => (body += c))
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
            )
          },
        )
        .on('error', reject)
    },
  )
}

describe('Host names', () => {
  it.each([
    ['the tunnel name', 'tunnel-abcd.localhost', 200],
    ['the tunnel name with a port, in capitals', 'TUNNEL-ABCD.LOCALHOST:8702', 200],
    ['a name under the tunnel name', 'x.tunnel-abcd.localhost', 400],
    ['the tunnel name under another name', 'tunnel-abcd.localhost.example', 400],
    ['the tunnel name run into the domain', 'tunnel-abcdlocalhost', 400],
    ['no name before the domain', '.localhost', 400],
    // Anything else is the relay's own API, which knows no "/x".
  ])('%s (%s) answers %d', async (_what, host, status) => {
    const r = await via(host)
    expect(r.status).toBe(status)
    if (status === 200) expect(r.body).toBe('router')
    else expect(r.body).not.toBe('router')
  })
})

describe('tunnel connections', () => {
  it('one that closes leaves the others idle for the next caller', async () => {
    const { port } = await register('tunnel-pareja')
    const [first] = connect(port, 2)
    await until('tunnel-pareja', (t) => t.idle === 2)
    first!.destroy()
    await until('tunnel-pareja', (t) => t.sockets === 1)
    expect(relay.stats().byId.find((x) => x.id === 'tunnel-pareja')).toMatchObject({ idle: 1 })
    expect((await via('tunnel-pareja.localhost')).body).toBe('router')
  })

  it("a waiting caller that leaves gives up its turn and no one else's", async () => {
    const { port } = await register('tunnel-lento')
    // One connection that answers each request only when the test says so.
    const answers: (() => void)[] = []
    const s = net.connect({ host: '127.0.0.1', port })
    s.on('data', () =>
      answers.push(() => s.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nrouter')),
    )
    await until('tunnel-lento', (t) => t.idle === 1)
    const first = via('tunnel-lento.localhost')
    await until('tunnel-lento', (t) => t.idle === 0)
    const leaving = http.get({
      host: '127.0.0.1',
      port: relayPort,
      path: '/x',
      agent: false,
      headers: { host: 'tunnel-lento.localhost' },
    })
    leaving.on('error', () => undefined)
    await until('tunnel-lento', (t) => t.waiting === 1)
    const last = via('tunnel-lento.localhost')
    await until('tunnel-lento', (t) => t.waiting === 2)
    leaving.destroy()
    await until('tunnel-lento', (t) => t.waiting === 1)
    answers.shift()!()
    expect((await first).body).toBe('router')
    await until('tunnel-lento', () => answers.length === 1)
    answers.shift()!()
    expect((await last).body).toBe('router')
    s.destroy()
  })

  it('a caller still waiting when the tunnel goes gets 502', async () => {
    const { port } = await register('tunnel-mudo')
    // One connection that takes a request and never answers it.
    const s = net.connect({ host: '127.0.0.1', port })
    await until('tunnel-mudo', (t) => t.idle === 1)
    const held = via('tunnel-mudo.localhost')
    await until('tunnel-mudo', (t) => t.idle === 0)
    const waiting = via('tunnel-mudo.localhost')
    await until('tunnel-mudo', (t) => t.waiting === 1)
    s.destroy()
    expect(await waiting).toMatchObject({ status: 502, body: 'El túnel tunnel-mudo se cerró' })
    expect(await held).toMatchObject({ status: 502, body: 'El túnel tunnel-mudo no respondió' })
  })
})

describe('a tunnel that fails its caller', () => {
  it('answers 502 when its connection drops the request', async () => {
    const { port } = await fetch(`${relay.url}/tunnel-cortado`).then(
      (r) => r.json() as Promise<{ port: number }>,
    )
    const s = net.connect({ host: '127.0.0.1', port })
    s.on('data', () => s.destroy())
    await new Promise((r) => s.once('connect', r))
    const r = await via('tunnel-cortado.localhost')
    expect(r.status).toBe(502)
    expect(r.body).toBe('El túnel tunnel-cortado no respondió')
  })
})

describe('hop-by-hop headers', () => {
  it("are not carried to the tunnel, those the request's Connection names included", async () => {
    carried.length = 0
    const r = await via('tunnel-abcd.localhost', {
      connection: 'keep-alive, X-Hop-Only',
      'x-hop-only': 'secreto',
      'keep-alive': 'timeout=5',
      te: 'trailers',
      'proxy-authorization': 'Basic eDp5',
      'x-kept': 'sí',
    })
    expect(r.status).toBe(200)
    const head = carried[0]!.toLowerCase()
    expect(head).toContain('x-kept: ')
    expect(head).toContain('connection: keep-alive')
    for (const name of ['x-hop-only', 'keep-alive:', 'te:', 'proxy-authorization']) {
      expect(head).not.toContain(name)
    }
  })

  it("are not carried back to the caller, those the answer's Connection names included", async () => {
    backHead =
      'Connection: keep-alive, X-Back-Hop\r\nX-Back-Hop: 1\r\nKeep-Alive: timeout=9\r\n' +
      'Proxy-Authenticate: Basic\r\nX-Router: 1\r\n'
    try {
      const r = await via('tunnel-abcd.localhost')
      expect(r.headers['x-router']).toBe('1')
      expect(r.headers['x-back-hop']).toBeUndefined()
      expect(r.headers['proxy-authenticate']).toBeUndefined()
      expect(r.headers['keep-alive']).not.toBe('timeout=9')
    } finally {
      backHead = ''
    }
  })
})
