import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { measureDownload } from '../../host/throughput'

/** Written bytes, or the server ending its side, or cutting the connection. */
type Piece = string | Buffer | 'END' | 'CUT'

/** Body bytes full of what framing looks like, so that any of it read as framing shows. */
const DATA = Buffer.from('0\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n'.repeat(1500))
const L = DATA.length
const hex = (n: number) => n.toString(16)
const bytes = (...parts: (string | Buffer)[]) => Buffer.concat(parts.map((p) => Buffer.from(p)))
/** An answer that starts and never sends another byte. */
const HANG: Piece[] = ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n']

let server: net.Server
let base: string
const sockets = new Set<net.Socket>()
let requests: { connection: number; head: string }[] = []
let connections = 0
/** The pieces of the answer to the n-th request (from 1), each written after a short pause. */
let answer: (n: number) => Piece[] = () => HANG

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function play(socket: net.Socket, pieces: Piece[]): Promise<void> {
  for (const piece of pieces) {
    await pause(5)
    if (socket.destroyed) return
    if (piece === 'END') socket.end()
    else if (piece === 'CUT') socket.destroy()
    else socket.write(piece)
  }
}

beforeAll(async () => {
  server = net.createServer((socket) => {
    const connection = ++connections
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => undefined)
    // Each piece its own segment, so the client reads them apart.
    socket.setNoDelay(true)
    let seen = ''
    let playing = Promise.resolve()
    socket.on('data', (c: Buffer) => {
      seen += c.toString('latin1')
      for (let end = seen.indexOf('\r\n\r\n'); end >= 0; end = seen.indexOf('\r\n\r\n')) {
        const n = requests.push({ connection, head: seen.slice(0, end) })
        seen = seen.slice(end + 4)
        const pieces = answer(n)
        playing = playing.then(() => play(socket, pieces))
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  requests = []
  connections = 0
})

function allClosed(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (sockets.size === 0 ? resolve() : setImmediate(check))
    check()
  })
}

/** An answer whose head, its last empty line included, is `size` bytes, then 5 body bytes. */
function headOf(size: number): Piece[] {
  const start = 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Pad: '
  return [start + 'p'.repeat(size - start.length - 4) + '\r\n\r\nhello']
}

describe('the download over plain HTTP', () => {
  it.each<[string, Piece[], number]>([
    [
      'a Content-Length body',
      [
        `HTTP/1.1 200 OK\r\nContent-Length: ${L}\r\n\r\n`,
        DATA.subarray(0, 999),
        DATA.subarray(999),
      ],
      L,
    ],
    [
      'a head split within a line and between CR and LF',
      [
        'HTTP/1.1 2',
        `00 OK\r\nContent-Le`,
        `ngth: ${L}\r`,
        bytes('\n\r\n', DATA.subarray(0, 10)),
        DATA.subarray(10),
      ],
      L,
    ],
    [
      'a chunked body, a chunk and its framing split across reads',
      [
        `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${hex(L)}\r\n`,
        DATA.subarray(0, 1000),
        bytes(DATA.subarray(1000), '\r'),
        `\n${hex(500)[0]}`,
        bytes(`${hex(500).slice(1)};name=value\r\n`, DATA.subarray(0, 500), '\r\n', '7\r\n'),
        bytes(DATA.subarray(0, 7), '\r\n0\r\nX-After: 1\r\n'),
        '\r\n',
      ],
      L + 507,
    ],
    [
      'a "gzip, chunked" body: the chunks, not their framing',
      [
        `HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n${hex(L)}\r\n`,
        bytes(DATA, '\r\n0\r\n\r\n'),
      ],
      L,
    ],
    [
      'a "chunked, gzip" body: not chunked last, so read to the close',
      [`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n`, DATA, 'END'],
      L,
    ],
    [
      'a body the server ends by closing',
      ['HTTP/1.1 200 OK\r\n\r\n', DATA.subarray(0, 1), DATA.subarray(1), 'END'],
      L,
    ],
    ['a head of exactly 16 KiB', headOf(16 * 1024), 5],
    [
      'an interim answer before the real one',
      [
        'HTTP/1.1 100 Continue\r\n\r\n',
        bytes(`HTTP/1.1 200 OK\r\nContent-Length: ${L}\r\n\r\n`, DATA),
      ],
      L,
    ],
  ])('counts exactly the data of %s', async (_form, pieces, data) => {
    answer = (n) => (n === 1 ? pieces : HANG)
    const measureMs = 1000
    const mbps = await measureDownload(base + 'form/', { streams: 1, warmupMs: 0, measureMs })
    // The window holds the whole first answer and nothing else came.
    expect(mbps).toBeCloseTo((data * 8) / (measureMs * 1000), 9)
    expect(requests[0]!.head).toMatch(
      new RegExp(
        `^GET /form/garbage\\.php\\?ckSize=\\d+ HTTP/1\\.1\\r\\nHost: 127\\.0\\.0\\.1:\\d+\\r\\n`,
      ),
    )
    await allClosed()
  })

  it.each<[string, Piece[], RegExp]>([
    [
      'a 404 with its head split',
      ['HTTP/1.1 40', '4 Not Found\r\nContent-Length: 0\r\n\r\n'],
      /: el servidor respondió HTTP 404$/,
    ],
    [
      'a 500 with a chunked body',
      ['HTTP/1.1 500 Oops\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
      /: el servidor respondió HTTP 500$/,
    ],
    [
      'a chunked answer with no data',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '0\r\n\r\n'],
      /: el servidor no transfirió datos$/,
    ],
    [
      'a closed answer with no data',
      ['HTTP/1.1 200 OK\r\n\r\n', 'END'],
      /: el servidor no transfirió datos$/,
    ],
    [
      'a 204, whatever length it names',
      ['HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n', 'hello'],
      /: el servidor no transfirió datos$/,
    ],
    [
      'a head too long, across reads',
      ['HTTP/1.1 200 OK\r\nX-Long: ', 'a'.repeat(10_000), 'a'.repeat(10_000), '\r\n\r\n'],
      /: error de conexión \(HPE_HEADER_OVERFLOW\)$/,
    ],
    [
      'a head one byte over 16 KiB',
      headOf(16 * 1024 + 1),
      /: error de conexión \(HPE_HEADER_OVERFLOW\)$/,
    ],
    [
      'a header line with no name',
      ['HTTP/1.1 200 OK\r\n: sin nombre\r\nContent-Length: 5\r\n\r\nhello'],
      /: error de conexión \(HPE_INVALID_HEADER_TOKEN\)$/,
    ],
    [
      'a switch of protocols',
      ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'],
      /: el servidor respondió HTTP 101$/,
    ],
    [
      'an answer that is not HTTP',
      ['SSH-2.0-OpenSSH_9.2\r\n'],
      /: error de conexión \(HPE_INVALID_CONSTANT\)$/,
    ],
    [
      'a body cut short',
      ['HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n', 'abc', 'CUT'],
      /: el servidor cortó la conexión$/,
    ],
    [
      'a chunk size that is not hexadecimal',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'zz\r\n'],
      /: error de conexión \(HPE_INVALID_CHUNK_SIZE\)$/,
    ],
  ])('fails on %s', async (_case, pieces, why) => {
    answer = () => pieces
    const failure = measureDownload(base + 'bad/', { streams: 1, warmupMs: 300, measureMs: 600 })
    await expect(failure).rejects.toThrow(`No se pudo medir la descarga con ${base}bad/: `)
    await expect(failure).rejects.toThrow(why)
    await allClosed()
  })

  it.each<[string, 'the same' | 'a new', string]>([
    ['HTTP/1.1 with a length', 'the same', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'],
    [
      'HTTP/1.1 chunked',
      'the same',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
    ],
    [
      'HTTP/1.0 asking for keep-alive',
      'the same',
      'HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 5\r\n\r\nhello',
    ],
    [
      'Connection: close',
      'a new',
      'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 5\r\n\r\nhello',
    ],
    ['HTTP/1.0', 'a new', 'HTTP/1.0 200 OK\r\nContent-Length: 5\r\n\r\nhello'],
    [
      'bytes beyond the answer',
      'a new',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloHTTP/1.1 200 OK\r\n',
    ],
    [
      'bytes beyond a chunked answer',
      'a new',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\nX',
    ],
  ])('after %s, asks again on %s connection', async (_case, which, whole) => {
    // The server keeps every connection open, so only the client decides whether to reuse one.
    answer = () => [whole]
    const streams = 2
    const mbps = await measureDownload(base + 'again/', { streams, warmupMs: 300, measureMs: 600 })
    expect(mbps).toBeGreaterThan(0)
    expect(requests.length).toBeGreaterThan(2 * streams)
    const used = new Set(requests.map((r) => r.connection)).size
    expect(used).toBe(which === 'the same' ? streams : requests.length)
    await allClosed()
  })
})
