import { decimalReading } from '../probes/decimalReading'

/** Megabits per second to the stored bytes per second. */
const MBPS_TO_BYTES = 125000

/** A throughput figure (megabits per second) as stored: bytes per second, or null. */
export function throughputBytes(figure: unknown): number | null {
  const mbps = decimalReading(figure)
  return mbps === null ? null : mbps * MBPS_TO_BYTES
}
