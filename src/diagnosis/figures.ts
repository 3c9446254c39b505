/**
 * What a diagnosis measures, in the form the provider receives it ("figures" of the
 * "scans/diagnosis" post) and the verdict reads.
 */

/** Median and 90th percentile of one target in one phase, in milliseconds. */
export interface LatencyStats {
  median: number
  p90: number
  /** Answers counted. */
  count: number
  /** Probes sent without an answer. */
  lost: number
}

export type Phase = 'idle' | 'down' | 'up'

/**
 * How a target's round trips were timed. 'connect-get' (a fresh connection and a GET) crosses
 * each queue twice; the others once.
 */
export type ProbeKind = 'icmp' | 'tcp-connect' | 'http-warm' | 'connect-get'

/** Round trips through each queue that one probe of this kind makes. */
export const roundTripsOf = (kind: ProbeKind): number => (kind === 'connect-get' ? 2 : 1)

/** One target's figures by phase; null where nothing answered in that phase. */
export type TargetFigures = Record<Phase, LatencyStats | null> & {
  /** Loaded median minus idle median, ms; null without both. */
  riseDown: number | null
  riseUp: number | null
  /** Share of the probes that got no answer, 0 to 1; null when none was sent. */
  loss: number | null
  /** Probes counted in the phases' windows (answered or not); absent from older apps. */
  sent?: number
  /** Absent from older apps: the router's was 'icmp', the server's 'connect-get'. */
  probe?: ProbeKind
}

/** One sample of a series drawn over the load (t in ms from the start of the idle phase). */
export interface Sample {
  t: number
  v: number
}

export interface Series {
  min: number
  median: number
  max: number
  samples: Sample[]
}

export interface ChannelScore {
  channel: number
  /** Summed received power of the other networks on and (2.4 GHz) overlapping it, in dBm. */
  dbm: number | null
  networks: number
}

export interface ChannelFigures {
  band: '2.4' | '5' | null
  own: number | null
  /** Other networks of at least the strong level on the own channel. */
  strongOnOwn: number
  best: number | null
  /** True when some candidate channel of the band has no other network on or over it. */
  freeChannel: boolean
  scores: ChannelScore[]
}

export interface Plan {
  down: number
  up: number
}

export interface DiagnosisFigures {
  router: TargetFigures
  server: TargetFigures
  /**
   * Responsiveness under load, round trips a minute: 60000 / the trimmed mean (lowest 95 %) of
   * the loaded round trips to the test server, of the one kind its `probe` names.
   */
  rpm: { down: number | null; up: number | null }
  /** dBm over the load; the scan's own reading when the platform gives no samples. */
  rssi: Series | null
  /** Mbps over the load. */
  linkRate: Series | null
  downloadMbps: number | null
  uploadMbps: number | null
  /** Whether the reference host answered the scan's ping; null when unknown. */
  referenceAnswered: boolean | null
  plan: Plan | null
  channels: ChannelFigures | null
  /**
   * The phone's own timing noise in ms (how late its timers and clock readings come, at the
   * 90th percentile), measured beside the probes; absent or null when not measured.
   */
  noiseMs?: number | null
}

/** The value at quantile q (0 to 1) of an ascending list, interpolated; null for none. */
function quantile(sorted: readonly number[], q: number): number | null {
  if (sorted.length === 0) return null
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo)
}

const round1 = (n: number) => Math.round(n * 10) / 10

export function latencyStats(rtts: readonly number[], lost: number): LatencyStats | null {
  if (rtts.length === 0) return null
  const sorted = [...rtts].sort((a, b) => a - b)
  return {
    median: round1(quantile(sorted, 0.5)!),
    p90: round1(quantile(sorted, 0.9)!),
    count: sorted.length,
    lost,
  }
}

export function series(samples: Sample[]): Series | null {
  if (samples.length === 0) return null
  const sorted = samples.map((s) => s.v).sort((a, b) => a - b)
  return {
    min: sorted[0]!,
    median: round1(quantile(sorted, 0.5)!),
    max: sorted[sorted.length - 1]!,
    samples,
  }
}

export function rise(idle: LatencyStats | null, loaded: LatencyStats | null): number | null {
  return idle && loaded ? round1(loaded.median - idle.median) : null
}
