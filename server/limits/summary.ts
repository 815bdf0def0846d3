import { toYuan } from '../money'
import type { Settings } from '../settings'
import type { Db } from '../sql'
import { periodStarts } from './rules'

/** What the user summary adds: money spent this month (the ledger the limits read) and the second-confirmation threshold. */
export async function careSummary(
  db: Db,
  userId: number,
  settings: Settings,
  now = Date.now(),
): Promise<{ month_spent: number; confirm_over: number }> {
  const r = await db
    .selectFrom('spend_logs')
    .select((eb) => eb.fn.sum<number | string | null>('cents').as('s'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', periodStarts(now, settings.shopTz).month)
    .executeTakeFirstOrThrow()
  return { month_spent: toYuan(Number(r.s ?? 0)), confirm_over: toYuan(settings.confirmOverCents) }
}
