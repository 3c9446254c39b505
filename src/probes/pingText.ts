/**
 * Reading the native half's ping text into a ping record or a latency figure.
 *
 * Hand-written scanning instead of regular expressions: every candidate match is checked over a
 * stretch of text that no other candidate checks again, so a megabyte of digits, dots and slashes
 * costs one pass.
 */
export interface PingRecord {
  requestTimeout: boolean
  stat: {
    packetLoss: string
    time: string
    min?: string
    max?: string
    avg?: string
    stddev?: string
  }
}

const NO_LOSS_FOUND = '100.00 %'
const NO_TIME_FOUND = '0'
const STATS_MARKER = 'min/avg/max/mdev'

const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13
const isDigit = (c: number): boolean => c >= 48 && c <= 57

const DOT = 46
const SLASH = 47
const PERCENT = 37

/** End of the digit run starting at `i` (i itself when there is none). */
function digitsEnd(t: string, i: number): number {
  while (i < t.length && isDigit(t.charCodeAt(i))) i++
  return i
}

/** End of "digits" or "digits.digits" at `i`, or -1. */
function numberEnd(t: string, i: number, fractionRequired: boolean): number {
  const whole = digitsEnd(t, i)
  if (whole === i) return -1
  if (t.charCodeAt(whole) === DOT) {
    const frac = digitsEnd(t, whole + 1)
    if (frac > whole + 1) return frac
  }
  return fractionRequired ? -1 : whole
}

/** Whether `word` stands at `i`, with one whitespace character before it. */
function spacedWordAt(t: string, i: number, word: string): boolean {
  return i > 0 && isSpace(t.charCodeAt(i - 1)) && t.startsWith(word, i)
}

/** " received, N% packet loss": the N. */
function findPacketLoss(t: string): string | null {
  const word = 'received,'
  for (let at = t.indexOf(word, 1); at !== -1; at = t.indexOf(word, at + 1)) {
    if (!isSpace(t.charCodeAt(at - 1))) continue
    let i = at + word.length
    if (!isSpace(t.charCodeAt(i))) continue
    i++
    const end = numberEnd(t, i, false)
    if (end === -1 || t.charCodeAt(end) !== PERCENT) continue
    const rest = end + 1
    if (
      isSpace(t.charCodeAt(rest)) &&
      t.startsWith('packet', rest + 1) &&
      isSpace(t.charCodeAt(rest + 7)) &&
      t.startsWith('loss', rest + 8)
    ) {
      return t.slice(i, end)
    }
  }
  return null
}

/** ", time Tms": the T. */
function findTime(t: string): string | null {
  const word = 'time'
  for (let at = t.indexOf(word, 2); at !== -1; at = t.indexOf(word, at + 1)) {
    if (!spacedWordAt(t, at, word) || t.charCodeAt(at - 2) !== 44) continue
    const i = at + word.length
    if (!isSpace(t.charCodeAt(i))) continue
    const end = digitsEnd(t, i + 1)
    if (end > i + 1 && t.startsWith('ms', end)) return t.slice(i + 1, end)
  }
  return null
}

/** The statistics section: after the marker, or from position 15 when there is no marker. */
function statsSection(t: string): string {
  return t.slice(t.indexOf(STATS_MARKER) + STATS_MARKER.length)
}

/** " = a/b/c/d" with four decimal numbers, in the order written (min, avg, max, deviation). */
function findStats(s: string): [string, string, string, string] | null {
  for (let at = s.indexOf('=', 1); at !== -1; at = s.indexOf('=', at + 1)) {
    if (!isSpace(s.charCodeAt(at - 1)) || !isSpace(s.charCodeAt(at + 1))) continue
    const start = at + 2
    const a = numberEnd(s, start, true)
    if (a === -1 || s.charCodeAt(a) !== SLASH) continue
    const b = numberEnd(s, a + 1, true)
    if (b === -1 || s.charCodeAt(b) !== SLASH) continue
    const c = numberEnd(s, b + 1, true)
    if (c === -1 || s.charCodeAt(c) !== SLASH) continue
    const d = numberEnd(s, c + 1, true)
    if (d === -1) continue
    return [s.slice(start, a), s.slice(a + 1, b), s.slice(b + 1, c), s.slice(c + 1, d)]
  }
  return null
}

export function parsePingText(text: string): PingRecord {
  const stat: PingRecord['stat'] = {
    packetLoss: findPacketLoss(text) ?? NO_LOSS_FOUND,
    time: findTime(text) ?? NO_TIME_FOUND,
  }
  const stats = findStats(statsSection(text))
  if (stats) {
    const [min, avg, max, stddev] = stats
    stat.min = min
    stat.max = max
    stat.avg = avg
    stat.stddev = stddev
  }
  return { requestTimeout: text.includes('Request timeout'), stat }
}

/** The average round-trip time as written, or null when the text holds no statistics. */
export function parseLatencyText(text: string): string | null {
  const stats = findStats(statsSection(text))
  return stats ? stats[1] : null
}
