/**
 * How a throughput measurement runs, shared by every half that measures (the in-browser stand-in,
 * the desktop host's native half): several streams for a fixed time, the first part of it not
 * counted, so a slow line gives its figure within the same bound a fast one does.
 */

export interface ThroughputOptions {
  streams: number
  warmupMs: number
  measureMs: number
}

export const DEFAULT_THROUGHPUT: ThroughputOptions = { streams: 3, warmupMs: 500, measureMs: 3000 }

/** MiB per download answer: LibreSpeed's own client asks for this much and asks again. */
export const DOWNLOAD_CHUNKS = 100
/** Upload bodies start small, so a slow line answers within the warm-up, and double while quick. */
export const FIRST_UPLOAD_BYTES = 16 * 1024
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024
/** Uploads still on their way when the time is up may land this much later to be counted. */
export const UPLOAD_GRACE_MS = 1000
export const MIB = 1024 * 1024

/** The counted part of a measurement, in the measuring clock's milliseconds. */
export interface TallyWindow {
  start: number
  end: number
}

/** The share of `bytes`, moved evenly from `from` to `to`, that falls within the window. */
export function share(bytes: number, from: number, to: number, w: TallyWindow): number {
  const span = to - from
  if (span <= 0) return from >= w.start && from <= w.end ? bytes : 0
  const overlap = Math.min(to, w.end) - Math.max(from, w.start)
  return overlap > 0 ? (bytes * overlap) / span : 0
}

/** Upload data: not random, only never zero-filled, so that nothing on the way compresses it. */
export function fillUploadData<T extends Uint8Array>(body: T): T {
  let x = 0x2545f491
  for (let i = 0; i < body.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    body[i] = x & 0xff
  }
  return body
}
