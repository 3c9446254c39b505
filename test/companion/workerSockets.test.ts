/**
 * The sockets the page lends the companion's Worker, and the channel posts it carries: the
 * page's relay and the Worker's bridge together over a real MessageChannel, the page's sockets on
 * node:net (a port without `pipe`, as the phone's plug-in), against loopback servers that read
 * only when a test lets them.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { nodeSockets } from '../../src/companion/nodeSockets'
import { workerBridge } from '../../src/companion/workerChannel'
import type { TcpSocket, TcpSockets } from '../../src/platform/tcpSocket'
import { companionRelay, type RelayDeps } from '../../src/platform/companionPage/companionRelay'
import { channelWorker, scopeOf } from './channelWorker'
import { until } from './harness'
import { recordingSockets } from './recordingSockets'

const MIB = 1024 * 1024
const closers: (() => unknown)[] = []
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c()
})

/** A loopback server; each connection starts paused when `paused`, and keeps what it was sent. */
async function server(paused = false) {
  const sockets: net.Socket[] = []
  const texts: string[] = []
  const s = net.createServer((c) => {
    const n = sockets.push(c) - 1
    texts[n] = ''
    c.on('error', () => undefined)
    if (paused) c.pause()
    else c.on('data', (b: Buffer) => (texts[n] += b.toString('latin1')))
  })
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  closers.push(() => new Promise((r) => s.close(r)))
  closers.push(() => sockets.forEach((c) => c.destroy()))
  return { port: (s.address() as net.AddressInfo).port, sockets, texts }
}

/** Starts counting what a paused server connection receives, and lets it read. */
function drainCount(c: net.Socket): () => number {
  let got = 0
  c.on('data', (b: Buffer) => (got += b.length))
  c.resume()
  return () => got
}

/** The page's relay, with the Worker's bridge on the other end of a MessageChannel. */
function rig(sockets: TcpSockets = nodeSockets, deps: Partial<RelayDeps> = {}) {
  const { worker, inside, outside } = channelWorker()
  closers.push(() => {
    outside.close()
    inside.close()
  })
  const bridge = workerBridge(scopeOf(inside))
  const heard: [string, unknown][] = []
  bridge.bridge.listen({
    message: (t) => heard.push(['message', t]),
    support: (t) => heard.push(['support', t]),
    multichannel: (t) => heard.push(['multichannel', t]),
    pause: (release) => release(),
    resume: () => undefined,
  })
  const lines: string[] = []
  const engine = companionRelay({
    createWorker: async () => worker,
    sockets,
    notices: () => undefined,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    ...deps,
  })
  return { engine, bridge, inside, outside, heard, lines }
}

async function started(sockets?: TcpSockets) {
  const r = rig(sockets)
  r.bridge.ready()
  await r.engine.start()
  return r
}

/** A socket opened from the Worker's side, and what it heard. */
function workerSocket(sockets: TcpSockets, port: number) {
  const w = {
    socket: null as unknown as TcpSocket,
    connected: false,
    closed: false,
    received: 0,
    /** Bytes heard after the close. */
    late: 0,
    closes: 0,
    drains: 0,
    errors: [] as string[],
  }
  w.socket = sockets.connect(
    { host: '127.0.0.1', port, tls: false },
    {
      connect: () => (w.connected = true),
      data(b) {
        w.received += b.length
        if (w.closed) w.late += b.length
      },
      drain: () => w.drains++,
      end: () => undefined,
      error: (m) => w.errors.push(m),
      close() {
        w.closed = true
        w.closes++
      },
    },
  )
  return w
}

const nextTurn = () => new Promise((r) => setImmediate(r))

describe("the Worker's writes", () => {
  it('answer false once the page says its socket is full, and true again after its drain', async () => {
    const sink = await server(true)
    const r = await started()
    const w = workerSocket(r.bridge.sockets, sink.port)
    await until('conectada', () => w.connected && sink.sockets.length === 1)

    const chunk = new Uint8Array(8192).fill(0x61)
    let written = 0
    for (;;) {
      const more = w.socket.write(chunk)
      written += chunk.length
      if (!more) break
      if (written > 64 * MIB) throw new Error('la página nunca dijo que está llena')
      await nextTurn()
    }
    const drains = w.drains
    expect(w.socket.write(chunk)).toBe(false)
    written += chunk.length

    const got = drainCount(sink.sockets[0]!)
    await until('drain', () => w.drains > drains)
    expect(w.socket.write(chunk)).toBe(true)
    written += chunk.length
    await until('todo llega', () => got() === written, 15000)
  })
})

describe("the page's own pipe, on a port without one", () => {
  it('pauses the source while the sink is full, resumes it on the drain, and hands the Worker none of it', async () => {
    const N = 32 * MIB
    const source = await server()
    const sink = await server(true)
    const rec = recordingSockets()
    const r = await started(rec.sockets)
    const from = workerSocket(r.bridge.sockets, source.port)
    const to = workerSocket(r.bridge.sockets, sink.port)
    await until('conectadas', () => from.connected && to.connected && sink.sockets.length === 1)
    from.socket.pipe!(to.socket)
    // Sent after the pipe order: the page has it by the time the answer comes.
    from.socket.write(new TextEncoder().encode('ya'))
    await until('el origen recibe la orden', () => source.texts[0] === 'ya')
    source.sockets[0]!.end(Buffer.alloc(N, 0x63))

    const pageFrom = rec.to(source.port)[0]!
    await rec.when('origen en pausa', () => pageFrom.calls.includes('pause'))
    expect(pageFrom.received).toBeLessThan(N)
    const got = drainCount(sink.sockets[0]!)
    await until('todo llega al destino', () => got() === N, 15000)
    expect(pageFrom.calls).toContain('resume')
    expect(from.received).toBe(0)
  })
})

describe('the sockets lent to one Worker', () => {
  it('are at most 128 at a time; one more is refused, and lent again once one closes', async () => {
    const peer = await server()
    const r = await started()
    const lent = Array.from({ length: 128 }, () => workerSocket(r.bridge.sockets, peer.port))
    await until('128 conectadas', () => lent.every((w) => w.connected))

    const over = workerSocket(r.bridge.sockets, peer.port)
    await until('rechazada', () => over.closed)
    expect(over).toMatchObject({ connected: false, errors: ['demasiadas conexiones abiertas'] })

    lent[0]!.socket.close()
    const again = workerSocket(r.bridge.sockets, peer.port)
    await until('prestada de nuevo', () => again.connected)
    expect(again.errors).toEqual([])
  })

  it('never let a repeated id replace a live socket', async () => {
    const peer = await server()
    const rec = recordingSockets()
    const r = await started(rec.sockets)
    const connect = {
      type: 'socket-call',
      id: 7,
      call: 'connect',
      host: '127.0.0.1',
      port: peer.port,
      tls: false,
    }
    r.inside.postMessage(connect)
    await rec.when('conectada', () => rec.made[0]?.connected === true)
    r.inside.postMessage(connect)
    const hola = new TextEncoder().encode('hola').buffer
    r.inside.postMessage({ type: 'socket-call', id: 7, call: 'write', bytes: hola }, [hola])
    await until('llega a la primera', () => peer.texts[0] === 'hola')
    expect(r.lines).toContain('[COMPANION] conexión repetida, ignorada')
    expect(rec.made).toHaveLength(1)
  })
})

describe('a socket lent to the Worker', () => {
  it.each<[string, string, number]>([
    ['no host', '', 80],
    ['port 0', '127.0.0.1', 0],
    ['port 65536', '127.0.0.1', 65536],
  ])('is refused for %s, with no connection made', async (_case, host, port) => {
    const rec = recordingSockets()
    const r = await started(rec.sockets)
    const errors: string[] = []
    let closed = false
    const w = r.bridge.sockets.connect(
      { host, port, tls: false },
      {
        connect: () => undefined,
        data: () => undefined,
        drain: () => undefined,
        end: () => undefined,
        error: (m) => errors.push(m),
        close: () => (closed = true),
      },
    )
    await until('rechazada', () => closed)
    expect(errors).toEqual(['destino no válido'])
    expect(w.write(new Uint8Array(1))).toBe(false)
    expect(rec.made).toEqual([])
  })

  it.each(['the peer', 'the Worker'])('takes no more writes once %s closed it', async (closer) => {
    const peer = await server()
    const r = await started()
    const w = workerSocket(r.bridge.sockets, peer.port)
    await until('conectada', () => w.connected && peer.sockets.length === 1)
    if (closer === 'the peer') peer.sockets[0]!.destroy()
    else w.socket.close()
    await until('cerrada', () => w.closed)
    expect(w.socket.write(new Uint8Array(1))).toBe(false)
  })

  it('closed by the Worker while bytes flow, hears its close once and nothing after it', async () => {
    const peer = await server()
    const r = await started()
    const w = workerSocket(r.bridge.sockets, peer.port)
    await until('conectada', () => w.connected && peer.sockets.length === 1)
    peer.sockets[0]!.write(Buffer.alloc(16 * MIB, 0x64))
    await until('recibe', () => w.received > 0)
    w.socket.close()
    await until('cerrada', () => w.closed)
    // A round trip over the channel, behind what the page sent before it saw the close.
    const marker = workerSocket(r.bridge.sockets, peer.port)
    await until('marca', () => marker.connected)
    expect(w).toMatchObject({ closes: 1, late: 0 })
    expect(r.lines.filter((l) => l.startsWith('[CANAL]'))).toEqual([])
  })

  it('piped to a socket already gone keeps its bytes for the Worker', async () => {
    const peer = await server()
    const r = await started()
    const from = workerSocket(r.bridge.sockets, peer.port)
    const to = workerSocket(r.bridge.sockets, peer.port)
    await until('conectadas', () => from.connected && to.connected && peer.sockets.length === 2)
    to.socket.close()
    await until('cerrada', () => to.closed)
    from.socket.pipe!(to.socket)
    for (const s of peer.sockets) if (!s.destroyed) s.write('hola')
    await until('llega al Worker', () => from.received === 4)
  })
})

describe('a start that fails', () => {
  it('closes the sockets the Worker had opened', async () => {
    const peer = await server()
    const rec = recordingSockets()
    const r = rig(rec.sockets, { startTimeoutMs: 200 })
    const starting = r.engine.start()
    r.inside.postMessage({
      type: 'socket-call',
      id: 1,
      call: 'connect',
      host: '127.0.0.1',
      port: peer.port,
      tls: false,
    })
    await until('conectada', () => peer.sockets.length === 1)
    const gone = new Promise((done) => peer.sockets[0]!.once('close', done))
    await expect(starting).rejects.toThrow('sin respuesta a tiempo')
    expect(rec.made[0]!.calls).toEqual(['close'])
    await gone
  })
})

describe('what neither side may say', () => {
  const connect = { type: 'socket-call', call: 'connect', host: '127.0.0.1', tls: false }
  it.each<[string, 'page' | 'worker', object, string]>([
    [
      'a socket id 0',
      'page',
      { ...connect, id: 0, port: 80 },
      '[COMPANION] mensaje del servicio desconocido, ignorado',
    ],
    [
      'a fractional socket id',
      'page',
      { ...connect, id: 1.5, port: 80 },
      '[COMPANION] mensaje del servicio desconocido, ignorado',
    ],
    [
      'a port as text',
      'page',
      { ...connect, id: 1, port: '80' },
      '[COMPANION] mensaje del servicio desconocido, ignorado',
    ],
    [
      'data without bytes',
      'worker',
      { type: 'socket', id: 1, event: 'data', bytes: 'hola' },
      '[CANAL] mensaje de la página desconocido, ignorado',
    ],
  ])('refuses %s with a log line, and makes no connection', async (_case, to, message, line) => {
    const rec = recordingSockets()
    const r = await started(rec.sockets)
    if (to === 'page') r.inside.postMessage(message)
    else r.outside.postMessage(message)
    await until('rechazo registrado', () => r.lines.includes(line))
    expect(rec.made).toEqual([])
  })
})

describe('channel posts made before the Worker listens', () => {
  it('reach it once it does, in order, whatever their event', async () => {
    const r = rig()
    r.engine.send('uno')
    const starting = r.engine.start()
    r.engine.post('support', 'dos||http://127.0.0.1:9/')
    r.engine.post('multichannel', 'tres')
    r.bridge.ready()
    await starting
    r.engine.send('cuatro')
    await until('entregados', () => r.heard.length === 4)
    expect(r.heard).toEqual([
      ['message', 'uno'],
      ['support', 'dos||http://127.0.0.1:9/'],
      ['multichannel', 'tres'],
      ['message', 'cuatro'],
    ])
  })

  it('are held up to 100; the one past them is dropped with a log line', async () => {
    const r = rig()
    for (let i = 0; i < 101; i++) r.engine.send(String(i))
    expect(r.lines).toEqual(['[COMPANION] mensaje descartado: el servicio no arrancó'])
    r.bridge.ready()
    await r.engine.start()
    r.engine.send('fin')
    await until('entregados', () => r.heard.at(-1)?.[1] === 'fin')
    expect(r.heard.map(([, t]) => t)).toEqual([
      ...Array.from({ length: 100 }, (_, i) => String(i)),
      'fin',
    ])
  })
})
