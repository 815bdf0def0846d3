/** Ages from the declared date of birth (`users.birthday`, "YYYY-MM-DD", '' when unset), in the shop's time zone. */
import { wallClock } from './time'

export type AgeBand = 'unknown' | 'child' | 'minor' | 'adult'

/** Under this age nothing may be paid for; from it up to ADULT_AGE a guardian must consent. */
export const CHILD_BELOW = 8
export const ADULT_AGE = 18

export interface Ymd {
  y: number
  m: number
  d: number
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
const daysIn = (y: number, m: number) => [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]

/** A real calendar date "YYYY-MM-DD", or nothing. */
export function parseDate(s: string): Ymd | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s.trim())
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return undefined
  return { y, m: mo, d }
}

/** The calendar day of a moment in a time zone. */
export function dayIn(ms: number, tz: string): Ymd {
  const { y, m, d } = wallClock(ms, tz)
  return { y, m, d }
}

const key = (v: Ymd) => v.y * 10_000 + v.m * 100 + v.d

/** Full years on `today`. A birthday of 29 February is kept on 1 March in years without one. */
export function ageOn(birth: Ymd, today: Ymd): number {
  const leapDay = birth.m === 2 && birth.d === 29 && !isLeap(today.y)
  const thisYear = leapDay ? { y: today.y, m: 3, d: 1 } : { y: today.y, m: birth.m, d: birth.d }
  return today.y - birth.y - (key(today) < key(thisYear) ? 1 : 0)
}

/** The declared age now; nothing when no valid date is declared. */
export function ageNow(birthday: string, now: number, tz: string): number | undefined {
  const b = parseDate(birthday)
  return b ? ageOn(b, dayIn(now, tz)) : undefined
}

export function bandOf(age: number | undefined): AgeBand {
  if (age === undefined) return 'unknown'
  if (age < CHILD_BELOW) return 'child'
  return age < ADULT_AGE ? 'minor' : 'adult'
}

/**
 * Whether a user may change the declared date from `current` to `next` in the app. A date that
 * makes the user older could unlock payments, so only customer service moves it that way; a
 * younger one (or the first one) is taken at once. Refused with the text the user sees.
 */
export function birthdayChangeAllowed(current: string, next: string, now: number, tz: string): true | string {
  const n = parseDate(next)
  if (!n || n.y < 1900 || key(n) > key(dayIn(now, tz))) return '请选择正确的出生日期'
  const c = parseDate(current)
  if (c && key(n) < key(c)) return '出生日期只能改晚，如需改早请联系客服'
  return true
}
