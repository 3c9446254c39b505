/**
 * The diagnosis session over a clock that moves: virtual time advances to the next sleeper only
 * once everything runnable has run, so loops, probes and throughput tests interleave as on a
 * phone, in no real time.
 */
import { describe, expect, it } from 'vitest'
import { channelFigures } from '../../src/diagnosis/channels'
import { readEchoes } from '../../src/diagnosis/echoes'
import { figuresFor } from '../../src/diagnosis/index'
import {
  measuredFigures,
  serverEndpoint,
  startSession,
  TIMING,
  trimmedMean,
  type DiagnosisPorts,
} from '../../src/diagnosis/session'
import { verdictFor } from '../../src/diagnosis/verdict'
import { parsePingText } from '../../src/probes/pingText'
import { ok, type Outcome } from '../../src/platform/outcome'
import type { HttpResult } from '../../src/platform/http'

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn lets everything
 * that is ready go as far as it can without time passing.
 */
const settle = () => new Promise<void>((r) => setImmediate(r))

/** Time that moves only when every task is waiting on it. */
function virtualClock() {
  let now = 0
  const sleepers: { at: number; wake: () => void }[] = []
  let running = true
  const clock = {
    now: () => now,
    sleep: (ms: number) =>
      new Promise<void>((wake) => {
        // A negative wait counts as zero, so no sleeper is due in the past.
        sleepers.push({ at: now + Math.max(ms, 0), wake })
        // The sort is stable, so sleepers due at the same moment wake in the order in which they
        // went to sleep.
        sleepers.sort((a, b) => a.at - b.at)
      }),
  }
  /** Runs `work` to its end, moving time whenever nothing else can run. */
  async function drive<T>(work: Promise<T>): Promise<T> {
    // The completion flag is set by a callback on `work` and looked at again after each turn, so
    // time stops moving as soon as the work has ended.
    let done = false
    let value!: T
    void work.then((v) => ((done = true), (value = v)))
    while (!done && running) {
      await settle()
      if (done) break
      const next = sleepers.shift()
      // With no sleeper left and the work unfinished, waiting on would hang the test, so it fails
      // here with a clear message.
      if (!next) throw new Error('nothing left to wake and the work not done')
      now = Math.max(now, next.at)
      // One sleeper wakes per turn, even if several are due at the same moment; what the first one
      // sets off runs before the second wakes.
      next.wake()
    }
    return value
  }
  // Once the drive has ended nobody wakes the remaining sleepers, so loops that are still asleep
  // stay where they are.
  return { clock, drive, stop: () => (running = false), pending: () => sleepers.length }
}

/**
 * A null leaves a gap in the sequence numbers while the summary still counts it: `[1, null, 3]`
 * prints echoes 1 and 3 and says 3 transmitted, 2 received.
 */
const pingText = (rtts: (number | null)[]) =>
  [
    ...rtts.flatMap((rtt, i) =>
      rtt === null ? [] : [`64 bytes from 10.0.0.1: icmp_seq=${i + 1} ttl=64 time=${rtt} ms`],
    ),
    '--- 10.0.0.1 ping statistics ---',
    `${rtts.length} packets transmitted, ${rtts.filter((r) => r !== null).length} received`,
  ].join('\n')

const quiet = { info: () => {}, error: () => {} }
const SERVER = 'http://198.19.2.2:8800/speedtest/uio/'

/** A session through idle, a download and an upload of `testMs` each, on the virtual clock. */
async function scan(
  make: (clock: ReturnType<typeof virtualClock>['clock']) => Partial<DiagnosisPorts>,
  testMs = 4000,
  during?: (phase: 'down' | 'up', warm: boolean) => void,
) {
  const v = virtualClock()
  // By default the router answers in 1 ms, the HTTP request gets no answer and there is no
  // handshake port. What `make` returns is spread last, so it replaces these.
  const ports: DiagnosisPorts = {
    clock: v.clock,
    log: quiet,
    ping: async () => ok(pingText([1, 1, 1, 1])),
    http: { request: async () => ({ kind: 'no-answer', message: 'sin red' }) },
    ...make(v.clock),
  }
  const session = startSession(ports, '10.0.0.1', SERVER)
  const measured = await v.drive(
    (async () => {
      await session.idle()
      // The phases follow one another as in a real scan, and `finish` comes after the last one.
      // Each fake test sleeps `testMs` in all, the warm-up included.
      for (const phase of ['down', 'up'] as const) {
        await session.loaded(phase, async () => {
          // `during` is told twice per test: true as the warm-up begins, false once it is over.
          // Tests use this to change what the ports answer.
          during?.(phase, true)
          await v.clock.sleep(TIMING.warmupMs)
          during?.(phase, false)
          await v.clock.sleep(testMs - TIMING.warmupMs)
        })
      }
      return session.finish()
    })(),
  )
  v.stop()
  return measured
}

/** A handshake that answers after `rtt()` ms of the virtual clock. */
const handshakes =
  (rtt: () => number | null) =>
  (clock: { sleep(ms: number): Promise<void> }): Partial<DiagnosisPorts> => ({
    // A null round trip stands for a handshake that runs out of time: it lasts the full probe
    // timeout before giving null.
    connectTime: async () => {
      const r = rtt()
      await clock.sleep(r ?? TIMING.probeTimeoutMs)
      return r
    },
  })

describe('a session over a moving clock', () => {
  it('takes at least the needed samples of each target in every phase, even at a long round trip', async () => {
    // 300 ms each handshake: probes go out on time without waiting for the last answer; each
    // ping takes 1.5 s for its four echoes.
    const m = await scan((clock) => ({
      ...handshakes(() => 300)(clock),
      // The comma expression waits first and then gives the answer, so the text arrives 1.5 s
      // after the ping began.
      ping: async () => (await clock.sleep(1500), ok(pingText([1, 1, 1, 1]))),
    }))
    const f = measuredFigures(m)
    // With a handshake port the server probe is reported as 'tcp-connect'; without one, a test
    // further down expects 'http-warm'.
    expect(f.server.probe).toBe('tcp-connect')
    expect(f.router.probe).toBe('icmp')
    // The pings are staggered: no two echoes go out together.
    const sent = m.probes.filter((p) => p.target === 'router').map((p) => p.t)
    // A set drops repeated values, so equal sizes mean that no two router echoes share a sending
    // time.
    expect(new Set(sent).size).toBe(sent.length)
    for (const phase of ['idle', 'down', 'up'] as const) {
      expect(f.server[phase]!.count).toBeGreaterThanOrEqual(TIMING.minSamples)
      expect(f.router[phase]!.count).toBeGreaterThanOrEqual(TIMING.minSamples)
    }
    expect(f.server.idle!.median).toBe(300)
  })

  it('keeps the idle phase to its least length however fast the answers', async () => {
    // With 1 ms answers the wanted samples could be in early; the phase must last its minimum all
    // the same.
    const m = await scan(handshakes(() => 1))
    expect(m.windows.find((w) => w.phase === 'idle')!.end).toBeGreaterThanOrEqual(TIMING.idleMinMs)
  })

  it('leaves the warm-up of each test out of its window', async () => {
    let warm = false
    // Each entry holds the start and end of a warm-up, with an end of 0 while it is still going
    // on.
    const warmUps: [number, number][] = []
    // An end of 0 is falsy and is read as Infinity, so an open warm-up covers every moment from
    // its start.
    const inWarmUp = (t: number) => warmUps.some(([a, b]) => t >= a && t < (b || Infinity))
    // A placeholder until `make` receives the clock; the callbacks below read the variable when
    // they run, so they get the real one.
    let now = () => 0
    const m = await scan(
      (clock) => {
        now = () => (clock as { now(): number }).now()
        return {
          ...handshakes(() => (warm ? 900 : 20))(clock),
          // Each echo slow when it went out during a warm-up, whenever the ping began.
          ping: async () => {
            const begun = now()
            await clock.sleep(700)
            // Each echo is judged by its own sending time, 200 ms apart. A ping begun 100 ms
            // before a warm-up has a fast first echo and three slow ones, so dating all four by
            // the start of the ping would let slow ones into the wrong phase.
            return ok(pingText([0, 1, 2, 3].map((i) => (inWarmUp(begun + i * 200) ? 900 : 1))))
          },
        }
      },
      4000,
      (_, w) => {
        warm = w
        // A new warm-up is recorded as open, and the second call closes the latest one.
        if (w) warmUps.push([now(), 0])
        else warmUps[warmUps.length - 1]![1] = now()
      },
    )
    const f = measuredFigures(m)
    // An echo sent the instant a test starts still belongs to the one before.
    for (const w of m.windows.filter((w) => w.phase !== 'idle')) {
      const echoes = m.probes.filter((p) => p.target === 'router' && p.t >= w.start && p.t < w.end)
      expect(echoes.length).toBeGreaterThanOrEqual(TIMING.minSamples)
      // Even one slow echo inside a window fails this, whereas a median could hide it.
      expect(echoes.filter((p) => p.rtt !== 1)).toEqual([])
    }
    // Warm-up handshakes take 900 ms and the others 20, so a p90 of 20 leaves no room for more
    // than a stray slow one.
    expect(f.server.down).toMatchObject({ median: 20, p90: 20 })
    expect(f.server.up).toMatchObject({ median: 20, p90: 20 })
    const down = m.windows.find((w) => w.phase === 'down')!
    const idle = m.windows.find((w) => w.phase === 'idle')!
    // The gap between the two windows must hold the whole warm-up, which belongs to neither phase.
    expect(down.start - idle.end).toBeGreaterThanOrEqual(TIMING.warmupMs)
  })

  // The first two cases fail through the handshake port; the last two give none, so the session
  // falls back on HTTP requests. Silence and a thrown error must count alike.
  it.each<[string, (clock: { sleep(ms: number): Promise<void> }) => Partial<DiagnosisPorts>]>([
    ['a handshake without answer', handshakes(() => null)],
    [
      'a handshake that throws',
      () => ({
        connectTime: async () => {
          throw new Error('EHOSTUNREACH')
        },
      }),
    ],
    [
      'a request without answer',
      () => ({
        http: { request: async (): Promise<HttpResult> => ({ kind: 'no-answer', message: 'x' }) },
      }),
    ],
    [
      'a request that throws',
      () => ({
        http: {
          request: async (): Promise<HttpResult> => {
            throw new Error('roto')
          },
        },
      }),
    ],
  ])('counts %s as a lost server probe', async (_, make) => {
    const f = measuredFigures(await scan(make))
    expect(f.server).toMatchObject({ idle: null, down: null, up: null, loss: 1 })
    // The pings go on working, so a server that fails must not stop them or add to the router's
    // loss.
    expect(f.router.loss).toBe(0)
  })

  it('times requests on the probes own connection, its first one not counted', async () => {
    // Counts the requests, both to make the first one slow and to compare with the probes
    // recorded.
    let calls = 0
    const m = await scan((clock) => ({
      http: {
        request: async (): Promise<HttpResult> => {
          // The first request opens the connection: slow, and not a round trip to count.
          await clock.sleep(++calls === 1 ? 1500 : 40)
          return { kind: 'answer', status: 200, statusText: '', bodyText: '' }
        },
      },
    }))
    const f = measuredFigures(m)
    expect(f.server.probe).toBe('http-warm')
    // Every request but the first has become a probe, so none is dropped or recorded twice.
    expect(m.probes.filter((p) => p.target === 'server')).toHaveLength(calls - 1)
    expect(f.server.idle).toMatchObject({ median: 40, p90: 40 })
    expect(f.server.idle!.count).toBeGreaterThanOrEqual(TIMING.minSamples)
  })

  it('holds no more handshakes at once than its bound when none ever ends', async () => {
    let calls = 0
    const m = await scan(() => ({
      // These handshakes never settle, so the places they take are never given back and the number
      // of calls stops at the bound.
      connectTime: () => (calls++, new Promise<number | null>(() => {})),
    }))
    expect(calls).toBe(TIMING.maxInFlight)
    // A handshake that has not ended is neither an answer nor a loss, so the loss is null and not
    // 1.
    expect(measuredFigures(m).server).toMatchObject({ idle: null, loss: null })
    // Nothing came back: the idle phase ends at its bound, not at the samples it waits for.
    const idle = m.windows.find((w) => w.phase === 'idle')!
    expect(idle.end).toBeGreaterThanOrEqual(TIMING.idleMaxMs)
    // The end may overshoot the bound a little, since it can be noticed only when the phase next
    // wakes; two probe intervals are allowed for that.
    expect(idle.end).toBeLessThan(TIMING.idleMaxMs + 2 * TIMING.probeIntervalMs)
  })

  it('samples the signal and the link rate under load only', async () => {
    // Turned on by the first call of `during`, as the download starts. Until then the ports give
    // -20 and 1, values that a single idle sample would carry into the min or the max.
    let loaded = false
    const m = await scan(
      (clock) => ({
        ...handshakes(() => 20)(clock),
        rssi: async () => (loaded ? -60 : -20),
        linkRate: async () => (loaded ? 433 : 1),
      }),
      4000,
      () => (loaded = true),
    )
    const f = measuredFigures(m)
    // Equal min and max show that no reading from the idle phase got in.
    expect(f.rssi).toMatchObject({ min: -60, max: -60 })
    expect(f.linkRate).toMatchObject({ min: 433, max: 433 })
    expect(f.rssi!.samples.length).toBeGreaterThanOrEqual(10)
  })

  it('reports its timers lateness at the 90th percentile, a rare long one left out', async () => {
    let sleeps = 0
    const v = virtualClock()
    // Delays the virtual clock in two ways. The counter moves only on pauses of exactly the probe
    // interval, and the fifteenth of them gets 80 ms in place of 2; a sleep of 0 is not delayed.
    // One in fifteen is under 7 %, too few to reach the 90th percentile.
    const late = {
      now: v.clock.now,
      // Every sleep wakes 2 ms late; one probe pause in fifteen 80 ms late.
      sleep: (ms: number) =>
        v.clock.sleep(
          ms + (ms === TIMING.probeIntervalMs && ++sleeps % 15 === 0 ? 80 : ms > 0 ? 2 : 0),
        ),
    }
    const session = startSession(
      {
        clock: late,
        log: quiet,
        ping: async () => ok(pingText([1, 1, 1, 1])),
        http: { request: async () => ({ kind: 'no-answer', message: '' }) },
        connectTime: async () => 1,
      },
      '10.0.0.1',
      SERVER,
    )
    const m = await v.drive(
      (async () => {
        await session.idle()
        await session.loaded('down', () => late.sleep(4000))
        return session.finish()
      })(),
    )
    v.stop()
    // The usual 2 ms is reported; taking the maximum would have given 80.
    expect(measuredFigures(m).noiseMs).toBe(2)
  })
})

describe('a ping that cannot run', () => {
  it('is tried again after a pause, not at once', async () => {
    // `end` keeps the time of the latest try, which the bound below is worked out from.
    let calls = 0
    let end = 0
    const m = await scan((clock) => ({
      ...handshakes(() => 20)(clock),
      ping: async () => {
        calls++
        end = (clock as { now(): number }).now()
        return { ok: false, error: '[PING] no está instalado' } as Outcome<unknown>
      },
    }))
    // A ping that cannot run sends nothing, so there is no loss to report.
    expect(measuredFigures(m).router).toMatchObject({ idle: null, loss: null })
    expect(calls).toBeGreaterThan(0)
    // Each of the `TIMING.pings` loops may try once at its start and once per echo interval after
    // that. Trying again without a pause would go far past this.
    expect(calls).toBeLessThanOrEqual(TIMING.pings * (end / TIMING.echoIntervalMs + 1))
  })
})

describe('the loops bounds', () => {
  // Ports that answer at once and count how often they are called, so the number of rounds can be
  // read from outside the session.
  const counting = (clock: DiagnosisPorts['clock']) => {
    const calls = { ping: 0, connect: 0 }
    const ports: DiagnosisPorts = {
      clock,
      log: quiet,
      ping: async () => (calls.ping++, ok(pingText([1]))),
      http: { request: async () => ({ kind: 'no-answer', message: '' }) },
      connectTime: async () => (calls.connect++, 1),
    }
    return { ports, calls }
  }

  it('the round bound stops every loop on a clock that never moves', async () => {
    // Time stays at 0, so no bound in time can be reached and only the count of rounds can end the
    // loops. The idle phase must come to an end here too.
    const { ports, calls } = counting({ now: () => 0, sleep: async () => {} })
    const session = startSession(ports, '10.0.0.1', SERVER)
    await session.idle()
    // Everything runs in microtasks: past one macrotask the loops have stopped, or never will.
    await settle()
    // One loop does the handshakes and `TIMING.pings` loops do the pings, each going through
    // exactly `maxRounds` rounds.
    expect(calls.connect).toBe(TIMING.maxRounds)
    expect(calls.ping).toBe(TIMING.pings * TIMING.maxRounds)
    const after = { ...calls }
    // A further turn with the counts unchanged shows that the loops have ended and are not merely
    // waiting.
    await settle()
    expect(calls).toEqual(after)
  })

  it('the time bound stops every loop on a clock that leaps', async () => {
    let t = 0
    // All loops share this clock, so each sleep by any of them moves time 10 s for the rest as
    // well.
    const { ports, calls } = counting({ now: () => t, sleep: async () => void (t += 10_000) })
    const session = startSession(ports, '10.0.0.1', SERVER)
    await session.idle()
    await settle()
    // Each loop sleeps once a round: the bound in time comes long before the bound in rounds.
    const rounds = TIMING.maxSessionMs / 10_000
    expect(calls.connect).toBeGreaterThan(0)
    // The extra one is the round that starts at time 0, before any leap.
    expect(calls.connect).toBeLessThanOrEqual(rounds + 1)
    expect(calls.ping).toBeLessThanOrEqual(TIMING.pings * (rounds + 1))
  })
})

describe('the reference host', () => {
  // Facts of a scan with everything empty except the signal and the ping to the reference host,
  // the one value these tests vary.
  const facts = (ping: unknown) => ({
    signal: { rssi: -50 },
    wifis: [],
    connection_info: null,
    ping_phone_to_google: ping,
    download: null,
    upload: null,
    ssid: null,
    plan: null,
  })
  // Goes through the real parser, so the record has the form that a scan would hold.
  const lostEverything = parsePingText(
    '--- 8.8.8.8 ping statistics ---\n4 packets transmitted, 0 received, 100% packet loss, time 3053ms\n',
  )

  // Three outcomes are kept apart: true when at least one echo came back, false when all were
  // lost, and null when nothing can be told. Taking an error for false would blame the line for a
  // missing program.
  it.each<[string, unknown, boolean | null]>([
    ['every echo lost is unanswered', lostEverything, false],
    [
      'one echo back is answered',
      parsePingText(
        '--- 8.8.8.8 ping statistics ---\n4 packets transmitted, 1 received, 75% packet loss, time 3053ms\n',
      ),
      true,
    ],
    [
      'an error value is unknown, not unanswered',
      '[PING] el programa ping no está instalado',
      null,
    ],
    ['no record at all is unknown', null, null],
  ])('%s', async (_, record, expected) => {
    // The server is silent in all four cases, so the result depends on the ping record alone.
    const m = await scan(handshakes(() => null))
    expect(figuresFor(m, facts(record)).referenceAnswered).toBe(expected)
  })

  it('a router that answers, a silent server and a lost reference give line-down', async () => {
    const m = await scan(handshakes(() => null))
    // It takes all three signs: the router answers by default, the handshakes get nothing and the
    // reference lost every echo.
    expect(verdictFor(figuresFor(m, facts(lostEverything))).id).toBe('line-down')
    const unknown = figuresFor(m, facts('[PING] sin permiso'))
    // With the reference unknown the same silence from the server is not enough to call the line
    // down.
    expect(verdictFor(unknown).id).not.toBe('line-down')
  })
})

describe('small readings', () => {
  // Without a port the scheme decides, 443 or 80. The brackets of an IPv6 address and the user
  // name are removed, since a socket takes the bare host. Another scheme, a port above 65535 or a
  // text without a scheme gives null.
  it.each<[string, { host: string; port: number } | null]>([
    ['http://198.19.2.2:8800/speedtest/uio/', { host: '198.19.2.2', port: 8800 }],
    ['https://prueba.example.test/speedtest/', { host: 'prueba.example.test', port: 443 }],
    ['http://[::1]/s/', { host: '::1', port: 80 }],
    ['http://usuario@servidor.test:81/', { host: 'servidor.test', port: 81 }],
    ['ftp://servidor.test/', null],
    ['http://servidor.test:99999/', null],
    ['servidor.test', null],
  ])('the test server %s is reached at %j', (base, endpoint) => {
    expect(serverEndpoint(base)).toEqual(endpoint)
  })

  it('a ping text cut before its summary counts the echoes it shows, a missing one lost', () => {
    const cut = [
      '64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=2 ms',
      '64 bytes from 10.0.0.1: icmp_seq=3 ttl=64 time=4 ms',
    ].join('\n')
    // With no summary to go by, the highest sequence number seen stands for the count sent: 3,
    // with echo 2 lost. Losses after the last echo shown cannot be known.
    expect(readEchoes(cut)).toEqual({
      sent: 3,
      replies: new Map([
        [1, 2],
        [3, 4],
      ]),
    })
  })

  it('the trimmed mean drops the slowest 5 %', () => {
    // Twenty values, of which 5 % is exactly one, so the 1000 goes and the mean is 10.
    const values = [...Array.from({ length: 19 }, () => 10), 1000]
    expect(trimmedMean(values)).toBe(10)
    // 5 % of two values is less than one, so nothing is dropped and the plain mean is 15.
    expect(trimmedMean([10, 20])).toBe(15)
    expect(trimmedMean([])).toBeNull()
  })

  it('never names the own channel the one to move to, even when it is the quietest', () => {
    // The own network is on 5180 MHz, channel 36, and each other frequency listed holds one
    // neighbour, so 36 is the least crowded. The best channel must still be a different one, and
    // there is no free channel to offer.
    const c = channelFigures(
      [
        { SSID: 'Casa', BSSID: 'aa', level: -40, frequency: 5180 },
        { SSID: 'Vecino', BSSID: 'bb', level: -60, frequency: 5200 },
        { SSID: 'Otro', BSSID: 'cc', level: -65, frequency: 5220 },
        ...[5240, 5745, 5765, 5785, 5805].map((frequency, i) => ({
          SSID: `V${i}`,
          BSSID: `d${i}`,
          level: -80,
          frequency,
        })),
      ],
      'Casa',
      'aa',
    )!
    expect(c.own).toBe(36)
    expect(c.best).not.toBe(36)
    expect(c.freeChannel).toBe(false)
  })
})

describe('the channels heard', () => {
  const net = (SSID: string, BSSID: string, level: number, frequency: number) => ({
    SSID,
    BSSID,
    level,
    frequency,
  })

  // All three networks have an empty name, so matching by name would take the neighbours for the
  // own network. The BSSID settles it, though here it is given in lower case and heard in upper
  // case.
  it('tells the own network by its BSSID in any case, and hidden networks apart from it', () => {
    const c = channelFigures(
      [
        net('', 'AA:BB:CC:00:00:01', -40, 5180),
        net('', 'AA:BB:CC:00:00:02', -50, 5200),
        net('', 'AA:BB:CC:00:00:03', -55, 5200),
      ],
      '',
      'aa:bb:cc:00:00:01',
    )!
    expect(c.own).toBe(36)
    // 5200 MHz is channel 40, and the two hidden networks there count as two, not as one with an
    // empty name.
    expect(c.scores.find((s) => s.channel === 40)!.networks).toBe(2)
  })

  // Channels 40 and 44 hold one network each, heard at -60 and -85. The count is a tie, so the
  // weaker signal decides for 44.
  it('of two channels as crowded, names the one heard the weaker', () => {
    const c = channelFigures(
      [
        net('Casa', 'aa', -40, 5180),
        net('A', 'b1', -60, 5200),
        net('B', 'b2', -85, 5220),
        ...[5240, 5745, 5765, 5785, 5805].map((f, i) => net(`C${i}`, `c${i}`, -50, f)),
      ],
      'Casa',
      'aa',
    )!
    expect(c.best).toBe(44)
  })

  // In the 5 GHz band the channel is (MHz - 5000) / 5, so 5160 gives 32 and 5885 gives 177. In the
  // 2.4 GHz band it is (MHz - 2407) / 5, so 2412 gives 1; 2484 does not fit that step and has to
  // be treated apart as 14.
  it.each([
    [5160, 32],
    [5885, 177],
    [2412, 1],
    [2484, 14],
  ])('reads %i MHz as channel %i', (frequency, channel) => {
    expect(channelFigures([net('Casa', 'aa', -40, frequency)], 'Casa', 'aa')!.own).toBe(channel)
  })
})
