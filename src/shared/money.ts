/**
 * Money, for the app, the console and the server alike: amounts are integer cents; yuan appear only
 * at the edges, as text read by its digits (never through a float) or as the numbers answers carry.
 * Rates and chances are whole basis points (10000 = 100 %).
 */

export const WHOLE_BP = 10_000

const EXACT = /^(-)?(\d+)(?:\.(\d{1,2}))?$/
const DECIMAL = /^(-)?(\d+)(?:\.(\d+))?$/

/**
 * Yuan ("12.30", "12.3", "-5", or the number 12.3) as cents, by its digits; undefined when it is not
 * an amount of whole cents (more than two decimals, exponents, blanks, too large to be exact).
 */
export function parseYuan(yuan: unknown): number | undefined {
  const m = EXACT.exec(textOf(yuan))
  if (!m) return undefined
  const c = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(c)) return undefined
  return m[1] && c ? -c : c
}

/**
 * Yuan as cents, rounded half away from zero when finer than a cent ("1.005" → 101); NaN when it is
 * not a number. Text is rounded by its digits; a number through its shortest decimal form.
 */
export function toCents(yuan: number | string): number {
  const m = DECIMAL.exec(textOf(yuan))
  if (!m) {
    const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() ? Number(yuan) : NaN
    // exponent forms: the float is all there is to go by
    return Number.isFinite(n) ? Math.sign(n) * Math.round(Math.abs(n) * 100) : NaN
  }
  const frac = m[3] ?? ''
  let c = Number(m[2]) * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (frac.length > 2 && frac[2] >= '5') c += 1
  return m[1] && c ? -c : c
}

/** Cents as the yuan number answers carry (1230 → 12.3). */
export function toYuan(cents: number): number {
  return Math.round(cents) / 100
}

/** Cents as yuan text with two decimals, exactly ("12.30", "-0.05"). */
export function yuanText(cents: number): string {
  const c = Math.round(cents)
  const a = Math.abs(c)
  return `${c < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Cents of an amount as the app receives it; 0 for none or nonsense. */
function cents(yuan: number | string | null | undefined): number {
  const c = toCents(yuan ?? 0)
  return Number.isNaN(c) ? 0 : c
}

/** Sum of yuan amounts, in cents' arithmetic. */
export function add(...amounts: (number | string)[]): number {
  return toYuan(amounts.reduce<number>((s, a) => s + cents(a), 0))
}

export function sub(a: number | string, b: number | string): number {
  return toYuan(cents(a) - cents(b))
}

/** A yuan amount times a count or a rate, rounded to cents (half away from zero). */
export function mul(amount: number | string, factor: number | string): number {
  const f = Number(factor)
  if (!Number.isFinite(f)) return 0
  // factor with up to 4 decimals (discount rates such as 0.85) keeps the product exact
  const scaled = Math.round(f * 10000)
  const p = cents(amount) * scaled
  return toYuan(Math.sign(p) * Math.round(Math.abs(p) / 10000))
}

/** Trailing zeros trimmed: 12.5, 3, 0.3. */
export function formatYuan(amount: number | string): string {
  return String(toYuan(cents(amount)))
}

/** Two decimals: 12.50. */
export function formatYuan2(amount: number | string): string {
  return yuanText(cents(amount))
}

/** "12.34" (or "12.34%") percent as basis points (1234), by its digits; undefined when not 0–100 with at most two decimals. */
export function percentToBp(percent: unknown): number | undefined {
  const s = textOf(percent).trim().replace(/%$/, '')
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(s)) return undefined
  const [whole, frac = ''] = s.split('.')
  const bp = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return bp > WHOLE_BP ? undefined : bp
}

/** Basis points as the percentage shown and edited ("12.50"). */
export const bpToPercent = (bp: number): string => yuanText(bp)

/** Basis points as a percentage with its sign ("12.50%"). */
export const bpText = (bp: number): string => `${bpToPercent(bp)}%`

/** Cents times a rate in basis points, floored to the cent (as the commission is). */
export const shareOf = (cents: number, bp: number): number => Math.floor((cents * bp) / WHOLE_BP)

function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}
