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
  /** dBm now, or null where the platform gives none. */
  rssi?: () => Promise<number | null>
  /** The Wi-Fi link rate now (Mbps), or null. */
  linkRate?: () => Promise<number | null>
}

const TIMING = {
  /** About twenty idle probes to the server, 100 ms apart, before the download. */
  idleProbes: 18,
  idleIntervalMs: 100,
  loadedIntervalMs: 200,
  /** The native half's ping sends its echoes this far apart. */
  echoIntervalMs: 200,
  /** The part of each throughput test not counted (the native half's own warm-up). */
  warmupMs: DEFAULT_THROUGHPUT.warmupMs,
  sampleIntervalMs: 500,
  /** A probe of the server unanswered after this long counts as lost. */
  probeTimeoutMs: 2000,
  /**
   * Each loop stops after this many rounds, or this long after the start, whatever else: a scan
   * that fails before the end, a platform that answers at once or a clock that never moves must
   * not keep the probes going for ever.
   */
  maxRounds: 400,
  maxSessionMs: 60_000,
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
}

/** The figures that come from the probes and samples alone. */
export function measuredFigures(
  m: Measured,
): Pick<DiagnosisFigures, 'router' | 'server' | 'rpm' | 'rssi' | 'linkRate'> {
  const phaseOf = (t: number) => m.windows.find((w) => t >= w.start && t <= w.end)?.phase
  const loaded = (t: number) => {
    const p = phaseOf(t)
    return p === 'down' || p === 'up'
  }
  const target = (name: Probe['target']): TargetFigures => {
    const by = (phase: Phase) => {
      const own = m.probes.filter((p) => p.target === name && phaseOf(p.t) === phase)
      const rtts = own.flatMap((p) => (p.rtt === null ? [] : [p.rtt]))
      return latencyStats(rtts, own.length - rtts.length)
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
      probe: name === 'router' ? 'icmp' : 'connect-get',
    }
  }
  const server = target('server')
  const rpm = (s: TargetFigures['down']) =>
    s && s.median > 0 ? Math.round(60000 / s.median) : null
  return {
    router: target('router'),
    server,
    rpm: { down: rpm(server.down), up: rpm(server.up) },
    rssi: series(m.rssi.filter((s) => loaded(s.t))),
    linkRate: series(m.linkRate.filter((s) => loaded(s.t))),
  }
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
  const m: Measured = { probes: [], windows: [], rssi: [], linkRate: [] }
  let stopped = false
  let interval: number = TIMING.idleIntervalMs
  let sampling = false
  let n = 0
  const going = (round: number) =>
    !stopped && round < TIMING.maxRounds && at() < TIMING.maxSessionMs

  const probeServer = async (): Promise<void> => {
    const t = at()
    const url = `${server}empty.php?diagnostico=${++n}`
    try {
      const res = await ports.http.request({
        method: 'GET',
        url,
        headers: {},
        timeoutMs: TIMING.probeTimeoutMs,
      })
      m.probes.push({ target: 'server', t, rtt: res.kind === 'answer' ? at() - t : null })
    } catch (e) {
      ports.log.error(`[DIAGNOSIS] ${errorText(e)}`)
      m.probes.push({ target: 'server', t, rtt: null })
    }
  }

  const serverLoop = async () => {
    for (let round = 0; going(round); round++) {
      const started = at()
      await probeServer()
      const wait = interval - (at() - started)
      if (wait > 0) await clock.sleep(wait)
    }
  }

  const routerLoop = async () => {
    for (let round = 0; going(round); round++) {
      const t = at()
      let text: unknown = null
      try {
        const out = await ports.ping(router)
        if (out.ok) text = out.value
        else ports.log.error(`[DIAGNOSIS] ping: ${errorText(out.error)}`)
      } catch (e) {
        ports.log.error(`[DIAGNOSIS] ${errorText(e)}`)
      }
      const { sent, replies } = readEchoes(text)
      if (sent === 0) {
        // The ping itself failed: that tells nothing of the router. A pause, and again.
        await clock.sleep(TIMING.loadedIntervalMs)
        continue
      }
      for (let seq = 1; seq <= sent; seq++) {
        const echoT = t + (seq - 1) * TIMING.echoIntervalMs
        m.probes.push({ target: 'router', t: echoT, rtt: replies.get(seq) ?? null })
      }
      const rest = (sent - 1) * TIMING.echoIntervalMs - (at() - t)
      if (rest > 0) await clock.sleep(rest)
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

  const loops = [serverLoop(), routerLoop(), sampleLoop()]

  return {
    async idle() {
      const idleMs = TIMING.idleProbes * TIMING.idleIntervalMs
      await clock.sleep(Math.max(0, idleMs - at()))
      m.windows.push({ phase: 'idle', start: 0, end: at() })
      interval = TIMING.loadedIntervalMs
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
      Promise.all(loops).catch((e: unknown) => ports.log.error(`[DIAGNOSIS] ${errorText(e)}`))
      return {
        probes: [...m.probes],
        windows: [...m.windows],
        rssi: [...m.rssi],
        linkRate: [...m.linkRate],
      }
    },
  }
}
