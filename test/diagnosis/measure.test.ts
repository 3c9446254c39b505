import { describe, expect, it } from 'vitest'
import { readEchoes } from '../../src/diagnosis/echoes'
import { measuredFigures, startSession, type Measured } from '../../src/diagnosis/session'
import { err, ok, type Outcome } from '../../src/platform/outcome'

const LOSSY = [
  'PING 10.0.0.1 (10.0.0.1) 56(84) bytes of data.',
  '64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=3.21 ms',
  '64 bytes from 10.0.0.1: icmp_seq=3 ttl=64 time=41.0 ms',
  '64 bytes from 10.0.0.1: icmp_seq=4 ttl=64 time<1 ms',
  '',
  '--- 10.0.0.1 ping statistics ---',
  '4 packets transmitted, 3 received, 25% packet loss, time 603ms',
].join('\n')

describe('ping echoes', () => {
  it('reads each answered echo and the count sent; the missing one is lost', () => {
    const e = readEchoes(LOSSY)
    expect(e.sent).toBe(4)
    expect([...e.replies]).toEqual([
      [1, 3.21],
      [3, 41],
      [4, 1],
    ])
  })

  it('takes a summary without echo lines as its answers at the average', () => {
    const summary = [
      '--- 10.0.0.1 ping statistics ---',
      '4 packets transmitted, 3 packets received, 25.0% packet loss',
      'round-trip min/avg/max/stddev = 2.000/4.500/8.000/1.000 ms',
    ].join('\n')
    expect(readEchoes(summary)).toEqual({
      sent: 4,
      replies: new Map([
        [1, 4.5],
        [2, 4.5],
        [3, 4.5],
      ]),
    })
  })

  it('reads nothing from an error value or a text without echoes', () => {
    expect(readEchoes({ code: 1 })).toEqual({ sent: 0, replies: new Map() })
    expect(readEchoes('ping: unknown host').sent).toBe(0)
  })
})

describe('figures from the probes', () => {
  // Idle 0-1800 ms; download 2000-5500 with its first 500 ms not counted; upload 6000-9500.
  const windows: Measured['windows'] = [
    { phase: 'idle', start: 0, end: 1800 },
    { phase: 'down', start: 2500, end: 5500 },
    { phase: 'up', start: 6500, end: 9500 },
  ]
  const probes: Measured['probes'] = []
  for (let t = 0; t < 1800; t += 100) probes.push({ target: 'server', t, rtt: 20 })
  for (let t = 0; t < 1800; t += 200) probes.push({ target: 'router', t, rtt: 2 })
  // In the warm-up: not counted, however slow.
  probes.push({ target: 'server', t: 2100, rtt: 900 }, { target: 'router', t: 2100, rtt: null })
  for (let t = 2500; t <= 5500; t += 200) {
    probes.push({ target: 'server', t, rtt: 120 }, { target: 'router', t, rtt: 5 })
  }
  for (let t = 6500; t <= 9500; t += 200) {
    probes.push(
      { target: 'server', t, rtt: 30 },
      { target: 'router', t, rtt: t === 6500 ? null : 4 },
    )
  }
  const rssi = [
    { t: 100, v: -20 }, // idle: not under load
    { t: 3000, v: -60 },
    { t: 7000, v: -64 },
  ]

  it('gives medians, rises, loss and RPM by phase, leaving the warm-ups out', () => {
    const f = measuredFigures({
      probes,
      windows,
      rssi,
      linkRate: [],
      serverProbe: 'http-warm',
      lateness: [],
    })
    expect(f.server.idle).toMatchObject({ median: 20, count: 18 })
    expect(f.server.down).toMatchObject({ median: 120, p90: 120, count: 16 })
    expect(f.server.riseDown).toBe(100)
    expect(f.server.riseUp).toBe(10)
    expect(f.router.riseDown).toBe(3)
    expect(f.router.up).toMatchObject({ count: 15, lost: 1 })
    // 1 lost of 9 idle + 16 + 16 counted probes.
    expect(f.router.loss).toBeCloseTo(1 / 41, 3)
    expect(f.rpm).toEqual({ down: 500, up: 2000 })
    expect(f.rssi).toMatchObject({ min: -64, median: -62, max: -60 })
    expect(f.linkRate).toBeNull()
  })

  it('leaves a phase without answers null, and its rise with it', () => {
    const silent = probes.map((p) => (p.target === 'server' ? { ...p, rtt: null } : p))
    const f = measuredFigures({
      probes: silent,
      windows,
      rssi: [],
      linkRate: [],
      serverProbe: 'http-warm',
      lateness: [],
    })
    expect(f.server).toMatchObject({ idle: null, down: null, riseDown: null, loss: 1 })
    expect(f.rpm).toEqual({ down: null, up: null })
  })
})

describe('a session over ports that answer at once', () => {
  /** Time moves only when something sleeps, as in the scan's tests. */
  function instantClock() {
    let t = 0
    return {
      now: () => t,
      sleep: async (ms: number) => void (t += ms),
    }
  }
  const answered = { kind: 'answer', status: 200, statusText: '', bodyText: '' } as const

  async function measure(ping: () => Promise<Outcome<unknown>>) {
    const session = startSession(
      {
        clock: instantClock(),
        log: { info: () => {}, error: () => {} },
        ping,
        http: { request: async () => answered },
      },
      '10.0.0.1',
      'http://servidor.test/',
    )
    await session.idle()
    await session.loaded('down', async () => 1)
    return measuredFigures(await session.finish())
  }

  it('a ping that cannot run tells nothing of the router: no loss, no verdict on it', async () => {
    const f = await measure(async () => err('[PING] el programa ping no está instalado'))
    expect(f.router).toMatchObject({ idle: null, down: null, up: null, loss: null })
    expect(f.server.idle).not.toBeNull()
  })

  it('a router whose every echo is lost has a loss of 1', async () => {
    const f = await measure(async () =>
      ok('--- 10.0.0.1 ping statistics ---\n4 packets transmitted, 0 received, 100% packet loss'),
    )
    expect(f.router).toMatchObject({ idle: null, loss: 1 })
  })
})
