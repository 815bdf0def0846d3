import { dayIn } from '../age'
import { midnightIn } from '../time'

/** Raising or removing a spending limit takes effect this long after it is asked for. */
export const RAISE_DELAY_MS = 24 * 3600_000

/**
 * One spending limit as stored: the limit in force (`null`: none) and a change waiting for its
 * time (`nextAt` 0: none), which is a raise or a removal.
 */
export interface LimitState {
  cents: number | null
  nextCents: number | null
  nextAt: number
}

export const NO_LIMIT: LimitState = { cents: null, nextCents: null, nextAt: 0 }

/** The limit that holds at `now`: a waiting change counts once its time has come. */
export function inForce(l: LimitState, now: number): number | null {
  return l.nextAt && now >= l.nextAt ? l.nextCents : l.cents
}

/** The state with any change that has come due folded in. */
export function settled(l: LimitState, now: number): LimitState {
  return l.nextAt && now >= l.nextAt ? { cents: l.nextCents, nextCents: null, nextAt: 0 } : l
}

const lower = (a: number | null, b: number | null) => a !== null && (b === null || a < b)

/**
 * Asking for limit `asked` (`null`: none): a lower one holds at once and drops any raise waiting;
 * a higher one, or none, waits RAISE_DELAY_MS; the limit in force asked again drops the wait.
 */
export function askLimit(l: LimitState, asked: number | null, now: number): LimitState {
  const cur = settled(l, now)
  if (asked === cur.cents) return { cents: cur.cents, nextCents: null, nextAt: 0 }
  if (lower(asked, cur.cents)) return { cents: asked, nextCents: null, nextAt: 0 }
  return { cents: cur.cents, nextCents: asked, nextAt: now + RAISE_DELAY_MS }
}

/** The smaller of two limits, `null` being none. */
export const tighter = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.min(a, b))

/** What is left under a limit after `spent`; none without a limit. */
export const leftUnder = (limit: number | null, spent: number): number | null => (limit === null ? null : Math.max(0, limit - spent))

// ---- the shop's days and months ---------------------------------------------------------------

/** The starts of the shop's day and month that `now` falls in. */
export function periodStarts(now: number, tz: string): { day: number; month: number } {
  const today = dayIn(now, tz)
  return { day: midnightIn(today.y, today.m, today.d, tz), month: midnightIn(today.y, today.m, 1, tz) }
}
