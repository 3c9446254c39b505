/**
 * The diagnosis as the full scan uses it: its measurements over the platform's ports, the
 * figures of a finished scan and the verdict. Loaded only by builds that have it on.
 */
import type { Platform } from '../platform/platform'
import { isRecord } from '../platform/values'
import { decimalReading } from '../probes/decimalReading'
import { channelFigures } from './channels'
import type { DiagnosisFigures, Plan } from './figures'
import { measuredFigures, startSession, type DiagnosisPorts, type Measured } from './session'
import { findingsFor, verdictFor, type Finding, type Verdict } from './verdict'

export { findingsFor, startSession, verdictFor }
export type { DiagnosisSession } from './session'

/** The "scans/diagnosis" body. */
export interface DiagnosisBody {
  scan: string
  /** The main finding, as an older provider reads it. */
  verdict: Verdict
  /** Every finding, the main one first. */
  findings: Finding[]
  figures: DiagnosisFigures
}

const BYTES_PER_MBPS = 125000

/** The plan of a "scans/verify" answer body, when it carries a usable one. */
export function planOf(body: unknown): Plan | null {
  const plan = isRecord(body) ? body.plan : undefined
  if (!isRecord(plan)) return null
  const { down, up } = plan
  const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0
  return usable(down) && usable(up) ? { down, up } : null
}

/** The scan's own facts the figures take: the report record's fields, as stored. */
interface ScanFacts {
  signal: unknown
  wifis: unknown
  connection_info: unknown
  ping_phone_to_google: unknown
  download: number | null
  upload: number | null
  ssid: string | null
  plan: Plan | null
}

/** Whether a reference ping record got any answer; null for an error value. */
function answered(pingRecord: unknown): boolean | null {
  const stat = isRecord(pingRecord) ? pingRecord.stat : undefined
  if (!isRecord(stat)) return null
  const loss = decimalReading(stat.packetLoss)
  return loss === null ? null : loss < 100
}

const mbps = (bytes: number | null) =>
  bytes === null ? null : Math.round((bytes / BYTES_PER_MBPS) * 10) / 10

export function figuresFor(m: Measured, scan: ScanFacts): DiagnosisFigures {
  const measured = measuredFigures(m)
  const reading = isRecord(scan.signal) ? decimalReading(scan.signal.rssi) : null
  const bssid = isRecord(scan.connection_info) ? scan.connection_info.BSSID : null
  return {
    ...measured,
    // Without samples under load, the scan's own second reading stands for the signal.
    rssi:
      measured.rssi ??
      (reading === null ? null : { min: reading, median: reading, max: reading, samples: [] }),
    downloadMbps: mbps(scan.download),
    uploadMbps: mbps(scan.upload),
    referenceAnswered: answered(scan.ping_phone_to_google),
    plan: scan.plan,
    channels: channelFigures(
      scan.wifis,
      scan.ssid?.replace(/^"(.*)"$/, '$1') ?? null,
      typeof bssid === 'string' ? bssid : null,
    ),
  }
}

const numberOr = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null

/** The platform services the measurements read. */
export type DiagnosisPort = 'container' | 'clock' | 'log' | 'bridge' | 'http' | 'rssi' | 'hotspot'

/** The measurements' ports on a platform: the plug-in's ping, its HTTP client, its Wi-Fi facts. */
export function platformPorts(platform: Pick<Platform, DiagnosisPort>): DiagnosisPorts {
  const android = platform.container.os() === 'android'
  return {
    clock: platform.clock,
    log: platform.log,
    ping: (host) => platform.bridge.exec('Recognizer', 'pingTo', [host]),
    http: platform.http,
    // iOS gives neither under load.
    ...(android
      ? {
          rssi: async () => {
            const out = await platform.rssi.read()
            return out.ok ? numberOr(out.value.rssi) : null
          },
          linkRate: async () => {
            const out = await platform.hotspot.getConnectionInfo()
            return out.ok && isRecord(out.value) ? numberOr(out.value.linkSpeed) : null
          },
        }
      : {}),
  }
}
