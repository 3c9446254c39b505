import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parseLatencyText, parsePingText } from '../../src/probes/pingText'

const LINUX = [
  'PING 192.0.2.1 (192.0.2.1) 56(84) bytes of data.',
  '64 bytes from 192.0.2.1: icmp_seq=1 ttl=64 time=10.1 ms',
  '',
  '--- 192.0.2.1 ping statistics ---',
  '3 packets transmitted, 3 received, 0% packet loss, time 402ms',
  'rtt min/avg/max/mdev = 10.123/11.456/12.789/0.987 ms',
].join('\n')

const MAC = [
  'Request timeout for icmp_seq 0',
  '64 bytes from 192.0.2.1: icmp_seq=1 ttl=64 time=14.123 ms',
  '',
  '--- 192.0.2.1 ping statistics ---',
  '2 packets transmitted, 1 packets received, 50.0% packet loss',
  'round-trip min/avg/max/stddev = 14.123/14.123/14.123/0.000 ms',
].join('\n')

const stats = (min: string, avg: string, max: string, stddev: string) => ({ min, max, avg, stddev })
const LOSS = '3 packets transmitted, 3 received, 0% packet loss, time 402ms\n'

// [case, text, packetLoss, time, statistics (min, avg, max, stddev as written) or null, timeout]
const cases: [string, string, string, string, string[] | null, boolean][] = [
  ['Linux summary', LINUX, '0', '402', ['10.123', '11.456', '12.789', '0.987'], false],
  ['macOS summary', MAC, '50.0', '0', ['14.123', '14.123', '14.123', '0.000'], true],
  [
    'timeouts only',
    'Request timeout for icmp_seq 0\nRequest timeout for icmp_seq 1\n',
    '100.00 %',
    '0',
    null,
    true,
  ],
  ['empty text', '', '100.00 %', '0', null, false],
  [
    '100% written',
    '3 packets transmitted, 0 received, 100% packet loss, time 2003ms',
    '100',
    '2003',
    null,
    false,
  ],
  [
    'whole-number statistics',
    LOSS + 'rtt min/avg/max/mdev = 10/11/12/1 ms',
    '0',
    '402',
    null,
    false,
  ],
  [
    'one whole number among decimals',
    LOSS + 'rtt min/avg/max/mdev = 10.1/11/12.3/1.0 ms',
    '0',
    '402',
    null,
    false,
  ],
  [
    'a whole number in the fourth place',
    LOSS + 'rtt min/avg/max/mdev = 10.1/11.2/12.3/1 ms',
    '0',
    '402',
    null,
    false,
  ],
  [
    'three numbers only',
    LOSS + 'rtt min/avg/max/mdev = 10.1/11.2/12.3 ms',
    '0',
    '402',
    null,
    false,
  ],
  [
    'a fifth number is ignored',
    LOSS + 'rtt min/avg/max/mdev = 1.1/2.2/3.3/4.4/5.5',
    '0',
    '402',
    ['1.1', '2.2', '3.3', '4.4'],
    false,
  ],
  [
    'last number stops at a second point',
    LOSS + 'rtt min/avg/max/mdev = 1.1/2.2/3.3/4.4.5',
    '0',
    '402',
    ['1.1', '2.2', '3.3', '4.4'],
    false,
  ],
  [
    'two spaces after "="',
    LOSS + 'rtt min/avg/max/mdev =  10.1/11.2/12.3/0.4 ms',
    '0',
    '402',
    null,
    false,
  ],
  [
    'no space before "="',
    LOSS + 'rtt min/avg/max/mdev= 10.1/11.2/12.3/0.4 ms',
    '0',
    '402',
    null,
    false,
  ],
  [
    'two spaces before "=" (one is next to it)',
    LOSS + 'rtt min/avg/max/mdev  = 10.1/11.2/12.3/0.4',
    '0',
    '402',
    ['10.1', '11.2', '12.3', '0.4'],
    false,
  ],
  [
    'tabs and CRLF line ends',
    '1 packets transmitted, 1 received,\t0%\tpacket\tloss,\ttime\t7ms\r\nrtt min/avg/max/mdev\t=\t1.5/1.5/1.5/0.0 ms\r\n',
    '0',
    '7',
    ['1.5', '1.5', '1.5', '0.0'],
    false,
  ],
  [
    'statistics inside the first 15 characters, no marker',
    'a = 1.1/2.2/3.3/4.4',
    '100.00 %',
    '0',
    null,
    false,
  ],
  [
    'statistics section from position 15 exactly, no marker',
    '0123456789abcde = 1.1/2.2/3.3/4.4',
    '100.00 %',
    '0',
    ['1.1', '2.2', '3.3', '4.4'],
    false,
  ],
  [
    'statistics after position 15, no marker',
    '0123456789abcdef = 1.1/2.2/3.3/4.4',
    '100.00 %',
    '0',
    ['1.1', '2.2', '3.3', '4.4'],
    false,
  ],
  [
    'text ending with the marker',
    'round-trip xx = 1.1/2.2/3.3/4.4 ms rtt min/avg/max/mdev',
    '100.00 %',
    '0',
    null,
    false,
  ],
  [
    'statistics before the marker are not read',
    'xxxxxxxxxxxxxxxx = 1.1/2.2/3.3/4.4 min/avg/max/mdev = 5.5/6.6/7.7/8.8',
    '100.00 %',
    '0',
    ['5.5', '6.6', '7.7', '8.8'],
    false,
  ],
  [
    'first fitting "=" wins over a near miss',
    LOSS + 'rtt min/avg/max/mdev = n/a = 9.1/9.2/9.3/9.4 = 1.1/2.2/3.3/4.4',
    '0',
    '402',
    ['9.1', '9.2', '9.3', '9.4'],
    false,
  ],
  [
    'first fitting loss wins',
    '1 received, 25% packet loss\n2 received, 75% packet loss',
    '25',
    '0',
    null,
    false,
  ],
  [
    'loss without whitespace before "received,"',
    '3 packets transmitted,3received, 0% packet loss',
    '100.00 %',
    '0',
    null,
    false,
  ],
  [
    'loss with a point but no fraction',
    '3 packets transmitted, 3 received, 0.% packet loss',
    '100.00 %',
    '0',
    null,
    false,
  ],
  [
    'loss later than a near miss',
    '1 received, 5 % packet loss; 1 received, 5.5% packet loss',
    '5.5',
    '0',
    null,
    false,
  ],
  ['time without its comma', '1 received, 0% packet loss time 402ms', '0', '0', null, false],
  ['time with a space before ms', '1 received, 0% packet loss, time 402 ms', '0', '0', null, false],
  ['time with a fraction', '1 received, 0% packet loss, time 40.2ms', '0', '0', null, false],
  [
    '"request timeout" in lower case',
    'request timeout for icmp_seq 0',
    '100.00 %',
    '0',
    null,
    false,
  ],
]

describe('ping text', () => {
  it.each(cases)('%s', (_name, text, packetLoss, time, found, requestTimeout) => {
    const record = parsePingText(text)
    const expected = found
      ? { packetLoss, time, ...stats(found[0]!, found[1]!, found[2]!, found[3]!) }
      : { packetLoss, time }
    expect(record).toEqual({ requestTimeout, stat: expected })
    expect(Object.keys(record.stat)).toEqual(Object.keys(expected))
    expect(parseLatencyText(text)).toBe(found ? found[1] : null)
  })

  it('puts the statistics in the order min, max, avg, stddev', () => {
    expect(Object.keys(parsePingText(LINUX))).toEqual(['requestTimeout', 'stat'])
    expect(Object.keys(parsePingText(LINUX).stat)).toEqual([
      'packetLoss',
      'time',
      'min',
      'max',
      'avg',
      'stddev',
    ])
  })
})

// The algorithm written as regular expressions, fine on short texts: the scanner must agree.
const WS = '[ \\t\\n\\r]'
const NUM = '(\\d+\\.\\d+)'
const LOSS_RE = new RegExp(`${WS}received,${WS}(\\d+(?:\\.\\d+)?)%${WS}packet${WS}loss`)
const TIME_RE = new RegExp(`,${WS}time${WS}(\\d+)ms`)
const STATS_RE = new RegExp(`${WS}=${WS}${NUM}/${NUM}/${NUM}/${NUM}`)

function oracle(t: string) {
  const loss = LOSS_RE.exec(t)
  const time = TIME_RE.exec(t)
  const s = STATS_RE.exec(t.slice(t.indexOf('min/avg/max/mdev') + 16))
  return {
    requestTimeout: t.includes('Request timeout'),
    stat: {
      packetLoss: loss ? loss[1] : '100.00 %',
      time: time ? time[1] : '0',
      ...(s ? { min: s[1], max: s[3], avg: s[2], stddev: s[4] } : {}),
    },
  }
}

const PIECES = [
  ' ',
  '\t',
  '\n',
  'x',
  ',',
  '.',
  '/',
  '%',
  '=',
  '0',
  '7',
  '12',
  '3.5',
  'received,',
  'packet',
  'loss',
  'time',
  'ms',
  'min/avg/max/mdev',
  'Request timeout',
  ' = ',
  '= ',
  ' received, ',
  '% packet loss',
  ', time ',
]
const pingLike = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((p) => p.join(''))
const anyText = fc.oneof(
  pingLike,
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
)

describe('ping text on any input', () => {
  it('never throws, keeps the key order and agrees with the latency reading', () => {
    fc.assert(
      fc.property(anyText, (t) => {
        const record = parsePingText(t)
        expect(Object.keys(record)).toEqual(['requestTimeout', 'stat'])
        const keys = Object.keys(record.stat)
        expect([
          ['packetLoss', 'time'],
          ['packetLoss', 'time', 'min', 'max', 'avg', 'stddev'],
        ]).toContainEqual(keys)
        expect(parseLatencyText(t)).toBe(record.stat.avg ?? null)
      }),
      { numRuns: 2000 },
    )
  })

  it('finds exactly what the written rules find', () => {
    fc.assert(
      fc.property(pingLike, (t) => {
        expect(parsePingText(t)).toStrictEqual(oracle(t))
      }),
      { numRuns: 5000 },
    )
  })
})
