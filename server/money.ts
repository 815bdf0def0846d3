/** Yuan (as the app sends and shows them) to integer cents and back. */
export function toCents(yuan: number | string): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan)
  if (!Number.isFinite(n)) throw new RangeError(`not an amount: ${yuan}`)
  return Math.round(n * 100)
}

export function toYuan(cents: number): number {
  return Math.round(cents) / 100
}
