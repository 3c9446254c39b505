/** The binomial law the loss rule reads its error rates from. */

const logFactorials: number[] = [0]

function logFactorial(n: number): number {
  for (let i = logFactorials.length; i <= n; i++)
    logFactorials.push(logFactorials[i - 1]! + Math.log(i))
  return logFactorials[n]!
}

/** P(X = k) for X ~ Binomial(n, p). */
export function binomialPmf(n: number, k: number, p: number): number {
  if (k < 0 || k > n) return 0
  if (p <= 0) return k === 0 ? 1 : 0
  if (p >= 1) return k === n ? 1 : 0
  const logChoose = logFactorial(n) - logFactorial(k) - logFactorial(n - k)
  return Math.exp(logChoose + k * Math.log(p) + (n - k) * Math.log1p(-p))
}

/** P(X >= k) for X ~ Binomial(n, p). */
export function binomialTail(n: number, k: number, p: number): number {
  if (k <= 0) return 1
  let s = 0
  for (let i = k; i <= n; i++) s += binomialPmf(n, i, p)
  return Math.min(1, s)
}

/**
 * The one-sided upper confidence bound (Clopper-Pearson) of a loss share, k lost of n: the
 * largest p under which seeing k or fewer still has probability `level`.
 */
export function upperBound(n: number, k: number, level: number): number {
  if (k >= n) return 1
  let lo = k / n
  let hi = 1
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2
    if (1 - binomialTail(n, k + 1, mid) > level) lo = mid
    else hi = mid
  }
  return lo
}
