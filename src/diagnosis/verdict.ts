/**
 * The verdict: every finding the figures support, measured faults before inferred ones, and
 * `unclear` where the figures cannot decide. The first finding is the main verdict.
 */
import {
  roundTripsOf,
  type DiagnosisFigures,
  type LatencyStats,
  type TargetFigures,
} from './figures'
import { THRESHOLDS } from './thresholds'
import { binomialTail, upperBound } from './binomial'

export type VerdictId =
  | 'wifi-loss'
  | 'line-down'
  | 'wifi-weak'
  | 'home-delay'
  | 'line-delay'
  | 'wifi-limit'
  | 'line-speed'
  | 'channel'
  | 'unclear'
  | 'ok'

export interface Verdict {
  id: VerdictId
  text: string
  next: string
}

/** One finding: its verdict and the figures it rests on (ms, Mbps, dBm, shares). */
export interface Finding extends Verdict {
  figures: Record<string, number | null>
}

export const VERDICT_TEXTS: Record<VerdictId, { text: string; next: string }> = {
  'wifi-loss': {
    text: 'El problema está en el Wi-Fi: su teléfono pierde contacto con el router.',
    next: 'Acérquese al router o quite obstáculos entre ambos y repita la prueba.',
  },
  'line-down': {
    text: 'El problema está en la línea: el router no tiene salida a internet.',
    next: 'Reinicie el router. Si sigue igual, su proveedor revisará la línea.',
  },
  'wifi-weak': {
    text: 'El problema está en el Wi-Fi: la señal es débil donde está el teléfono.',
    next: 'Acérquese al router o use la red de 5 GHz si su router la tiene.',
  },
  'home-delay': {
    text: 'El problema está en casa: la conexión entre su teléfono y el router se demora cuando se usa.',
    next: 'Su proveedor puede ajustar el router. Mientras tanto, evite descargas grandes durante videollamadas.',
  },
  'line-delay': {
    text: 'El problema está en la línea: la demora se forma fuera de su casa.',
    next: 'Su proveedor revisará la línea.',
  },
  'wifi-limit': {
    text: 'El límite es el Wi-Fi: la conexión inalámbrica de su teléfono no alcanza la velocidad de su plan.',
    next: 'Pruebe junto al router o con un equipo compatible con 5 GHz.',
  },
  'line-speed': {
    text: 'El problema está en la línea: llega menos velocidad de la contratada.',
    next: 'Su proveedor revisará la línea.',
  },
  channel: {
    text: 'Su Wi-Fi comparte canal con redes vecinas.',
    next: 'Cambiar el router al canal N puede mejorar la conexión.',
  },
  unclear: {
    text: 'No se pudo determinar dónde está el problema: la medición fue inestable.',
    next: 'Repita la prueba cerca del router, sin otras descargas en curso.',
  },
  ok: {
    text: 'Su conexión está bien.',
    next: 'Si nota fallas, repita la prueba cuando ocurran.',
  },
}

const T = THRESHOLDS

type Direction = 'down' | 'up'
type Figs = Finding['figures']
const DIRECTIONS: Direction[] = ['down', 'up']
const round1 = (n: number) => Math.round(n * 10) / 10
const riseOf = (t: TargetFigures, d: Direction) => (d === 'down' ? t.riseDown : t.riseUp)

/** What a rule found (null for nothing): a fault, or that the figures cannot decide. */
type Judgement =
  { kind: 'fault'; id: VerdictId; figures: Figs } | { kind: 'unclear'; figures: Figs }

/** Router echoes counted and lost; a target's counts from its phases when an older app sent none. */
function echoes(t: TargetFigures): { sent: number; lost: number } {
  const phases = [t.idle, t.down, t.up].filter((s): s is LatencyStats => s !== null)
  const sent = t.sent ?? phases.reduce((n, s) => n + s.count + s.lost, 0)
  return { sent, lost: Math.round((t.loss ?? 0) * sent) }
}

/** Loss to the router against a tolerable loss, with the count's own sampling error. */
function lossJudgement(f: DiagnosisFigures): Judgement | null {
  if (f.router.loss === null) return null
  const { sent, lost } = echoes(f.router)
  if (sent === 0) return null
  const figures = { loss: f.router.loss, echoes: sent, lostEchoes: lost }
  if (binomialTail(sent, lost, T.tolerableLoss) <= T.lossLevel)
    return { kind: 'fault', id: 'wifi-loss', figures }
  // Too few echoes to rule out a loss that matters.
  const upper = upperBound(sent, lost, T.lossLevel)
  if (upper < T.faultyLoss) return null
  return {
    kind: 'unclear',
    figures: { ...figures, lossUpperBound: Math.round(upper * 1000) / 1000 },
  }
}

function routerAnswered(f: DiagnosisFigures): boolean {
  return f.router.idle !== null || f.router.down !== null || f.router.up !== null
}

function serverSilent(f: DiagnosisFigures): boolean {
  return f.server.idle === null && f.server.down === null && f.server.up === null
}

const spreadOf = (s: LatencyStats | null) => (s ? s.p90 - s.median : 0)
const enough = (t: TargetFigures, d: Direction) =>
  (t.idle?.count ?? 0) >= T.minSamples && (t[d]?.count ?? 0) >= T.minSamples

/** One segment's own rise in one direction, per round trip, and what it is judged against. */
interface SegmentRise {
  rise: number | null
  /** The idle spread (p90 - median) the rise must stand above, per round trip. */
  spread: number
  enough: boolean
}

/** The home: phone to router. */
function homeRise(f: DiagnosisFigures, d: Direction): SegmentRise {
  const rt = roundTripsOf(f.router.probe ?? 'icmp')
  const r = riseOf(f.router, d)
  return {
    rise: r === null ? null : r / rt,
    spread: spreadOf(f.router.idle) / rt,
    enough: enough(f.router, d),
  }
}

/** The line: beyond the router, the server's rise less the router's. */
function lineRise(f: DiagnosisFigures, d: Direction): SegmentRise {
  const rt = roundTripsOf(f.server.probe ?? 'connect-get')
  const r = riseOf(f.server, d)
  const home = homeRise(f, d)
  return {
    rise: r === null || home.rise === null ? null : r / rt - home.rise,
    spread: Math.max(spreadOf(f.server.idle) / rt, home.spread),
    enough: enough(f.server, d) && home.enough,
  }
}

/** Whether a rise stands out of its samples' count, the idle spread and the phone's noise. */
function stands(s: SegmentRise, noise: number): boolean {
  return s.rise !== null && s.enough && s.rise > s.spread && s.rise > noise
}

function delayJudgements(f: DiagnosisFigures, noise: number): Judgement[] {
  const out: Judgement[] = []
  const segments = [
    ['home-delay', homeRise],
    ['line-delay', lineRise],
  ] as const
  for (const [id, riseIn] of segments) {
    const rises = DIRECTIONS.map((d) => riseIn(f, d))
    const figures: Figs = {
      riseDownMs: rises[0]!.rise === null ? null : round1(rises[0]!.rise),
      riseUpMs: rises[1]!.rise === null ? null : round1(rises[1]!.rise),
      thresholdMs: T.riseMs,
    }
    const over = rises.filter((s) => s.rise !== null && s.rise > T.riseMs)
    if (over.some((s) => stands(s, noise))) out.push({ kind: 'fault', id, figures })
    else if (over.length) out.push({ kind: 'unclear', figures: unsure(id, over[0]!, noise) })
  }
  // A server's rise past the threshold with no router figures to place it.
  const homeless = DIRECTIONS.some((d) => {
    const r = riseOf(f.server, d)
    return (
      homeRise(f, d).rise === null &&
      r !== null &&
      r / roundTripsOf(f.server.probe ?? 'connect-get') > T.riseMs
    )
  })
  if (homeless)
    out.push({
      kind: 'unclear',
      figures: { serverRiseDownMs: f.server.riseDown, serverRiseUpMs: f.server.riseUp },
    })
  return out
}

function unsure(id: string, s: SegmentRise, noise: number): Figs {
  const key = id === 'home-delay' ? 'home' : 'line'
  return {
    [`${key}RiseMs`]: s.rise === null ? null : round1(s.rise),
    [`${key}SpreadMs`]: round1(s.spread),
    noiseMs: noise,
  }
}

/** A throughput short of the plan: where the queue formed, or the link rate that holds it. */
function speedJudgements(f: DiagnosisFigures, noise: number): Judgement[] {
  const plan = f.plan
  if (!plan) return []
  const out: Judgement[] = []
  for (const d of DIRECTIONS) {
    const mbps = d === 'down' ? f.downloadMbps : f.uploadMbps
    const planned = d === 'down' ? plan.down : plan.up
    if (mbps === null || mbps >= T.planShare * planned) continue
    const link = f.linkRate?.median ?? null
    const home = homeRise(f, d)
    const line = lineRise(f, d)
    const figures: Figs = {
      [d === 'down' ? 'downloadMbps' : 'uploadMbps']: mbps,
      planMbps: planned,
      linkRateMbps: link,
      homeRiseMs: home.rise === null ? null : round1(home.rise),
      lineRiseMs: line.rise === null ? null : round1(line.rise),
    }
    const queued = (s: SegmentRise) => s.rise !== null && s.rise >= T.queueMs && stands(s, noise)
    if (link !== null && mbps >= T.linkShare * link)
      out.push({ kind: 'fault', id: 'wifi-limit', figures })
    else if (queued(home) && (line.rise === null || home.rise! >= line.rise))
      out.push({ kind: 'fault', id: 'wifi-limit', figures })
    else if (queued(line) && (home.rise === null || line.rise! > home.rise))
      out.push({ kind: 'fault', id: 'line-speed', figures })
    // Nothing saturated that the probes saw: the test may not have filled the path.
    else out.push({ kind: 'unclear', figures })
  }
  return out
}

function channelFinding(f: DiagnosisFigures): Judgement | null {
  const c = f.channels
  if (!c || c.best === null || c.strongOnOwn < T.strongNeighbours || !c.freeChannel) return null
  return { kind: 'fault', id: 'channel', figures: { strongOnOwn: c.strongOnOwn, best: c.best } }
}

function finding(id: VerdictId, figures: Figs, f: DiagnosisFigures): Finding {
  const { text, next } = VERDICT_TEXTS[id]
  const named = id === 'channel' ? next.replace('canal N', `canal ${f.channels!.best}`) : next
  return { id, text, next: named, figures }
}

/** Every finding in order: measured loss, lost contact, measured delay, the signal, limits. */
export function findingsFor(f: DiagnosisFigures): Finding[] {
  const noise = f.noiseMs ?? 0
  const judged: Judgement[] = []
  const loss = lossJudgement(f)
  if (loss) judged.push(loss)
  if (routerAnswered(f) && f.referenceAnswered === false && serverSilent(f)) {
    judged.push({
      kind: 'fault',
      id: 'line-down',
      figures: { routerLoss: f.router.loss, serverLoss: f.server.loss },
    })
  }
  judged.push(...delayJudgements(f, noise))
  if (f.rssi !== null && f.rssi.median < T.weakRssiDbm) {
    judged.push({
      kind: 'fault',
      id: 'wifi-weak',
      figures: { rssiDbm: f.rssi.median, thresholdDbm: T.weakRssiDbm },
    })
  }
  judged.push(...speedJudgements(f, noise))
  const channel = channelFinding(f)
  const out: Finding[] = []
  const add = (id: VerdictId, figures: Figs) => {
    const had = out.find((x) => x.id === id)
    if (had) Object.assign(had.figures, figures)
    else out.push(finding(id, { ...figures }, f))
  }
  for (const j of judged) if (j.kind === 'fault') add(j.id, j.figures)
  // What could not be decided comes after what was, before the channel's advice.
  for (const j of judged) if (j.kind === 'unclear') add('unclear', j.figures)
  if (channel?.kind === 'fault') add(channel.id, channel.figures)
  return out.length ? out : [finding('ok', {}, f)]
}

/** The main verdict: the first finding. */
export function verdictFor(f: DiagnosisFigures): Verdict {
  const { id, text, next } = findingsFor(f)[0]!
  return { id, text, next }
}
