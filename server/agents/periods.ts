import { midnightIn, wallClock } from '../time'
import type { Periods } from './programme'

/** The starts of yesterday, today, this month and this year on the shop's clock. */
export function periodsAt(now: number, tz: string): Periods {
  const { y, m, d } = wallClock(now, tz)
  return {
    yesterday: midnightIn(y, m, d - 1, tz),
    today: midnightIn(y, m, d, tz),
    month: midnightIn(y, m, 1, tz),
    year: midnightIn(y, 1, 1, tz),
  }
}
