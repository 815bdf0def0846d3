import { dayIn, type Ymd } from '../age'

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

const offsets = new Map<string, Intl.DateTimeFormat>()

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, tz: string): number {
  let f = offsets.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    offsets.set(tz, f)
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, Number(x.value)]))
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

/** The moment a calendar day starts in the zone. */
export function dayStart(day: Ymd, tz: string): number {
  const wall = Date.UTC(day.y, day.m - 1, day.d)
  const first = wall - offsetAt(wall, tz)
  // across a change of the zone's offset the first guess is off by that change
  const second = wall - offsetAt(first, tz)
  return second
}

/** The starts of the shop's day and month that `now` falls in. */
export function periodStarts(now: number, tz: string): { day: number; month: number } {
  const today = dayIn(now, tz)
  return { day: dayStart(today, tz), month: dayStart({ ...today, d: 1 }, tz) }
}
