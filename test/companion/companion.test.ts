/**
 * The companion's own rules with in-memory tunnels and sockets: the order in which pending opens
 * complete, the state values, the texts it parses, the subdomains it draws and the Host rewrite.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createCompanion,
  multichannelTarget,
  supportTarget,
  tipoText,
  usableAddress,
  type SupportSocket,
  type TunnelRecord,
} from '../../src/companion/companion'
import { drawSubdomain, SUBDOMAIN_ALPHABET } from '../../src/companion/subdomain'
import { HostHeaderRewriter, localHostHeader } from '../../src/companion/hostHeaderRewriter'

interface PendingOpen {
  subdomain: string
  host: string
  succeed(): TunnelRecord & { closed: number; lose(why: string): void }
  failWith(e: unknown): void
}

function harness() {
  const sent: string[] = []
  const opens: PendingOpen[] = []
  const companion = createCompanion({
    settings: {
      tunnelRelayURL: 'http://relay.test',
      defaultSupportSocketURL: 'http://soporte.test/',
      tunnelLocalPort: '80',
    },
    send: (t) => void sent.push(t),
    openTunnel: (_relay, subdomain, _port, host) =>
      new Promise((resolve, reject) => {
        opens.push({
          subdomain,
          host,
          succeed() {
            const record = {
              url: `http://${subdomain}.relay.test`,
              closed: 0,
              lose: (_why: string) => undefined as void,
              socket: {
                close: () => void record.closed++,
                onLost: (l: (why: string) => void) => void (record.lose = l),
              },
            }
            resolve(record)
            return record
          },
          failWith: reject,
        })
      }),
    connectSocket: () => ({ on() {}, emit() {}, close() {} }) as SupportSocket,
    log: { info() {}, error() {} },
  })
  return { companion, sent, opens, settle: () => new Promise((r) => setTimeout(r, 0)) }
}

describe('pending opens', () => {
  it('keep only the latest: an earlier success that comes late is closed at once', async () => {
    const { companion, sent, opens, settle } = harness()
    companion.message('10.0.0.1')
    companion.message('10.0.0.2')
    const second = opens[1]!.succeed()
    await settle()
    const first = opens[0]!.succeed()
    await settle()

    expect(sent).toEqual([second.url])
    expect(first.closed).toBe(1)
    expect(second.closed).toBe(0)
    expect(companion.state.tunnel_struct).toBe(second)
    expect(companion.state.gateway).toBe('10.0.0.2')
  })

  it('report nothing when a superseded open fails', async () => {
    const { companion, sent, opens, settle } = harness()
    companion.message('10.0.0.1')
    opens[0]!.succeed()
    await settle()
    companion.message('10.0.0.2')
    companion.message('10.0.0.3')
    opens[1]!.failWith(new Error('rechazado'))
    await settle()
    expect(sent).toHaveLength(1)

    opens[2]!.failWith(new Error('rechazado'))
    await settle()
    expect(sent.slice(1)).toEqual(['closed'])
  })

  it('lose to a pause: the tunnel that comes up afterwards is closed and isOn stays clear', async () => {
    const { companion, sent, opens, settle } = harness()
    let released = 0
    companion.message('10.0.0.1')
    companion.pause(() => released++)
    const late = opens[0]!.succeed()
    await settle()

    expect(released).toBe(1)
    expect(late.closed).toBe(1)
    expect(companion.state.isOn).toBe(false)
    expect(sent).toEqual([])
  })
})

describe('a tunnel the relay dropped', () => {
  afterEach(() => vi.useRealTimers())

  it.each<[string, (c: ReturnType<typeof harness>['companion']) => void, number]>([
    ['nothing', () => undefined, 2],
    ['a pause', (c) => c.pause(() => undefined), 1],
    ['a close', (c) => c.message('close'), 1],
    ['a new open', (c) => c.message('10.0.0.9'), 2],
  ])('is opened again later unless %s comes first', async (_case, order, opensInAll) => {
    vi.useFakeTimers()
    const { companion, sent, opens } = harness()
    companion.message('10.0.0.1')
    const record = opens[0]!.succeed()
    await vi.advanceTimersByTimeAsync(0)
    record.lose('el relay cayó')
    expect(sent).toEqual([record.url, 'closed'])
    expect(companion.state.isOn).toBe(false)

    order(companion)
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(opens).toHaveLength(opensInAll)
  })
})

describe('reopening a tunnel the relay dropped', () => {
  afterEach(() => vi.useRealTimers())

  it('tries 8 times, at pauses doubling from 2 s up to a minute, then waits for an order', async () => {
    vi.useFakeTimers()
    const { companion, sent, opens } = harness()
    companion.message('10.0.0.1')
    const record = opens[0]!.succeed()
    await vi.advanceTimersByTimeAsync(0)
    record.lose('el relay cayó')
    for (const pause of [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]) {
      const tries = opens.length
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(opens).toHaveLength(tries)
      await vi.advanceTimersByTimeAsync(1)
      expect(opens).toHaveLength(tries + 1)
      expect(opens.at(-1)).toMatchObject({
        host: '10.0.0.1',
        subdomain: expect.stringMatching(/^tunnel-.{10}$/),
      })
      opens.at(-1)!.failWith(new Error('el relay sigue caído'))
    }
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(opens).toHaveLength(9)
    // Failed reopens tell the app nothing more.
    expect(sent).toEqual([record.url, 'closed'])

    companion.resume()
    expect(opens).toHaveLength(10)
  })

  it('ignores the loss of a tunnel a later open replaced', async () => {
    vi.useFakeTimers()
    const { companion, sent, opens } = harness()
    companion.message('10.0.0.1')
    const first = opens[0]!.succeed()
    await vi.advanceTimersByTimeAsync(0)
    companion.message('10.0.0.2')
    first.lose('el relay cayó')
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(sent).toEqual([first.url])
    expect(opens).toHaveLength(2)
  })
})

describe('state values', () => {
  it('follow open, close, pause and resume', async () => {
    const { companion, opens, settle } = harness()
    companion.message('10.0.0.1')
    expect(companion.state).toEqual({ isOn: false, gateway: '10.0.0.1', tunnel_struct: null })
    const record = opens[0]!.succeed()
    await settle()
    expect(companion.state).toEqual({ isOn: true, gateway: '10.0.0.1', tunnel_struct: record })

    companion.message('close')
    // A close leaves isOn and keeps the record, its connection closed.
    expect(companion.state).toEqual({ isOn: true, gateway: null, tunnel_struct: record })
    expect(record.closed).toBe(1)

    companion.pause(() => undefined)
    expect(companion.state).toEqual({ isOn: false, gateway: null, tunnel_struct: record })
    expect(record.closed).toBe(2)
    companion.resume()
    expect(opens).toHaveLength(1)
  })

  it.each(['', 'null'])('make a resume do nothing when the gateway is %j', (gateway) => {
    const { companion, sent, opens } = harness()
    companion.message(gateway)
    companion.resume()
    expect(opens).toHaveLength(1)
    expect(sent).toEqual([])
  })

  it('release the pause lock even when closing the tunnel throws', async () => {
    const { companion, opens, settle } = harness()
    companion.message('10.0.0.1')
    const record = opens[0]!.succeed()
    record.socket.close = () => {
      throw new Error('ya cerrado')
    }
    await settle()
    let released = 0
    companion.pause(() => released++)
    expect(released).toBe(1)
    expect(companion.state.isOn).toBe(false)
  })
})

describe('support texts', () => {
  const DEFAULT = 'http://soporte.test/'
  it.each([
    ['SC-1||http://otro.test:9/', { room: 'SC-1', server: 'http://otro.test:9/' }],
    ['SC-1||https://otro.test/ns', { room: 'SC-1', server: 'https://otro.test/ns' }],
    ['SC-1', { room: 'SC-1', server: DEFAULT }],
    ['SC-1||', { room: 'SC-1', server: DEFAULT }],
    ['SC-1||  ', { room: 'SC-1', server: DEFAULT }],
    ['SC-1||otro.test', { room: 'SC-1', server: DEFAULT }],
    ['SC-1||ftp://otro.test/', { room: 'SC-1', server: DEFAULT }],
    ['SC-1||http://a.test||x', { room: 'SC-1', server: DEFAULT }],
    ['||||', { room: '', server: DEFAULT }],
  ])('%j joins %j', (text, target) => {
    expect(supportTarget(text, DEFAULT)).toEqual(target)
  })

  it.each([
    ['M||http://otro.test/', { room: 'M', server: 'http://otro.test/' }],
    ['M||http://otro.test/||extra', { room: 'M', server: 'http://otro.test/' }],
    ['M', null],
    ['M||', null],
    ['||||', null],
  ])('multichannel %j connects to %j', (text, target) => {
    expect(multichannelTarget(text)).toEqual(target)
  })

  it.each([
    [1, '1'],
    ['0', '0'],
    [0, '0'],
    ['', ''],
    [undefined, 'ninguno'],
    [null, 'ninguno'],
    [{ nivel: 2 }, '{"nivel":2}'],
  ])('tipo %j is relayed as %j', (tipo, text) => {
    expect(tipoText(tipo)).toBe(text)
  })

  it('relays a missing tipo as a word the app cannot read as a number', () => {
    expect(Number.isNaN(Number(tipoText(undefined)))).toBe(true)
  })

  it('takes a usable address only with a scheme and a host', () => {
    expect(usableAddress(' http://a.test/ ')).toBe('http://a.test/')
    expect(usableAddress('wss://a.test')).toBe('wss://a.test')
    expect(usableAddress('http://')).toBeNull()
    expect(usableAddress(undefined)).toBeNull()
  })
})

describe('subdomains', () => {
  it.each([8, 10] as const)('have "tunnel-" and %i characters of the 36-letter alphabet', (n) => {
    let i = 0
    const every = drawSubdomain(n, (size) => i++ % size)
    expect(every).toHaveLength(7 + n)
    expect(every).toBe('tunnel-' + SUBDOMAIN_ALPHABET.slice(0, n))
    const drawn = Array.from({ length: 200 }, () => drawSubdomain(n))
    for (const s of drawn) expect(s).toMatch(new RegExp(`^tunnel-[A-Z0-9]{${n}}$`))
    expect(new Set(drawn).size).toBe(200)
    expect(new Set(drawn.map((d) => d.slice(7)).join('')).size).toBeGreaterThan(30)
  })
})

describe('the Host rewrite', () => {
  async function rewrite(host: string, chunks: string[]): Promise<string> {
    const r = new HostHeaderRewriter(host)
    const out = chunks.map((c) => Buffer.from(r.write(Buffer.from(c, 'latin1'))))
    out.push(Buffer.from(r.end()))
    return Buffer.concat(out).toString('latin1')
  }
  const request = 'GET /a HTTP/1.1\r\nHost: tunnel-x.localhost:80\r\nX: y\r\n\r\n'
  const get = (path: string, host = 'tunnel-x.localhost:80') =>
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`
  const chunk = (data: string) => `${data.length.toString(16)};n=1\r\n${data}\r\n`
  // Bodies that look like heads: a rewrite that lost its place in the stream would touch them.
  const lookalike = '\r\n\r\nGET /no HTTP/1.1\r\nHost: cuerpo\r\n\r\n'
  const post = (framing: string, body: string) =>
    `POST /f HTTP/1.1\r\nHost: tunnel-x.localhost:80\r\n${framing}\r\n\r\n${body}`
  const ours = (text: string) => text.replace(/Host: tunnel-x\.localhost:80/g, 'Host: 192.168.1.1')
  const longHead = `GET / HTTP/1.1\r\nHost: t\r\nX: ${'x'.repeat(70 * 1024)}\r\n\r\n`

  // [case, stream in, stream out]
  const streams: [string, string, string][] = [
    [
      'requests one after another, any case of the header name',
      request + get('/b').replace('Host', 'host') + get('/c'),
      ours(request) + get('/b', '192.168.1.1') + get('/c', '192.168.1.1'),
    ],
    [
      'blank lines between requests',
      get('/a') + '\r\n' + get('/b'),
      ours(get('/a') + '\r\n' + get('/b')),
    ],
    [
      'a Content-Length body',
      post(`Content-Length: ${lookalike.length}`, lookalike) + get('/g'),
      ours(post(`Content-Length: ${lookalike.length}`, '')) + lookalike + ours(get('/g')),
    ],
    [
      'a chunked body with extensions and a trailer',
      post(
        'Transfer-Encoding: gzip, chunked',
        chunk(lookalike) + chunk('Host: x') + '0\r\nHost: fin\r\n\r\n',
      ) + get('/g'),
      ours(post('Transfer-Encoding: gzip, chunked', '')) +
        chunk(lookalike) +
        chunk('Host: x') +
        '0\r\nHost: fin\r\n\r\n' +
        ours(get('/g')),
    ],
    [
      'an upgrade: what follows is another protocol',
      'GET /ws HTTP/1.1\r\nHost: t\r\nConnection: keep-alive, Upgrade\r\nUpgrade: websocket\r\n\r\n' +
        get('/x'),
      'GET /ws HTTP/1.1\r\nHost: 192.168.1.1\r\nConnection: keep-alive, Upgrade\r\nUpgrade: websocket\r\n\r\n' +
        get('/x'),
    ],
    [
      'conflicting lengths: the rest passes as it is',
      post('Content-Length: 3\r\nContent-Length: 4', 'abcd') + get('/x'),
      ours(post('Content-Length: 3\r\nContent-Length: 4', '')) + 'abcd' + get('/x'),
    ],
    [
      'an unknown transfer coding: the rest passes as it is',
      post('Transfer-Encoding: gzip', 'abcd') + get('/x'),
      ours(post('Transfer-Encoding: gzip', '')) + 'abcd' + get('/x'),
    ],
    [
      'a stream that is not HTTP',
      'hola\r\nHost: t\r\n\r\n' + get('/x'),
      'hola\r\nHost: t\r\n\r\n' + get('/x'),
    ],
    ['a head over 64 KiB', longHead + get('/x'), longHead + get('/x')],
    [
      'a folded header line: the rest passes as it is',
      'GET /a HTTP/1.1\r\nHost: t\r\nX-A: 1\r\n  plegada\r\n\r\n' + get('/b'),
      'GET /a HTTP/1.1\r\nHost: t\r\nX-A: 1\r\n  plegada\r\n\r\n' + get('/b'),
    ],
    [
      'CONNECT: its own head rewritten, the tunnel after it untouched',
      'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: t\r\n\r\n' + get('/x'),
      'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 192.168.1.1\r\n\r\n' + get('/x'),
    ],
    [
      'an unfinished head at the end',
      get('/a') + 'GET /b HTTP/1.1\r\nHost: t',
      ours(get('/a')) + 'GET /b HTTP/1.1\r\nHost: t',
    ],
  ]

  it.each(streams)('rewrites every request head: %s', async (_case, input, output) => {
    expect(await rewrite('192.168.1.1', [input])).toBe(output)
    if (input.length < 4096) expect(await rewrite('192.168.1.1', [...input])).toBe(output)
    // However the stream is cut into chunks.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: input.length - 1 }), { maxLength: 12 }),
        async (cuts) => {
          const at = [0, ...cuts.sort((a, b) => a - b), input.length]
          const chunks = at.slice(1).map((end, i) => input.slice(at[i], end))
          expect(await rewrite('192.168.1.1', chunks)).toBe(output)
        },
      ),
      { numRuns: 60 },
    )
  })

  it('holds no more than 64 KiB of a head that never ends, and passes the rest as it is', () => {
    const r = new HostHeaderRewriter('192.168.1.1')
    const endless = Buffer.from(`GET / HTTP/1.1\r\nHost: t\r\nX: ${'y'.repeat(70 * 1024)}`)
    let out = 0
    for (let i = 0; i < endless.length; i += 1024)
      out += r.write(endless.subarray(i, i + 1024)).length
    expect(out).toBe(endless.length)
    expect(Buffer.from(r.write(Buffer.from(get('/x')))).toString()).toBe(get('/x'))
  })

  it('never writes a value that could break the header', async () => {
    expect(await rewrite('a\r\nX-Inyectado: 1', [request])).toBe(request)
  })

  it.each([
    ['192.168.1.1', 80, '192.168.1.1'],
    ['192.168.1.1', 8080, '192.168.1.1:8080'],
    ['fe80::1', 80, '[fe80::1]'],
  ])('names %s port %i as %s', (host, port, value) => {
    expect(localHostHeader(host, port)).toBe(value)
  })
})
