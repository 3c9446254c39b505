/**
 * The relay's registration over a raw socket: one HTTP/1.1 GET with "Connection: close", and the
 * reader of its answer (Content-Length, chunked, or up to the end of the connection).
 */
import { concat, indexOf, latin1, latin1Bytes } from './bytes'

export class RelayError extends Error {}

export interface RelayAnswer {
  status: number
  body: Uint8Array
}

const END_OF_HEAD = latin1Bytes('\r\n\r\n')
const CRLF = latin1Bytes('\r\n')
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/

/** The request: path and query of `url`, Host as the address names it. */
export function registrationRequest(url: URL): Uint8Array {
  return latin1Bytes(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
      'Accept: application/json\r\nConnection: close\r\n\r\n',
  )
}

/** A chunked body once it is complete, or null while it is not. */
function unchunk(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = []
  let at = 0
  for (;;) {
    const eol = indexOf(bytes, CRLF, at)
    if (eol === -1) return null
    const size = /^([0-9a-fA-F]{1,8})[ \t]*(;.*)?$/.exec(latin1(bytes, at, eol))
    if (!size) throw new RelayError('respuesta del relay ilegible')
    const n = parseInt(size[1]!, 16)
    if (n === 0) return concat(parts)
    if (bytes.length < eol + 2 + n + 2) return null
    parts.push(bytes.subarray(eol + 2, eol + 2 + n))
    at = eol + 2 + n + 2
  }
}

/**
 * The answer in the bytes read so far, or null while more is needed; `ended` says the relay
 * closed its side, so whatever body came is all there is. Throws on an answer that is not HTTP.
 */
export function readAnswer(bytes: Uint8Array, ended: boolean): RelayAnswer | null {
  const end = indexOf(bytes, END_OF_HEAD)
  if (end === -1) {
    if (ended || (bytes.length >= 5 && latin1(bytes, 0, 5) !== 'HTTP/')) {
      throw new RelayError('respuesta del relay ilegible')
    }
    return null
  }
  const lines = latin1(bytes, 0, end).split('\r\n')
  const status = STATUS_LINE.exec(lines[0] ?? '')
  if (!status) throw new RelayError('respuesta del relay ilegible')
  const header = (name: string) =>
    lines
      .slice(1)
      .filter((l) => l.slice(0, l.indexOf(':')).trim().toLowerCase() === name)
      .map((l) =>
        l
          .slice(l.indexOf(':') + 1)
          .trim()
          .toLowerCase(),
      )
  const rest = bytes.subarray(end + 4)
  let body: Uint8Array | null
  if (header('transfer-encoding').some((v) => v.split(',').pop()?.trim() === 'chunked')) {
    body = unchunk(rest)
  } else {
    const length = header('content-length')[0]
    if (length !== undefined) {
      if (!/^\d{1,9}$/.test(length)) throw new RelayError('respuesta del relay ilegible')
      body = rest.length >= Number(length) ? rest.subarray(0, Number(length)) : null
    } else body = ended ? rest : null
  }
  if (body === null && ended) throw new RelayError('respuesta del relay incompleta')
  return body === null ? null : { status: Number(status[1]), body }
}
