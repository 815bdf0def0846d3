import type { Settings } from '../settings'
import type { Db } from '../sql'
import { periodStarts } from './rules'
import { toYuan } from '../../src/shared/money'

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

/** The value of the prizes the user received this shop month, and of those exchanged ("回收") this month, in cents. */
export async function monthPrizes(db: Db, userId: number, tz: string, now = Date.now()): Promise<{ won: number; exchanged: number }> {
  const from = periodStarts(now, tz).month
  const r = await db
    .selectFrom('rewards')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('won_at', '>=', from).then(eb.ref('price_cents')).else(0).end()).as('won'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(eb.and([eb('status', '=', 'exchanged'), eb('status_at', '>=', from)]))
            .then(eb.ref('price_cents'))
            .else(0)
            .end(),
        )
        .as('exchanged'),
    ])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('won_at', '>=', from), eb('status_at', '>=', from)]))
    .executeTakeFirstOrThrow()
  return { won: Number(r.won ?? 0), exchanged: Number(r.exchanged ?? 0) }
}
