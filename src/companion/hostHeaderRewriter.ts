/**
 * The Host rewrite on a tunnel connection's request stream. The relay keeps tunnel connections
 * alive, so one connection carries request after request (one after another or pipelined); each
 * request's head gets the local Host, and each body (Content-Length or chunked) passes untouched,
 * however the stream is cut into chunks. Plain byte logic: it runs in the Worker and in Node.
 */
import { concat, EMPTY, indexOf, latin1, latin1Bytes } from './bytes'

/** A longer request head ends the rewrite for the rest of the connection. */
const MAX_HEAD_BYTES = 64 * 1024
/** The same for a chunk-size or trailer line. */
const MAX_LINE_BYTES = 8 * 1024

const CRLF = latin1Bytes('\r\n')
const END_OF_HEAD = latin1Bytes('\r\n\r\n')
const REQUEST_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ [^ ]+ HTTP\/\d\.\d$/
const SAFE_HOST = /^[\x21-\x7e]+$/

/** The Host value the local side expects: the host, with the port unless it is 80. */
export function localHostHeader(host: string, port: number): string {
  const name = host.includes(':') ? `[${host}]` : host
  return port === 80 ? name : `${name}:${port}`
}

/** What follows a request head on the stream. */
type Framing =
  | { kind: 'length'; bytes: number }
  | { kind: 'chunked' }
  /** The stream stops being requests we can follow: upgrades, CONNECT, unreadable framing. */
  | { kind: 'through' }

/** The request's body framing as a server reads it: Transfer-Encoding first, then Content-Length. */
function framingOf(method: string, headers: [string, string][]): Framing {
  if (method.toUpperCase() === 'CONNECT') return { kind: 'through' }
  const values = (name: string) =>
    headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v)
  const upgrade = values('upgrade').length > 0
  const connection = values('connection').join(',').toLowerCase().split(',')
  if (upgrade && connection.some((t) => t.trim() === 'upgrade')) return { kind: 'through' }

  const codings = values('transfer-encoding')
    .join(',')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '')
  if (codings.length > 0) {
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'through' }
  }
  const lengths = values('content-length').flatMap((v) => v.split(',').map((t) => t.trim()))
  if (lengths.length === 0) return { kind: 'length', bytes: 0 }
  if (!lengths.every((t) => /^\d{1,15}$/.test(t) && t === lengths[0])) return { kind: 'through' }
  return { kind: 'length', bytes: Number(lengths[0]) }
}

type Mode =
  | { kind: 'head' }
  | { kind: 'body'; left: number }
  | { kind: 'chunkSize' }
  | { kind: 'chunkData'; left: number }
  | { kind: 'trailer' }
  | { kind: 'through' }

/**
 * Rewrites the Host header of every request head on the stream to `host`. Bodies and trailers
 * pass unchanged. Once the stream is not HTTP it can follow (a head too long, an upgrade, a
 * framing it cannot read), everything after passes unchanged. A value that could break the header
 * (blanks, control characters) is never written.
 */
export class HostHeaderRewriter {
  private mode: Mode = { kind: 'head' }
  /** Bytes of an unfinished head or line, kept until its end arrives. */
  private held: Uint8Array[] = []
  private heldSize = 0

  constructor(private readonly host: string) {
    if (!SAFE_HOST.test(host)) this.mode = { kind: 'through' }
  }

  /** The bytes to pass on for `chunk`, the next piece of the stream. */
  write(chunk: Uint8Array): Uint8Array {
    const out: Uint8Array[] = []
    let at = 0
    while (at < chunk.length) {
      const mode = this.mode
      if (mode.kind === 'through') {
        out.push(chunk.subarray(at))
        at = chunk.length
      } else if (mode.kind === 'body' || mode.kind === 'chunkData') {
        const n = Math.min(mode.left, chunk.length - at)
        out.push(chunk.subarray(at, at + n))
        at += n
        mode.left -= n
        if (mode.left === 0)
          this.mode = mode.kind === 'body' ? { kind: 'head' } : { kind: 'chunkSize' }
      } else if (
        mode.kind === 'head' &&
        this.heldSize === 0 &&
        (chunk[at] === 0x0d || chunk[at] === 0x0a)
      ) {
        // Blank lines between requests are allowed and carry nothing.
        out.push(chunk.subarray(at, at + 1))
        at++
      } else {
        const head = mode.kind === 'head'
        const limit = head ? MAX_HEAD_BYTES : MAX_LINE_BYTES
        const end = this.findEnd(chunk, at, head ? END_OF_HEAD : CRLF)
        if (end === -1) {
          this.hold(chunk.subarray(at), limit, out)
          at = chunk.length
        } else {
          const piece = this.withHeld(chunk.subarray(at, end))
          at = end
          if (piece.length > limit) {
            this.mode = { kind: 'through' }
            out.push(piece)
          } else out.push(head ? this.onHead(piece) : this.onLine(piece))
        }
      }
    }
    return out.length === 0 ? EMPTY : concat(out)
  }

  /** What is still held when the stream ends: an unfinished head or line, unchanged. */
  end(): Uint8Array {
    return this.withHeld(EMPTY)
  }

  /** Where the terminator ends in `chunk`, searching on from the held bytes; -1 if not there. */
  private findEnd(chunk: Uint8Array, at: number, term: Uint8Array): number {
    if (this.heldSize > 0) {
      // One that starts in the held bytes ends within this chunk's first few: only those are
      // joined, never the whole chunk.
      const tail = tailOf(this.held, term.length - 1)
      const edge = concat([tail, chunk.subarray(at, at + term.length - 1)])
      const i = indexOf(edge, term)
      if (i !== -1) return at + i + term.length - tail.length
    }
    const i = indexOf(chunk, term, at)
    return i === -1 ? -1 : i + term.length
  }

  private hold(bytes: Uint8Array, limit: number, out: Uint8Array[]): void {
    this.held.push(bytes)
    this.heldSize += bytes.length
    if (this.heldSize > limit) {
      out.push(this.withHeld(EMPTY))
      this.mode = { kind: 'through' }
    }
  }

  /** The held bytes followed by `bytes`; nothing is held afterwards. */
  private withHeld(bytes: Uint8Array): Uint8Array {
    if (this.heldSize === 0) return bytes
    const all = concat([...this.held, bytes])
    this.held = []
    this.heldSize = 0
    return all
  }

  private onHead(raw: Uint8Array): Uint8Array {
    const lines = latin1(raw, 0, raw.length - 4).split('\r\n')
    const requestLine = lines[0] ?? ''
    const headers: [string, string][] = []
    let readable = REQUEST_LINE.test(requestLine)
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':')
      // A folded or nameless line: the server refuses the request, we stop following.
      if (colon <= 0 || line[0] === ' ' || line[0] === '\t') readable = false
      else headers.push([line.slice(0, colon), line.slice(colon + 1).trim()])
    }
    if (!readable) {
      this.mode = { kind: 'through' }
      return raw
    }
    const framing = framingOf(requestLine.slice(0, requestLine.indexOf(' ')), headers)
    this.mode =
      framing.kind === 'through'
        ? { kind: 'through' }
        : framing.kind === 'chunked'
          ? { kind: 'chunkSize' }
          : framing.bytes > 0
            ? { kind: 'body', left: framing.bytes }
            : { kind: 'head' }
    const rewritten = lines.map((line, i) =>
      i > 0 && /^host:/i.test(line) ? `Host: ${this.host}` : line,
    )
    return latin1Bytes(rewritten.join('\r\n') + '\r\n\r\n')
  }

  /** A chunk-size line, or a trailer line (the empty one ends the body). */
  private onLine(raw: Uint8Array): Uint8Array {
    const line = latin1(raw, 0, raw.length - 2)
    if (this.mode.kind === 'trailer') {
      if (line === '') this.mode = { kind: 'head' }
      return raw
    }
    const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line)
    if (!size) this.mode = { kind: 'through' }
    else {
      const n = parseInt(size[1]!, 16)
      this.mode = n === 0 ? { kind: 'trailer' } : { kind: 'chunkData', left: n + 2 }
    }
    return raw
  }
}

/** The last `n` bytes over the held pieces. */
function tailOf(pieces: Uint8Array[], n: number): Uint8Array {
  const parts: Uint8Array[] = []
  let need = n
  for (let i = pieces.length - 1; i >= 0 && need > 0; i--) {
    const p = pieces[i]!
    const part = p.subarray(Math.max(0, p.length - need))
    parts.unshift(part)
    need -= part.length
  }
  return concat(parts)
}
