/**
 * GET over plain TCP for the download measurement, reading each connection into one buffer it
 * reuses. Node's http client allocates a buffer and emits an event for every read, and on a fast
 * line that, not the line, is the limit: on a veth pair against the sandbox's server one stream of
 * it read 12-13 Gbit/s where iperf3 read 14-16, and a socket reading into a reused buffer 16 with
 * 64 KiB, 27-30 with 1 MiB.
 */
import net from 'node:net'

export const READ_BUFFER_BYTES = 1024 * 1024
/** Node's http client refuses longer heads (its maxHeaderSize); so does this one. */
const MAX_HEAD_BYTES = 16 * 1024

/** What one GET tells its caller. Errors carry a `code` as Node's own do. */
interface Answer {
  /** The status once the head is read; false drops the connection. */
  status(code: number): boolean
  /** Body bytes as they arrive: the data only, never chunked framing. */
  data(bytes: number): void
  /** The body is whole. */
  end(): void
  error(e: Error): void
}

type State = 'head' | 'length' | 'close' | 'size' | 'chunk' | 'chunkEnd' | 'trailer' | 'done'

function malformed(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

/** One connection, carrying one GET at a time and the next one if the answer allows it. */
export class Connection {
  private readonly socket: net.Socket
  /** Whether the last answer was whole and left the connection open for another request. */
  reusable = false
  private answer: Answer | null = null
  private state: State = 'head'
  /** A line read in part, and the bytes of lines read since the last body bytes. */
  private line = ''
  private lineBytes = 0
  private minor = 1
  private code = 0
  private readonly fields = new Map<string, string>()
  /** What is left of the body or of its current chunk. */
  private left = 0
  private keepAlive = false

  constructor(url: URL, buffer: Buffer) {
    this.socket = net.connect({
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(url.port || 80),
      onread: {
        buffer,
        callback: (n) => {
          this.read(buffer, n)
          return true
        },
      },
    })
    this.socket.on('error', (e) => this.fail(e))
    this.socket.on('close', () => {
      this.reusable = false
      if (!this.answer) return
      if (this.state === 'close') this.complete(false)
      else this.fail(malformed('ECONNRESET', 'socket hang up'))
    })
  }

  get(target: string, host: string, answer: Answer): void {
    this.answer = answer
    this.reusable = false
    this.state = 'head'
    this.startHead()
    this.socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCache-Control: no-store\r\n\r\n`)
  }

  once(event: 'close', listener: () => void): this {
    this.socket.once(event, listener)
    return this
  }

  /** Ends the connection; an answer under way is dropped, neither ended nor failed. */
  destroy(): void {
    this.answer = null
    this.reusable = false
    this.socket.destroy()
  }

  private startHead(): void {
    this.line = ''
    this.lineBytes = 0
    this.code = 0
    this.fields.clear()
  }

  private read(buf: Buffer, end: number): void {
    let at = 0
    while (this.answer) {
      if (this.state === 'done') return this.complete(at < end)
      if (at === end) return
      if (this.state === 'length' || this.state === 'chunk' || this.state === 'close') {
        const n = this.state === 'close' ? end - at : Math.min(this.left, end - at)
        at += n
        this.left -= n
        this.answer.data(n)
        if (this.left === 0 && this.state === 'length') this.state = 'done'
        else if (this.left === 0 && this.state === 'chunk') this.state = 'chunkEnd'
        continue
      }
      const newline = buf.subarray(at, end).indexOf(10)
      const stop = newline < 0 ? end : at + newline + 1
      this.line += buf.toString('latin1', at, stop)
      this.lineBytes += stop - at
      at = stop
      if (this.lineBytes > MAX_HEAD_BYTES)
        return this.fail(malformed('HPE_HEADER_OVERFLOW', 'Header overflow'))
      if (newline < 0) return
      const line = this.line.replace(/\r?\n$/, '')
      this.line = ''
      this.take(line)
    }
  }

  private take(line: string): void {
    if (this.state === 'head' && this.code === 0) {
      const status = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(line)
      if (!status) return this.fail(malformed('HPE_INVALID_CONSTANT', 'Expected HTTP/'))
      this.minor = Number(status[1])
      this.code = Number(status[2])
    } else if (this.state === 'head' && line !== '') {
      const colon = line.indexOf(':')
      if (colon <= 0) return this.fail(malformed('HPE_INVALID_HEADER_TOKEN', 'Invalid header'))
      const name = line.slice(0, colon).trim().toLowerCase()
      const value = line.slice(colon + 1).trim()
      const before = this.fields.get(name)
      this.fields.set(name, before === undefined ? value : `${before}, ${value}`)
    } else if (this.state === 'head') {
      this.body()
    } else if (this.state === 'chunkEnd') {
      if (line !== '') return this.fail(malformed('HPE_INVALID_CHUNK_SIZE', 'Expected CRLF'))
      this.state = 'size'
    } else if (this.state === 'size') {
      const size = /^([0-9a-f]{1,12})[ \t]*(;.*)?$/i.exec(line)
      if (!size) return this.fail(malformed('HPE_INVALID_CHUNK_SIZE', 'Invalid chunk size'))
      this.left = parseInt(size[1]!, 16)
      this.state = this.left === 0 ? 'trailer' : 'chunk'
      this.lineBytes = 0
    } else if (line === '') {
      // The trailer's fields are of no use; its empty line ends the answer.
      this.state = 'done'
    }
  }

  /** The head is whole: how the body is framed, and whether the connection outlives it. */
  private body(): void {
    const code = this.code
    // An interim answer; the real one follows.
    if (code >= 100 && code < 200 && code !== 101) return this.startHead()
    if (!this.answer!.status(code)) return this.destroy()
    const tokens = (name: string) =>
      (this.fields.get(name) ?? '').split(',').map((t) => t.trim().toLowerCase())
    const connection = tokens('connection')
    this.keepAlive =
      this.minor === 1 ? !connection.includes('close') : connection.includes('keep-alive')
    const length = this.fields.get('content-length')
    this.lineBytes = 0
    if (code === 204 || code === 304) {
      this.state = 'done'
    } else if (this.fields.has('transfer-encoding')) {
      this.state = tokens('transfer-encoding').at(-1) === 'chunked' ? 'size' : 'close'
    } else if (length !== undefined) {
      if (!/^\d+$/.test(length))
        return this.fail(malformed('HPE_INVALID_CONTENT_LENGTH', 'Invalid Content-Length'))
      this.left = Number(length)
      this.state = this.left === 0 ? 'done' : 'length'
    } else {
      this.state = 'close'
    }
    if (this.state === 'close') this.keepAlive = false
  }

  /** Bytes beyond the answer were never asked for: the connection is not trusted with another. */
  private complete(beyond: boolean): void {
    const answer = this.answer!
    this.answer = null
    this.reusable = this.keepAlive && !beyond && !this.socket.destroyed
    if (!this.reusable) this.destroy()
    answer.end()
  }

  private fail(e: Error): void {
    const answer = this.answer
    this.destroy()
    answer?.error(e)
  }
}
