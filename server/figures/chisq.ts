// The chi-square goodness-of-fit test of observed draws against published chances.

const EPS = 1e-15
const TINY = 1e-300

/** ln Γ(x) for x > 0 (Lanczos, g = 7, n = 9: about 15 significant digits). */
export function logGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - logGamma(1 - x)
  const c = [
    0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059, 12.507343278686905,
    -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
  ]
  const z = x - 1
  let a = c[0]
  const t = z + 7.5
  for (let i = 1; i < 9; i++) a += c[i] / (z + i)
  return 0.5 * Math.log(2 * Math.PI) + (z + 0.5) * Math.log(t) - t + Math.log(a)
}

/**
 * Q(a, x) = Γ(a, x) / Γ(a), the regularized upper incomplete gamma function: by its series below
 * x < a + 1, by its continued fraction (modified Lentz) above, where each converges fast.
 */
export function upperGammaQ(a: number, x: number): number {
  if (!(a > 0) || !(x >= 0)) return NaN
  if (x === 0) return 1
  const front = -x + a * Math.log(x) - logGamma(a)
  if (x < a + 1) {
    let sum = 1 / a
    let term = sum
    for (let n = 1; n < 1000; n++) {
      term *= x / (a + n)
      sum += term
      if (Math.abs(term) < Math.abs(sum) * EPS) break
    }
    return Math.max(0, 1 - sum * Math.exp(front))
  }
  let b = x + 1 - a
  let c = 1 / TINY
  let d = 1 / b
  let h = d
  for (let i = 1; i < 1000; i++) {
    const an = -i * (i - a)
    b += 2
    d = an * d + b
    if (Math.abs(d) < TINY) d = TINY
    c = b + an / c
    if (Math.abs(c) < TINY) c = TINY
    d = 1 / d
    const delta = d * c
    h *= delta
    if (Math.abs(delta - 1) < EPS) break
  }
  return Math.min(1, Math.exp(front) * h)
}

/** P(X ≥ x) for X chi-square distributed with `df` degrees of freedom. */
export function chiSquareSf(x: number, df: number): number {
  return upperGammaQ(df / 2, x / 2)
}

/** Below this p-value the draws are flagged as not matching the published chances. */
export const FLAG_P = 0.001

/**
 * No flag before every grade that can come is expected at least this many times: below it the
 * statistic is not near enough to its chi-square distribution for a p-value to mean much (the
 * usual rule of thumb for the test), and a handful of draws of a rare grade would raise false alarms.
 */
export const MIN_EXPECTED = 5

/** ln C(n, k). */
function logChoose(n: number, k: number): number {
  return logGamma(n + 1) - logGamma(k + 1) - logGamma(n - k + 1)
}

/** P(X ≥ k) for X ~ Binomial(n, p), summed exactly term by term (in logs, so rare grades do not underflow). */
export function binomialUpper(k: number, n: number, p: number): number {
  if (k <= 0) return 1
  if (k > n || p <= 0) return 0
  if (p >= 1) return 1
  let sum = 0
  for (let i = k; i <= n; i++) {
    const term = Math.exp(logChoose(n, i) + i * Math.log(p) + (n - i) * Math.log1p(-p))
    sum += term
    // past the mode the terms only fall: what is left no longer counts
    if (i > n * p && term < sum * EPS) break
  }
  return Math.min(1, sum)
}

/** P(X ≤ k) for X ~ Binomial(n, p). */
export function binomialLower(k: number, n: number, p: number): number {
  return binomialUpper(n - k, n, 1 - p)
}

export interface FitCell {
  /** the published chance in basis points */
  bp: number
  observed: number
}

export interface Fit {
  n: number
  /** null while no grade can come (nothing drawn, or no chances) */
  chi2: number | null
  df: number
  p: number | null
  /** the fewest draws for the test to count: every grade expected MIN_EXPECTED times */
  min_sample: number
  enough: boolean
  /** a grade with no chance was drawn: impossible, whatever the sample */
  impossible: boolean
  /**
   * per grade, in the cells' order: the exact binomial tail of its count (the smaller of drawn this
   * often or more, this rarely or less), which needs no minimum sample; null for a grade with no chance
   */
  tails: (number | null)[]
  flag: boolean
}

/** The goodness of fit of the draws of one version of a box's chances. */
export function fit(cells: FitCell[]): Fit {
  const n = cells.reduce((s, c) => s + c.observed, 0)
  const total = cells.reduce((s, c) => s + c.bp, 0)
  const live = cells.filter((c) => c.bp > 0)
  const impossible = cells.some((c) => c.bp <= 0 && c.observed > 0)
  const minBp = live.length ? Math.min(...live.map((c) => c.bp)) : 0
  const min_sample = minBp > 0 ? Math.ceil((MIN_EXPECTED * total) / minBp) : 0
  const df = Math.max(0, live.length - 1)
  const tails = cells.map((c) =>
    c.bp > 0 && total && n ? Math.min(binomialUpper(c.observed, n, c.bp / total), binomialLower(c.observed, n, c.bp / total)) : null,
  )
  // a rare grade drawn too often shows here long before the chi-square may speak
  const rare = tails.some((t) => t !== null && t < FLAG_P)
  if (!n || !live.length || !total) return { n, chi2: null, df, p: null, min_sample, enough: false, impossible, tails, flag: impossible }
  let chi2 = 0
  for (const c of live) {
    const expected = (n * c.bp) / total
    chi2 += (c.observed - expected) ** 2 / expected
  }
  const p = df > 0 ? chiSquareSf(chi2, df) : 1
  const enough = n >= min_sample
  return { n, chi2, df, p, min_sample, enough, impossible, tails, flag: impossible || rare || (enough && p < FLAG_P) }
}
