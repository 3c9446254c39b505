/**
 * Channel congestion from the nearby networks the scan already has: each candidate channel of
 * the own network's band is scored by the received power of the other networks on it and, on
 * 2.4 GHz, on the channels that overlap it.
 */
import { isRecord } from '../platform/values'
import type { ChannelFigures, ChannelScore } from './figures'
import { THRESHOLDS } from './thresholds'

/** The channels a router is usually moved to. */
const CANDIDATES = {
  '2.4': [1, 6, 11],
  '5': [36, 40, 44, 48, 149, 153, 157, 161],
} as const

/** 2.4 GHz channels are 5 MHz apart and 20 MHz wide: within four of each other they overlap. */
const OVERLAP_2G = 4

function channelOf(frequency: number): { band: '2.4' | '5'; channel: number } | null {
  if (frequency === 2484) return { band: '2.4', channel: 14 }
  if (frequency >= 2412 && frequency <= 2472)
    return { band: '2.4', channel: (frequency - 2407) / 5 }
  if (frequency >= 5160 && frequency <= 5885) return { band: '5', channel: (frequency - 5000) / 5 }
  return null
}

interface Heard {
  band: '2.4' | '5'
  channel: number
  level: number
  own: boolean
}

function heardNetworks(wifis: unknown, ssid: string | null, bssid: string | null): Heard[] {
  if (!Array.isArray(wifis)) return []
  const out: Heard[] = []
  const lower = bssid?.toLowerCase() ?? null
  for (const w of wifis) {
    if (!isRecord(w) || typeof w.level !== 'number' || typeof w.frequency !== 'number') continue
    const where = channelOf(w.frequency)
    if (!where) continue
    const sameBssid =
      lower !== null && typeof w.BSSID === 'string' && w.BSSID.toLowerCase() === lower
    const sameSsid = ssid !== null && ssid !== '' && w.SSID === ssid
    out.push({ ...where, level: w.level, own: sameBssid || sameSsid })
  }
  return out
}

const toMw = (dbm: number) => 10 ** (dbm / 10)
const toDbm = (mw: number) => Math.round(10 * Math.log10(mw) * 10) / 10

function reaches(band: '2.4' | '5', a: number, b: number): boolean {
  return band === '2.4' ? Math.abs(a - b) <= OVERLAP_2G : a === b
}

/** Null when the own network is not among the nearby ones (no band, no channel to judge). */
export function channelFigures(
  wifis: unknown,
  ssid: string | null,
  bssid: string | null,
): ChannelFigures | null {
  const heard = heardNetworks(wifis, ssid, bssid)
  // The strongest entry of the own network is the radio the phone is on.
  const own = heard.filter((h) => h.own).sort((a, b) => b.level - a.level)[0]
  if (!own) return null
  const others = heard.filter((h) => !h.own && h.band === own.band)
  const scores: ChannelScore[] = CANDIDATES[own.band].map((channel) => {
    const on = others.filter((o) => reaches(own.band, o.channel, channel))
    const mw = on.reduce((sum, o) => sum + toMw(o.level), 0)
    return { channel, dbm: on.length ? toDbm(mw) : null, networks: on.length }
  })
  // The channel to move to is never the one the router is on.
  const quietest = scores
    .filter((s) => s.channel !== own.channel)
    .sort((a, b) => a.networks - b.networks || (a.dbm ?? -Infinity) - (b.dbm ?? -Infinity))[0]!
  return {
    band: own.band,
    own: own.channel,
    strongOnOwn: others.filter(
      (o) => o.channel === own.channel && o.level >= THRESHOLDS.strongNeighbourDbm,
    ).length,
    best: quietest.channel,
    freeChannel: scores.some((s) => s.networks === 0 && s.channel !== own.channel),
    scores,
  }
}
