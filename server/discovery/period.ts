import { midnightIn, wallClock } from '../time'

/** The start (epoch ms) of the day, week (from Monday) or month that holds `now`, in the time zone `tz`. */
export function periodStart(kind: 1 | 2 | 3, now: number, tz: string): number {
  const { y, m, d } = wallClock(now, tz)
  if (kind === 3) return midnightIn(y, m, 1, tz)
  const sinceMonday = kind === 2 ? (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7 : 0
  return midnightIn(y, m, d - sinceMonday, tz)
}
