import { birthdayChangeAllowed, parseDate } from '../age'
import { forUpdate, type Trx } from '../sql'
import { fmtTime, shopTzFromEnv } from '../time'

/** What the app sends while no birthday is set: the field stays as it is. */
const UNSET = new Set(['', '请选择'])
const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/
const EARLIEST = '1900-01-01'

/** "2000-02-29" when that is a day of the calendar; a picker may send single-digit parts ("2000-2-9"). */
export function calendarDay(value: string): string | undefined {
  const m = DAY.exec(value.trim())
  if (!m) return undefined
  const day = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
  return parseDate(day) ? day : undefined
}

/**
 * The one place a user's birthday is written. '' (or the picker's "请选择") leaves it as it is;
 * anything else must be a real day between 1900 and today in the shop's time zone, and may make
 * the user older only through customer service (an older age can unlock payments).
 * Answers a refusal text, or undefined once written.
 */
export async function setBirthday(
  trx: Trx,
  userId: number,
  value: string,
  at: { now?: number; tz?: string } = {},
): Promise<string | undefined> {
  if (UNSET.has(value.trim())) return undefined
  const day = calendarDay(value)
  if (!day) return '请选择正确的生日'
  const now = at.now ?? Date.now()
  const tz = at.tz ?? shopTzFromEnv()
  const today = fmtTime(now, tz).slice(0, 10)
  if (day > today) return '生日不能晚于今天'
  if (day < EARLIEST) return '请选择正确的生日'
  const current = await trx.selectFrom('users').select('birthday').where('id', '=', userId).$call(forUpdate(trx)).executeTakeFirstOrThrow()
  const allowed = birthdayChangeAllowed(current.birthday, day, now, tz)
  if (allowed !== true) return allowed
  await trx.updateTable('users').set({ birthday: day }).where('id', '=', userId).execute()
  return undefined
}
