// Ping-text parsing on adversarial input: prints the time per megabyte of each reading and how it
// compares with a normal 1 KB ping text scaled up to a megabyte.
import { parseLatencyText, parsePingText } from '../src/probes/pingText'
import { printFigure, round, smoke } from './support/figures.ts'

const MB = 1024 * 1024
const TARGET_MS = 50

/** Deterministic pseudo-random pieces, so runs compare. */
function adversarial(pieces: string[], seed = 7): string {
  let x = seed
  const out: string[] = []
  let length = 0
  while (length < MB) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    const piece = pieces[x % pieces.length]!
    out.push(piece)
    length += piece.length
  }
  return out.join('').slice(0, MB)
}

const texts: [string, string][] = [
  [
    'near misses',
    adversarial([
      ' = 1.1/2.2/3.3/',
      ' = 10/11/12/1',
      ' received, 12.% packet',
      ' received, 3% packet los',
      ', time 402 ms',
      ', time ',
      'min/avg/max/mde',
      '=  1.5/',
      '9999.',
      '////',
      '....',
      ' = ',
    ]),
  ],
  ['digits, dots and slashes', adversarial(['1', '2', '.', '/', '0', '.5', '/3'])],
  ['marker, "= " then digits', 'rtt min/avg/max/mdev = ' + '1'.repeat(MB - 23)],
  ['marker, "= " then one long decimal', 'rtt min/avg/max/mdev = 1.' + '1'.repeat(MB - 25)],
  ['"= " and three decimals, repeated', ' = 1.1/2.2/3.3'.repeat(MB / 14)],
  ['marker repeats', 'min/avg/max/mdev'.repeat(MB / 16)],
  ['"received, " then digits', ' received, ' + '5'.repeat(MB - 11)],
]

const NORMAL = [
  'PING 192.0.2.1 (192.0.2.1) 56(84) bytes of data.',
  ...Array.from(
    { length: 12 },
    (_, i) => `64 bytes from 192.0.2.1: icmp_seq=${i + 1} ttl=64 time=10.${i} ms`,
  ),
  '',
  '--- 192.0.2.1 ping statistics ---',
  '12 packets transmitted, 12 received, 0% packet loss, time 11012ms',
  'rtt min/avg/max/mdev = 10.123/11.456/12.789/0.987 ms',
]
  .join('\n')
  .padEnd(1024, ' ')

function msPer(fn: (t: string) => unknown, text: string, minMs = smoke ? 5 : 200): number {
  let runs = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < minMs || runs < 3) {
    fn(text)
    runs++
    elapsed = performance.now() - start
  }
  return elapsed / runs
}

const readers: [string, (t: string) => unknown][] = [
  ['parsePingText', parsePingText],
  ['parseLatencyText', parseLatencyText],
]

// Linear time shows as four times the time for four times the text.
function growth(fn: (t: string) => unknown, piece: string): number {
  const one = piece.repeat(Math.ceil(MB / piece.length))
  return msPer(fn, one + one + one + one) / msPer(fn, one)
}

for (const [name, fn] of readers) {
  const normalPerMb = (msPer(fn, NORMAL) * MB) / NORMAL.length
  console.log(`${name}: normal 1 KB text scaled to 1 MB: ${normalPerMb.toFixed(2)} ms/MB`)
  let worst = { label: '', ms: 0 }
  for (const [label, text] of texts) {
    const perMb = (msPer(fn, text) * MB) / text.length
    if (perMb > worst.ms) worst = { label, ms: perMb }
    console.log(
      `  ${label.padEnd(34)} ${perMb.toFixed(2).padStart(8)} ms/MB  (x${(perMb / normalPerMb).toFixed(2)} the normal text)`,
    )
  }
  const growth4 = growth(fn, ' = 1.1/2.2/3.3')
  console.log(`  4 MB / 1 MB time of the repeated near miss: x${growth4.toFixed(2)}`)
  printFigure({
    name: `ping text, worst 1 MB adversarial: ${name}`,
    value: round(worst.ms),
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    ratio: round(worst.ms / TARGET_MS),
    seconds: null,
    note: `worst: ${worst.label}; 4 MB takes x${growth4.toFixed(2)} the time of 1 MB`,
  })
}
