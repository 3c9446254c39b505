import { describe, expect, it } from 'vitest'
import type { DiagnosisFigures, TargetFigures } from '../../src/diagnosis/figures'
import { findingsFor, VERDICT_TEXTS, verdictFor, type VerdictId } from '../../src/diagnosis/verdict'
import { binomialPmf, binomialTail, upperBound } from '../../src/diagnosis/binomial'
import { THRESHOLDS } from '../../src/diagnosis/thresholds'
import { channelFigures } from '../../src/diagnosis/channels'
import { healthy, stats, target } from './fixtures'

type Change = (f: DiagnosisFigures) => void
const silent = { idle: null, down: null, up: null, riseDown: null, riseUp: null, loss: null }
const rssi = (median: number) => ({ min: median - 1, median, max: median + 1, samples: [] })
const link = (median: number) => ({ min: median, median, max: median, samples: [] })
/** Router echoes: `lost` of `sent` in the phases' windows. */
const echoes =
  (sent: number, lost: number): Change =>
  (f) => {
    f.router.sent = sent
    f.router.loss = Math.round((lost / sent) * 1000) / 1000
  }
/** A target whose idle answers spread this far (p90 - median) or are this few. */
const idleOf = (t: TargetFigures, spread: number, count = 30) =>
  void (t.idle = stats(t.idle!.median, t.idle!.median + spread, count))
/** A server timed by one round trip, as a connect probe does. */
const connect: Change = (f) => void (f.server.probe = 'tcp-connect')

// Each row: what changes from a healthy home (300/100 plan, a 25 ms server, 30 answers per
// phase), and every finding it must give, the main one first. Each rule has a case just past
// its threshold and one just short of it.
const CASES: [string, Change[], VerdictId[]][] = [
  ['a healthy home', [], ['ok']],
  ['no router figures at all (the ping could not run)', [(f) => void (f.router = silent)], ['ok']],
  ['4 of 100 echoes lost', [echoes(100, 4)], ['wifi-loss']],
  ['3 of 100 echoes lost: within what a 1 % loss gives', [echoes(100, 3)], ['ok']],
  ['6 of 200 echoes lost', [echoes(200, 6)], ['wifi-loss']],
  ['5 of 200 echoes lost', [echoes(200, 5)], ['ok']],
  [
    'a router that never answers',
    [(f) => void (f.router = { ...silent, loss: 1, sent: 15 })],
    ['wifi-loss'],
  ],
  ['36 echoes, none lost: enough to rule out 8 %', [echoes(36, 0)], ['ok']],
  ['30 echoes, none lost: too few to rule out 8 %', [echoes(30, 0)], ['unclear']],
  [
    'the router answers, reference and server do not',
    [(f) => void (f.server = { ...silent, loss: 1 }), (f) => void (f.referenceAnswered = false)],
    ['line-down'],
  ],
  [
    'the server silent but the reference host answers',
    [(f) => void (f.server = { ...silent, loss: 1 })],
    ['ok'],
  ],
  [
    'the reference host silent but the server answers',
    [(f) => void (f.referenceAnswered = false)],
    ['ok'],
  ],
  [
    'the server silent and the reference host unknown',
    [(f) => void (f.server = { ...silent, loss: 1 }), (f) => void (f.referenceAnswered = null)],
    ['ok'],
  ],
  ['an RSSI of -71 dBm', [(f) => void (f.rssi = rssi(-71))], ['wifi-weak']],
  ['an RSSI of -70 dBm', [(f) => void (f.rssi = rssi(-70))], ['ok']],
  [
    'the router rising 30.1 ms under download',
    [(f) => void (f.router.riseDown = 30.1)],
    ['home-delay'],
  ],
  [
    'the router rising 30.1 ms under upload',
    [(f) => void (f.router.riseUp = 30.1)],
    ['home-delay'],
  ],
  [
    'the router rising 30 ms',
    [(f) => void (f.router.riseDown = 30), (f) => void (f.server.riseDown = 60)],
    ['ok'],
  ],
  [
    'one round trip to the server: the line rising 30.1 ms beyond the router',
    [connect, (f) => void (f.router.riseDown = 10), (f) => void (f.server.riseDown = 40.1)],
    ['line-delay'],
  ],
  [
    'one round trip to the server: the line rising exactly 30 ms',
    [connect, (f) => void (f.router.riseUp = 10), (f) => void (f.server.riseUp = 40)],
    ['ok'],
  ],
  [
    'a connection and a GET: a line queue of 20 ms crossed twice is not past the threshold',
    [(f) => void (f.server.riseUp = 40)],
    ['ok'],
  ],
  [
    'a connection and a GET: a line queue of 31 ms crossed twice',
    [(f) => void (f.server.riseUp = 66)],
    ['line-delay'],
  ],
  [
    'a home queue does not leak into the line',
    [connect, (f) => void (f.router.riseDown = 50), (f) => void (f.server.riseDown = 55)],
    ['home-delay'],
  ],
  [
    'a queue at home and on the line: both, the home first',
    [connect, (f) => void (f.router.riseDown = 40), (f) => void (f.server.riseUp = 60)],
    ['home-delay', 'line-delay'],
  ],
  [
    'loss and a weak signal: the loss first',
    [echoes(100, 20), (f) => void (f.rssi = rssi(-80))],
    ['wifi-loss', 'wifi-weak'],
  ],
  [
    'a weak signal and a home queue: the measured delay first',
    [(f) => void (f.rssi = rssi(-75)), (f) => void (f.router.riseDown = 100)],
    ['home-delay', 'wifi-weak'],
  ],
  [
    'a weak signal and a line queue: the measured delay first',
    [connect, (f) => void (f.rssi = rssi(-75)), (f) => void (f.server.riseDown = 150)],
    ['line-delay', 'wifi-weak'],
  ],
  [
    'a home rise past the threshold inside the idle spread',
    [(f) => idleOf(f.router, 45), (f) => void (f.router.riseDown = 40)],
    ['unclear'],
  ],
  [
    'a home rise past the threshold and past the idle spread',
    [(f) => idleOf(f.router, 35), (f) => void (f.router.riseDown = 40)],
    ['home-delay'],
  ],
  [
    'a line rise past the threshold inside the server idle spread',
    [connect, (f) => idleOf(f.server, 60), (f) => void (f.server.riseDown = 50)],
    ['unclear'],
  ],
  [
    "a home rise inside the phone's own timing noise",
    [(f) => void (f.noiseMs = 45), (f) => void (f.router.riseDown = 40)],
    ['unclear'],
  ],
  [
    'a line rise past the threshold inside the router idle spread',
    [connect, (f) => idleOf(f.router, 50), (f) => void (f.server.riseDown = 45)],
    ['unclear'],
  ],
  [
    'a router timed by a connection and a GET: 60 ms is 30 per round trip',
    [(f) => void (f.router.probe = 'connect-get'), (f) => void (f.router.riseDown = 60)],
    ['ok'],
  ],
  [
    'a home rise from 19 loaded answers',
    [(f) => void (f.router.down = stats(45, 47, 19)), (f) => void (f.router.riseDown = 42)],
    ['unclear'],
  ],
  [
    'a line rise from 19 idle answers',
    [connect, (f) => idleOf(f.server, 2, 19), (f) => void (f.server.riseDown = 80)],
    ['unclear'],
  ],
  [
    'a line rise from 20 idle answers',
    [connect, (f) => idleOf(f.server, 2, 20), (f) => void (f.server.riseDown = 80)],
    ['line-delay'],
  ],
  [
    'a server rise with no router figures to place it',
    [(f) => void (f.router = silent), (f) => void (f.server.riseDown = 100)],
    ['unclear'],
  ],
  [
    'few samples and a small rise: nothing accused, nothing unclear',
    [(f) => idleOf(f.router, 2, 5), (f) => idleOf(f.server, 2, 5)],
    ['ok'],
  ],
  [
    'download under 0.8 of the plan, at 0.5 of the link rate',
    [(f) => void (f.downloadMbps = 239.9), (f) => void (f.linkRate = link(479.8))],
    ['wifi-limit'],
  ],
  [
    'download under 0.8 of the plan, the queue at home',
    [(f) => void (f.downloadMbps = 239.9), (f) => void (f.router.riseDown = 6)],
    ['wifi-limit'],
  ],
  [
    'download under 0.8 of the plan, the queue beyond the router',
    [connect, (f) => void (f.downloadMbps = 239.9), (f) => void (f.server.riseDown = 9)],
    ['line-speed'],
  ],
  [
    'download under 0.8 of the plan, no queue anywhere',
    [(f) => void (f.downloadMbps = 239.9)],
    ['unclear'],
  ],
  [
    'download under 0.8 of the plan, a home rise short of a queue',
    [(f) => void (f.downloadMbps = 239.9), (f) => void (f.router.riseDown = 4.9)],
    ['unclear'],
  ],
  [
    'download under 0.8 of the plan, a home rise of exactly 5 ms',
    [(f) => void (f.downloadMbps = 239.9), (f) => void (f.router.riseDown = 5)],
    ['wifi-limit'],
  ],
  [
    'download under 0.8 of the plan, the same queue at home and beyond: the home',
    [
      connect,
      (f) => void (f.downloadMbps = 239.9),
      (f) => void (f.router.riseDown = 6),
      (f) => void (f.server.riseDown = 12),
    ],
    ['wifi-limit'],
  ],
  [
    'both ways under the plan and at the link rate: one finding',
    [
      (f) => void (f.downloadMbps = 200),
      (f) => void (f.uploadMbps = 50),
      (f) => void (f.linkRate = link(100)),
    ],
    ['wifi-limit'],
  ],
  ['download at exactly 0.8 of the plan', [(f) => void (f.downloadMbps = 240)], ['ok']],
  [
    'upload under 0.8 of the plan, an upload queue beyond the router',
    [connect, (f) => void (f.uploadMbps = 79.9), (f) => void (f.server.riseUp = 12)],
    ['line-speed'],
  ],
  [
    'upload under 0.8 of the plan, the only queue in the download',
    [connect, (f) => void (f.uploadMbps = 79.9), (f) => void (f.server.riseDown = 12)],
    ['unclear'],
  ],
  ['upload at 0.8 of the plan', [(f) => void (f.uploadMbps = 80)], ['ok']],
  [
    'a slow download without a known plan',
    [(f) => void (f.plan = null), (f) => void (f.downloadMbps = 10)],
    ['ok'],
  ],
  [
    'a line queue and a slow line: the delay, then the speed',
    [connect, (f) => void (f.server.riseDown = 100), (f) => void (f.downloadMbps = 50)],
    ['line-delay', 'line-speed'],
  ],
  [
    'a weak signal and a Wi-Fi limit: the signal first',
    [
      (f) => void (f.rssi = rssi(-72)),
      (f) => void (f.downloadMbps = 100),
      (f) => void (f.linkRate = link(150)),
    ],
    ['wifi-weak', 'wifi-limit'],
  ],
  [
    'a weak signal and a delay it cannot place: the signal first',
    [
      (f) => void (f.rssi = rssi(-72)),
      (f) => void (f.noiseMs = 60),
      (f) => void (f.router.riseUp = 50),
    ],
    ['wifi-weak', 'unclear'],
  ],
  [
    'two strong neighbours on the own channel and a free one',
    [(f) => void Object.assign(f.channels!, { strongOnOwn: 2, best: 44, freeChannel: true })],
    ['channel'],
  ],
  [
    'one strong neighbour on the own channel',
    [(f) => void Object.assign(f.channels!, { strongOnOwn: 1, freeChannel: true })],
    ['ok'],
  ],
  [
    'two strong neighbours and no free channel',
    [(f) => void Object.assign(f.channels!, { strongOnOwn: 2, freeChannel: false })],
    ['ok'],
  ],
  [
    'a crowded channel after an unclear speed',
    [
      (f) => void Object.assign(f.channels!, { strongOnOwn: 3 }),
      (f) => void (f.downloadMbps = 200),
    ],
    ['unclear', 'channel'],
  ],
]

describe('verdict', () => {
  it.each(CASES)('%s', (_, changes, ids) => {
    const f = healthy()
    for (const change of changes) change(f)
    const findings = findingsFor(f)
    expect(findings.map((x) => x.id)).toEqual(ids)
    for (const x of findings) {
      if (x.id !== 'channel') expect(x).toMatchObject(VERDICT_TEXTS[x.id])
    }
    const { id, text, next } = findings[0]!
    expect(verdictFor(f)).toEqual({ id, text, next })
  })

  it('gives ok for a healthy home at any base delay, timed either way', () => {
    for (const base of [5, 25, 60, 120, 300]) {
      for (const probe of ['connect-get', 'tcp-connect'] as const) {
        const f = healthy()
        f.server = { ...target(base * 2, base * 2 + 8, base * 2 + 8), probe }
        expect(
          findingsFor(f).map((x) => x.id),
          `${base} ms, ${probe}`,
        ).toEqual(['ok'])
      }
    }
  })

  it('carries the figures each finding rests on: the segment its own rise, once', () => {
    const f = healthy()
    connect(f)
    f.router.riseDown = 40
    f.server.riseDown = 75
    f.uploadMbps = 50
    f.server.riseUp = 20
    expect(findingsFor(f)).toEqual([
      expect.objectContaining({
        id: 'home-delay',
        figures: { riseDownMs: 40, riseUpMs: 2, thresholdMs: 30 },
      }),
      expect.objectContaining({
        id: 'line-delay',
        figures: { riseDownMs: 35, riseUpMs: 18, thresholdMs: 30 },
      }),
      expect.objectContaining({
        id: 'line-speed',
        figures: {
          uploadMbps: 50,
          planMbps: 100,
          linkRateMbps: 866,
          homeRiseMs: 2,
          lineRiseMs: 18,
        },
      }),
    ])
    echoes(100, 9)(f)
    expect(findingsFor(f)[0]).toMatchObject({
      id: 'wifi-loss',
      figures: { loss: 0.09, echoes: 100, lostEchoes: 9 },
    })
  })

  it('names the best channel in the next step', () => {
    const f = healthy()
    Object.assign(f.channels!, { strongOnOwn: 3, best: 11, freeChannel: true })
    expect(verdictFor(f)).toEqual({
      id: 'channel',
      text: 'Su Wi-Fi comparte canal con redes vecinas.',
      next: 'Cambiar el router al canal 11 puede mejorar la conexión.',
    })
  })
})

/** The share of scans of n echoes at a true loss p in which the verdict gives `id` first. */
function rate(n: number, p: number, id: VerdictId): number {
  let share = 0
  for (let k = 0; k <= n; k++) {
    const f = healthy()
    echoes(n, k)(f)
    if (verdictFor(f).id === id) share += binomialPmf(n, k, p)
  }
  return share
}

describe("the loss rule's error rates, from the binomial law", () => {
  it('accuses a true 1 % in at most 5 % of scans and never passes a true 8 % as healthy in more', () => {
    for (let n = 10; n <= 300; n += 7) {
      expect(rate(n, 0.01, 'wifi-loss'), `${n} echoes`).toBeLessThanOrEqual(0.05)
      expect(rate(n, 0.08, 'ok'), `${n} echoes`).toBeLessThanOrEqual(0.05)
    }
  })

  it(`catches a true 8 % in at least 95 % of scans from ${THRESHOLDS.lossEchoes} echoes on, and not from one fewer`, () => {
    const n0 = THRESHOLDS.lossEchoes
    for (let n = n0; n <= n0 + 200; n++) {
      expect(rate(n, 0.08, 'wifi-loss'), `${n} echoes`).toBeGreaterThanOrEqual(0.95)
    }
    expect(rate(n0 - 1, 0.08, 'wifi-loss')).toBeLessThan(0.95)
  })

  it('computes the law it reads from', () => {
    expect(binomialPmf(3, 1, 0.5)).toBeCloseTo(0.375, 12)
    expect(binomialTail(100, 0, 0.01)).toBe(1)
    expect(binomialTail(100, 1, 0.01)).toBeCloseTo(1 - 0.99 ** 100, 12)
    // No loss in n: the bound is 1 - level^(1/n).
    expect(upperBound(45, 0, 0.05)).toBeCloseTo(1 - 0.05 ** (1 / 45), 6)
    expect(upperBound(10, 10, 0.05)).toBe(1)
  })
})

const net = (SSID: string, BSSID: string, level: number, frequency: number) => ({
  SSID,
  BSSID,
  level,
  frequency,
  capabilities: '[ESS]',
})

describe('channel congestion', () => {
  it('scores 2.4 GHz channels with the overlapping ones and leaves the own network out', () => {
    const wifis = [
      net('Casa', 'aa:aa:aa:aa:aa:01', -40, 2437), // own, channel 6
      net('Casa', 'aa:aa:aa:aa:aa:02', -60, 2412), // own mesh radio: not a neighbour
      net('A', 'bb:00:00:00:00:01', -65, 2437), // 6
      net('B', 'bb:00:00:00:00:02', -70, 2437), // 6, exactly the strong level
      net('C', 'bb:00:00:00:00:03', -71, 2437), // 6, too weak to count
      net('D', 'bb:00:00:00:00:04', -80, 2427), // 4: overlaps 1 and 6
      net('E', 'bb:00:00:00:00:05', -50, 5180), // other band
    ]
    const c = channelFigures(wifis, 'Casa', 'AA:AA:AA:AA:AA:01')!
    expect(c).toMatchObject({ band: '2.4', own: 6, strongOnOwn: 2, best: 11, freeChannel: true })
    expect(c.scores.map((s) => [s.channel, s.networks])).toEqual([
      [1, 1],
      [6, 4],
      [11, 0],
    ])
    expect(c.scores[1]!.dbm).toBeCloseTo(-63, 0)
    const v = verdictFor({ ...healthy(), channels: c })
    expect(v.next).toBe('Cambiar el router al canal 11 puede mejorar la conexión.')
  })

  it('on 5 GHz counts only the same channel', () => {
    const wifis = [
      net('Casa', 'aa:01', -40, 5180),
      net('A', 'b1', -60, 5200),
      net('B', 'b2', -60, 5180),
    ]
    const c = channelFigures(wifis, 'Casa', null)!
    expect(c).toMatchObject({ band: '5', own: 36, strongOnOwn: 1, best: 44 })
  })

  it('gives nothing without the own network among the nearby ones or without a list', () => {
    expect(channelFigures([net('X', 'b1', -40, 2412)], 'Casa', 'aa:01')).toBeNull()
    expect(channelFigures({ message: 'ON DEVELOPMENT' }, 'Casa', null)).toBeNull()
    expect(channelFigures([{ SSID: 'Casa', level: 'x', frequency: 2412 }], 'Casa', null)).toBeNull()
  })
})
