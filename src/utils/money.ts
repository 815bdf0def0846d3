/**
 * Money in yuan, computed in integer cents so no binary floating-point noise shows
 * (0.1 + 0.2 reads 0.3).
 */
export function cents(yuan: number | string | null | undefined): number {
  const n = Number(yuan ?? 0)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function fromCents(c: number): number {
  return Math.round(c) / 100
}

/** Sum of amounts, rounded to cents. */
export function add(...amounts: (number | string)[]): number {
  return fromCents(amounts.reduce<number>((s, a) => s + cents(a), 0))
}

export function sub(a: number | string, b: number | string): number {
  return fromCents(cents(a) - cents(b))
}

/** Price times a count or a rate, rounded to cents (half away from zero). */
export function mul(amount: number | string, factor: number | string): number {
  const f = Number(factor)
  if (!Number.isFinite(f)) return 0
  // factor with up to 4 decimals (discount rates such as 0.85) keeps the product exact
  const scaled = Math.round(f * 10000)
  return fromCents(Math.round((cents(amount) * scaled) / 10000))
}

/** Trailing zeros trimmed: 12.5, 3, 0.3. */
export function formatYuan(amount: number | string): string {
  return String(fromCents(cents(amount)))
}

/** Two decimals: 12.50. */
export function formatYuan2(amount: number | string): string {
  return fromCents(cents(amount)).toFixed(2)
}
