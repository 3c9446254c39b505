/**
 * The lines a bench prints for the suite's table (`npm run bench` collects them): one `@figure`
 * line per figure, or one `@skip` line when the bench cannot run here.
 */
export interface Figure {
  name: string
  value: number
  unit: string
  /** What the value is held against, as text ("≤ 1.15 × Quasar floor", "< 50 ms"). */
  target: string
  /** The value against what the target compares it with, or null where there is none. */
  ratio: number | null
  /** How long the measurement behind the figure took, where that matters. */
  seconds: number | null
  note: string
}

export function printFigure(f: Figure): void {
  console.log('@figure ' + JSON.stringify(f))
}

export function printSkip(name: string, why: string): void {
  console.log('@skip ' + JSON.stringify({ name, why }))
}

/** A short run that only shows the bench starts and prints its rows. */
export const smoke = process.argv.includes('--smoke')

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export const round = (n: number, digits = 2): number => Number(n.toFixed(digits))
