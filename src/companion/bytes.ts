/** Byte helpers for the tunnel's raw HTTP: no Node modules, so the Worker build can use them. */

export const EMPTY = new Uint8Array(0)

/** The bytes as a text of one character per byte (latin1); never changes a byte. */
export function latin1(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let out = ''
  for (let i = from; i < to; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, Math.min(to, i + 0x2000)))
  }
  return out
}

/** A text of characters below 256 as its bytes. */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

export function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!
  let size = 0
  for (const p of pieces) size += p.length
  const out = new Uint8Array(size)
  let at = 0
  for (const p of pieces) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** Where `term` starts in `bytes` at or after `from`, or -1. */
export function indexOf(bytes: Uint8Array, term: Uint8Array, from = 0): number {
  const first = term[0]
  outer: for (let i = bytes.indexOf(first!, from); i !== -1; i = bytes.indexOf(first!, i + 1)) {
    if (i + term.length > bytes.length) return -1
    for (let j = 1; j < term.length; j++) if (bytes[i + j] !== term[j]) continue outer
    return i
  }
  return -1
}
