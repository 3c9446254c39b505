/**
 * The diagnosis's measurements around the full scan's own throughput tests: idle probes to the
 * router and the test server before the download, the same probes through the download and the
 * upload (warm-up excluded), the Wi-Fi signal and link rate sampled under load.
 */
import type { Clock } from '../platform/clock'
import type { HttpClient } from '../platform/http'
import type { Log } from '../platform/log'
import type { Outcome } from '../platform/outcome'
import { errorText } from '../platform/values'
import { DEFAULT_THROUGHPUT } from '../platform/throughputPlan'
import { readEchoes } from './echoes'
import {
  latencyStats,
  rise,
  series,
  type DiagnosisFigures,
  type Phase,
  type Sample,
  type TargetFigures,
} from './figures'

/** What the measurements need of the platform. */
export interface DiagnosisPorts {
  clock: Clock
  log: Log
  /** The diagnostics plug-in's ping: its text, a few echoes `echoIntervalMs` apart. */
  ping(host: string): Promise<Outcome<unknown>>
  http: HttpClient
  /**
   * Where the platform gives a socket: the round trip of a TCP handshake to host:port, ms (the
   * SYN and its answer, which the server's kernel sends, not its application); null when no
   * answer came within `timeoutMs`.
   */
  connectTime?: (host: string, port: number, timeoutMs: number) => Promise<number | null>
  /** dBm now, or null where the platform gives none. */
  rssi?: () => Promise<number | null>
  /** The Wi-Fi link rate now (Mbps), or null. */
  linkRate?: () => Promise<number | null>
}

/** How the test server's round trips were taken. */
export type ServerProbe = 'tcp-connect' | 'http-warm'

export const TIMING = {
  /** A probe of each target this often, idle and loaded. */
  probeIntervalMs: 100,
  /** Samples per target a phase needs for a stable median. */
  minSamples: 20,
  /** The idle phase lasts at least this, and ends at this bound however few answered. */
  idleMinMs: 2000,
  idleMaxMs: 8000,
  /** The native half's ping sends its echoes this far apart. */
  echoIntervalMs: 200,
  /** Pings under way at once, staggered. */
  pings: 3,
  /** The part of each throughput test not counted (the native half's own warm-up). */
  warmupMs: DEFAULT_THROUGHPUT.warmupMs,
  sampleIntervalMs: 500,
  /** A probe of the server unanswered after this long counts as lost. */
  probeTimeoutMs: 2000,
  /** Handshakes under way at once, at most (a server that answers nothing holds them all). */
  maxInFlight: 32,
  /**
   * Each loop stops after this many rounds, or this long after the start, whatever else: a scan
   * that fails before the end, a platform that answers at once or a clock that never moves must
   * not keep the probes going for ever.
   */
  maxRounds: 1000,
  maxSessionMs: 90_000,
} as const

interface Probe {
  target: 'router' | 'server'
  t: number
  rtt: number | null
}

interface Window {
  phase: Phase
  start: number
  end: number
}

export interface Measured {
  probes: Probe[]
  windows: Window[]
  rssi: Sample[]
  linkRate: Sample[]
  serverProbe: ServerProbe
  /** How late the probe loop's timers woke, ms: the phone's own timing noise. */
  lateness: number[]
}

/** The 90th percentile of the timers' lateness, 0.1 ms; null without any. */
function noiseOf(lateness: readonly number[]): number | null {
  if (lateness.length === 0) return null
  const sorted = [...lateness].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))]! * 10) / 10
}

/**
 * The mean of the lowest 95 % of the values, as the responsiveness draft trims its samples;
 * null for none.
 */
export function trimmedMean(values: readonly number[]): number | null {
  if (values.length === 0) return null
  const kept = [...values].sort((a, b) => a - b).slice(0, Math.ceil(values.length * 0.95))
  return kept.reduce((sum, v) => sum + v, 0) / kept.length
}

/** The figures that come from the probes and samples alone. */
export function measuredFigures(
  m: Measured,
): Pick<DiagnosisFigures, 'router' | 'server' | 'rpm' | 'rssi' | 'linkRate' | 'noiseMs'> {
  const phaseOf = (t: number) => m.windows.find((w) => t >= w.start && t <= w.end)?.phase
  const loaded = (t: number) => {
    const p = phaseOf(t)
    return p === 'down' || p === 'up'
  }
  const answers = (name: Probe['target'], phase: Phase) =>
    m.probes.flatMap((p) =>
      p.target === name && p.rtt !== null && phaseOf(p.t) === phase ? [p.rtt] : [],
    )
  const target = (name: Probe['target']): TargetFigures => {
    const by = (phase: Phase) => {
      const sent = m.probes.filter((p) => p.target === name && phaseOf(p.t) === phase).length
      const rtts = answers(name, phase)
      return latencyStats(rtts, sent - rtts.length)
    }
    const idle = by('idle')
    const down = by('down')
    const up = by('up')
    const counted = m.probes.filter((p) => p.target === name && phaseOf(p.t) !== undefined)
    const lost = counted.filter((p) => p.rtt === null).length
    return {
      idle,
      down,
      up,
      riseDown: rise(idle, down),
      riseUp: rise(idle, up),
      loss: counted.length ? Math.round((lost / counted.length) * 1000) / 1000 : null,
      sent: counted.length,
      probe: name === 'router' ? 'icmp' : m.serverProbe,
    }
  }
  // Only one of the draft's round trips exists here (the server's probe): its trimmed mean alone.
  const rpm = (phase: Phase) => {
    const tm = trimmedMean(answers('server', phase))
    return tm !== null && tm > 0 ? Math.round(60000 / tm) : null
  }
  return {
    router: target('router'),
    server: target('server'),
    rpm: { down: rpm('down'), up: rpm('up') },
    noiseMs: noiseOf(m.lateness),
    rssi: series(m.rssi.filter((s) => loaded(s.t))),
    linkRate: series(m.linkRate.filter((s) => loaded(s.t))),
  }
}

const ENDPOINT =
  /^(https?):\/\/(?:[^@/?#]*@)?(\[[0-9a-fA-F:.]+\]|[^:/?#]+)(?::(\d{1,5}))?(?:[/?#]|$)/i

/** Host and port of a test server's base address; null when it is not one. */
export function serverEndpoint(base: string): { host: string; port: number } | null {
  const m = ENDPOINT.exec(base)
  if (!m) return null
  const port = m[3] ? Number(m[3]) : m[1]!.toLowerCase() === 'https' ? 443 : 80
  if (port < 1 || port > 65535) return null
  return { host: m[2]!.replace(/^\[(.*)\]$/, '$1'), port }
}

export interface DiagnosisSession {
  /** Completes when the idle probes are done; the download may start. */
  idle(): Promise<void>
  /** Runs one throughput test with the loaded probes around it. */
  loaded<T>(phase: 'down' | 'up', test: () => Promise<T>): Promise<T>
  /** Stops the probes and completes at once with what they measured. */
  finish(): Promise<Measured>
}

/** Starts probing at once: the idle phase begins now. */
export function startSession(
  ports: DiagnosisPorts,
  router: string,
  server: string,
): DiagnosisSession {
  const { clock } = ports
  const t0 = clock.now()
  const at = () => clock.now() - t0
  const endpoint = ports.connectTime ? serverEndpoint(server) : null
  const m: Measured = {
    probes: [],
    windows: [],
    rssi: [],
    linkRate: [],
    serverProbe: endpoint ? 'tcp-connect' : 'http-warm',
    lateness: [],
  }
  let stopped = false
  let sampling = false
  let inFlight = 0
  let n = 0
  const going = (round: number) =>
    !stopped && round < TIMING.maxRounds && at() < TIMING.maxSessionMs
  const failed = (e: unknown) => ports.log.error(`[DIAGNOSIS] ${errorText(e)}`)

  const handshake = async (connect: NonNullable<DiagnosisPorts['connectTime']>) => {
    const t = at()
    inFlight++
    let rtt: number | null = null
    try {
      rtt = await connect(endpoint!.host, endpoint!.port, TIMING.probeTimeoutMs)
    } catch (e) {
      failed(e)
    } finally {
      inFlight--
    }
    m.probes.push({ target: 'server', t, rtt: typeof rtt === 'number' ? rtt : null })
  }

  const get = () =>
    ports.http.request({
      method: 'GET',
      url: `${server}empty.php?diagnostico=${++n}`,
      headers: {},
      timeoutMs: TIMING.probeTimeoutMs,
    })

  /** One request on the probes' own kept-alive connection; the caller waits for it. */
  const request = async () => {
    const t = at()
    try {
      const res = await get()
      m.probes.push({ target: 'server', t, rtt: res.kind === 'answer' ? at() - t : null })
    } catch (e) {
      failed(e)
      m.probes.push({ target: 'server', t, rtt: null })
    }
  }

  const serverLoop = async () => {
    const connect = ports.connectTime
    if (!connect || !endpoint) {
      // The first request opens the connection: its handshake is not a warm round trip.
      await get().catch(failed)
    }
    for (let round = 0; going(round); round++) {
      const started = at()
      // Handshakes go out on time whatever the last one's answer; requests on one connection
      // cannot overlap, so each waits for the one before.
      if (connect && endpoint) {
        if (inFlight < TIMING.maxInFlight) void handshake(connect)
      } else await request()
      const wait = Math.max(TIMING.probeIntervalMs - (at() - started), 0)
      const asleep = at()
      await clock.sleep(wait)
      if (wait > 0) m.lateness.push(Math.max(at() - asleep - wait, 0))
    }
  }

  /** Echo times from one ping text; a ping that could not run tells nothing of the router. */
  const routerLoop = async (offsetMs: number) => {
    if (offsetMs > 0) await clock.sleep(offsetMs)
    for (let round = 0; going(round); round++) {
      const t = at()
      let text: unknown = null
      try {
        const out = await ports.ping(router)
        if (out.ok) text = out.value
        else ports.log.error(`[DIAGNOSIS] ping: ${errorText(out.error)}`)
      } catch (e) {
        failed(e)
      }
      const { sent, replies } = readEchoes(text)
      if (sent === 0) {
        await clock.sleep(TIMING.echoIntervalMs)
        continue
      }
      for (let seq = 1; seq <= sent; seq++) {
        const echoT = t + (seq - 1) * TIMING.echoIntervalMs
        m.probes.push({ target: 'router', t: echoT, rtt: replies.get(seq) ?? null })
      }
      const rest = sent * TIMING.echoIntervalMs - (at() - t)
      await clock.sleep(Math.max(rest, 0))
    }
  }

  const sampleLoop = async () => {
    for (let round = 0; going(round); round++) {
      if (sampling) {
        const t = at()
        const [rssi, link] = await Promise.all([
          ports.rssi?.().catch(() => null) ?? null,
          ports.linkRate?.().catch(() => null) ?? null,
        ])
        if (typeof rssi === 'number') m.rssi.push({ t, v: rssi })
        if (typeof link === 'number') m.linkRate.push({ t, v: link })
      }
      await clock.sleep(TIMING.sampleIntervalMs)
    }
  }

  // Pings a share of an echo apart: enough echoes for the loss test within the tests' time.
  const routerLoops = Array.from({ length: TIMING.pings }, (_, i) =>
    routerLoop((i * TIMING.echoIntervalMs) / TIMING.pings),
  )
  const loops = [serverLoop(), ...routerLoops, sampleLoop()]
  const idleCount = (target: Probe['target']) => m.probes.filter((p) => p.target === target).length

  return {
    async idle() {
      for (let round = 0; going(round); round++) {
        const t = at()
        if (t >= TIMING.idleMaxMs) break
        if (
          t >= TIMING.idleMinMs &&
          idleCount('server') >= TIMING.minSamples &&
          idleCount('router') >= TIMING.minSamples
        )
          break
        await clock.sleep(TIMING.probeIntervalMs)
      }
      m.windows.push({ phase: 'idle', start: 0, end: at() })
    },
    async loaded(phase, test) {
      const start = at()
      sampling = true
      try {
        return await test()
      } finally {
        sampling = false
        const end = at()
        if (end > start + TIMING.warmupMs) {
          m.windows.push({ phase, start: start + TIMING.warmupMs, end })
        }
      }
    },
    async finish() {
      stopped = true
      // Probes still out were sent after the upload: they count for nothing, so nothing waits
      // for them (a ping in flight ends by itself within a second).
      Promise.all(loops).catch(failed)
      return {
        probes: [...m.probes],
        windows: [...m.windows],
        rssi: [...m.rssi],
        linkRate: [...m.linkRate],
        serverProbe: m.serverProbe,
        lateness: [...m.lateness],
      }
    },
  }
}
