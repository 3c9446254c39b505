import { describe, expect, it } from 'vitest'
import type { DiagnosisFigures } from '../../src/diagnosis/figures'
import { VERDICT_TEXTS, verdictFor, type VerdictId } from '../../src/diagnosis/verdict'
import { channelFigures } from '../../src/diagnosis/channels'
import { healthy, target } from './fixtures'

type Change = (f: DiagnosisFigures) => void
const silent = { idle: null, down: null, up: null, riseDown: null, riseUp: null, loss: null }

// Each row: what changes from a healthy home, and the verdict it must give. Every rule has a
// case just past its threshold and one just short of it.
const CASES: [string, Change, VerdictId][] = [
  ['a healthy home', () => {}, 'ok'],
  ['loss to the router of 5 %', (f) => void (f.router.loss = 0.05), 'wifi-loss'],
  ['loss to the router of 4.9 %', (f) => void (f.router.loss = 0.049), 'ok'],
  ['a router that never answers', (f) => void (f.router = { ...silent, loss: 1 }), 'wifi-loss'],
  ['no router figures at all (the ping could not run)', (f) => void (f.router = silent), 'ok'],
  [
    'the router answers, reference and server do not',
    (f) => {
      f.server = { ...silent, loss: 1 }
      f.referenceAnswered = false
    },
    'line-down',
  ],
  [
    'the server silent but the reference host answers',
    (f) => void (f.server = { ...silent, loss: 1 }),
    'ok',
  ],
  [
    'the reference host silent but the server answers',
    (f) => void (f.referenceAnswered = false),
    'ok',
  ],
  [
    'an RSSI of -71 dBm',
    (f) => void (f.rssi = { min: -72, median: -71, max: -70, samples: [] }),
    'wifi-weak',
  ],
  [
    'an RSSI of -70 dBm',
    (f) => void (f.rssi = { min: -71, median: -70, max: -69, samples: [] }),
    'ok',
  ],
  [
    'the router rising 30.1 ms under download',
    (f) => void (f.router.riseDown = 30.1),
    'home-delay',
  ],
  ['the router rising 30.1 ms under upload', (f) => void (f.router.riseUp = 30.1), 'home-delay'],
  [
    'the router rising 30 ms (the server with it)',
    (f) => {
      f.router.riseDown = 30
      f.server.riseDown = 35
    },
    'ok',
  ],
  [
    'the server rising 30.1 ms beyond the router under download',
    (f) => {
      f.router.riseDown = 10
      f.server.riseDown = 40.1
    },
    'line-delay',
  ],
  [
    'the server rising 30.1 ms more under upload',
    (f) => void (f.server.riseUp = 35.1),
    'line-delay',
  ],
  [
    'the server rising exactly 30 ms beyond the router',
    (f) => {
      f.router.riseUp = 10
      f.server.riseUp = 40
    },
    'ok',
  ],
  [
    'a queue at home and on the line: the home first',
    (f) => {
      f.router = target(3, 80, 5)
      f.server = target(50, 200, 55)
    },
    'home-delay',
  ],
  [
    'download under 0.8 of the plan, at 0.5 of the link rate',
    (f) => {
      f.downloadMbps = 239.9
      f.linkRate = { min: 479.8, median: 479.8, max: 479.8, samples: [] }
    },
    'wifi-limit',
  ],
  [
    'download under 0.8 of the plan, just under 0.5 of the link rate',
    (f) => {
      f.downloadMbps = 239.9
      f.linkRate = { min: 480, median: 480, max: 480, samples: [] }
    },
    'line-speed',
  ],
  ['download at exactly 0.8 of the plan', (f) => void (f.downloadMbps = 240), 'ok'],
  ['upload just under 0.8 of the plan', (f) => void (f.uploadMbps = 79.9), 'line-speed'],
  ['upload at 0.8 of the plan', (f) => void (f.uploadMbps = 80), 'ok'],
  [
    'a slow download without a known plan',
    (f) => {
      f.plan = null
      f.downloadMbps = 10
    },
    'ok',
  ],
  [
    'a slow download without a link rate',
    (f) => {
      f.downloadMbps = 100
      f.linkRate = null
    },
    'line-speed',
  ],
  [
    'two strong neighbours on the own channel and a free one',
    (f) => void Object.assign(f.channels!, { strongOnOwn: 2, best: 44, freeChannel: true }),
    'channel',
  ],
  [
    'one strong neighbour on the own channel',
    (f) => void Object.assign(f.channels!, { strongOnOwn: 1, freeChannel: true }),
    'ok',
  ],
  [
    'two strong neighbours and no free channel',
    (f) => void Object.assign(f.channels!, { strongOnOwn: 2, freeChannel: false }),
    'ok',
  ],
  [
    'weak signal and loss: the loss first',
    (f) => {
      f.router.loss = 0.2
      f.rssi = { min: -80, median: -80, max: -80, samples: [] }
    },
    'wifi-loss',
  ],
  [
    'weak signal and a home queue: the signal first',
    (f) => {
      f.rssi = { min: -80, median: -80, max: -80, samples: [] }
      f.router.riseDown = 100
    },
    'wifi-weak',
  ],
  [
    'a line queue and a slow line: the delay first',
    (f) => {
      f.server.riseDown = 100
      f.downloadMbps = 50
    },
    'line-delay',
  ],
]

describe('verdict', () => {
  it.each(CASES)('%s', (_, change, id) => {
    const f = healthy()
    change(f)
    const v = verdictFor(f)
    expect(v.id).toBe(id)
    if (id !== 'channel') expect(v).toEqual({ id, ...VERDICT_TEXTS[id] })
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
