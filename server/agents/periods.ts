import type { Periods } from './programme'

const formats = new Map<string, Intl.DateTimeFormat>()

function wallClock(ms: number, tz: string): number[] {
  let f = formats.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formats.set(tz, f)
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, Number(x.value)]))
  return [p.year, p.month, p.day, p.hour, p.minute, p.second]
}

/** How far the zone's clock is ahead of UTC at that moment. */
function offsetAt(ms: number, tz: string): number {
  const [y, mo, d, h, mi, s] = wallClock(ms, tz)
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000
}

/** The moment the zone's clock reads midnight of that date (month and day may overflow: Date.UTC's rules). */
function midnight(y: number, m: number, d: number, tz: string): number {
  const guess = Date.UTC(y, m - 1, d)
  const first = guess - offsetAt(guess, tz)
  return guess - offsetAt(first, tz)
}

/** The starts of yesterday, today, this month and this year on the shop's clock. */
export function periodsAt(now: number, tz: string): Periods {
  const [y, m, d] = wallClock(now, tz)
  return { yesterday: midnight(y, m, d - 1, tz), today: midnight(y, m, d, tz), month: midnight(y, m, 1, tz), year: midnight(y, 1, 1, tz) }
}
