// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/

/**
 * The decimal reading: the leading decimal number of a text (or a number as it is); null when the
 * value does not begin with a number.
 */
export function decimalReading(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const m = LEADING_DECIMAL.exec(value)
  if (!m) return null
  const n = Number(m[1])
  return Number.isFinite(n) ? n : null
}
