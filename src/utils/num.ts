/** Whether a backend field holds the number n, whether it came as 2 or as "2". */
export function isNum(value: unknown, n: number): boolean {
  return value !== null && value !== '' && Number(value) === n
}

/** A number from a query parameter; undefined when absent or not a number, so the field is left out. */
export function numberParam(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}
