/**
 * What the customer reads of a diagnosis: three plain figures beside the verdict, and the
 * measured value and next step added to the notices of a scan that stopped early.
 */
import { roundTripsOf, type DiagnosisFigures } from './figures'
import { THRESHOLDS } from './thresholds'

/** The plain words' boundaries. */
const PLAIN = {
  /** At or above: "buena"; at or above the weak level: "regular"; below it: "débil". */
  goodSignalDbm: -60,
  /** Added delay under load up to this: "buena"; up to `fairRiseMs`: "regular"; more: "mala". */
  goodRiseMs: THRESHOLDS.riseMs,
  fairRiseMs: 100,
} as const

interface CustomerFigures {
  signal: string
  speed: string
  response: string
}

const plain = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 1, useGrouping: false })
const NO_BREAK = '\u00a0'

/**
 * A number as the customer reads it, one decimal at most: a decimal comma, and from five digits
 * on the thousands set apart by a space ("11 581"); "11.581" would read as eleven.
 */
export function customerNumber(n: number): string {
  const [whole, fraction] = plain.format(n).split(',') as [string, string?]
  const sign = whole.startsWith('-') ? '-' : ''
  const digits = whole.replace('-', '')
  const grouped = digits.length > 4 ? digits.replace(/\B(?=(\d{3})+$)/g, NO_BREAK) : digits
  return `${sign}${grouped}${fraction === undefined ? '' : `,${fraction}`}`
}

/** A rate as the customer reads it everywhere: Mbps below a thousand, Gbps from there. */
export function rateText(mbps: number): string {
  return Math.round(mbps * 10) / 10 >= 1000
    ? `${customerNumber(mbps / 1000)} Gbps`
    : `${customerNumber(mbps)} Mbps`
}

const decimal = { format: customerNumber }
const NONE = 'sin dato'

function signalWord(dbm: number): string {
  if (dbm >= PLAIN.goodSignalDbm) return 'buena'
  return dbm >= THRESHOLDS.weakRssiDbm ? 'regular' : 'débil'
}

export function customerFigures(f: DiagnosisFigures): CustomerFigures {
  const dbm = f.rssi?.median ?? null
  const mbps = (n: number | null) => (n === null ? NONE : rateText(n))
  // Per round trip, whichever way the server's probe timed it.
  const rt = roundTripsOf(f.server.probe ?? 'connect-get')
  const rises = [f.server.riseDown, f.server.riseUp].filter((r): r is number => r !== null)
  const worst = rises.length ? Math.max(...rises) / rt : null
  return {
    signal: dbm === null ? NONE : `${signalWord(dbm)} (${decimal.format(dbm)} dBm)`,
    speed: `bajada ${mbps(f.downloadMbps)}, subida ${mbps(f.uploadMbps)}`,
    response:
      worst === null
        ? NONE
        : worst <= PLAIN.goodRiseMs
          ? 'buena'
          : worst <= PLAIN.fairRiseMs
            ? 'regular'
            : 'mala',
  }
}

export type StopFlag = 'notWIFI' | 'lessDB' | 'latencyError'

const CONNECTIONS: Record<string, string> = {
  cellular: 'datos móviles',
  ethernet: 'cable de red',
  none: 'sin conexión',
  unknown: 'una conexión desconocida',
  wifi: 'Wi-Fi',
}

/** What a stopped scan measured, and what to do next. */
export function stopDetail(
  flag: StopFlag,
  measured: { connection?: unknown; rssi?: number | null; latencyMs?: number | null },
): { measured: string; next: string } {
  if (flag === 'notWIFI') {
    const kind = typeof measured.connection === 'string' ? CONNECTIONS[measured.connection] : null
    return {
      measured: `Su teléfono está usando ${kind ?? CONNECTIONS.unknown}.`,
      next: 'Active el Wi-Fi del teléfono, conéctese a la red de su casa y repita la prueba.',
    }
  }
  if (flag === 'lessDB') {
    const r = measured.rssi
    return {
      measured:
        typeof r === 'number'
          ? `Señal medida: ${decimal.format(r)} dBm (${signalWord(r)}).`
          : 'No se pudo leer la señal.',
      next: 'Acérquese al router, sin paredes ni muebles de por medio, y repita la prueba.',
    }
  }
  const ms = measured.latencyMs
  return {
    measured:
      typeof ms === 'number'
        ? `Latencia medida: ${decimal.format(ms)} ms (el límite es 150 ms).`
        : 'Los servidores de prueba no respondieron.',
    next: 'Reinicie el router, espere unos minutos y repita la prueba. Si sigue igual, su proveedor revisará la línea.',
  }
}
