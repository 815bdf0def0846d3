import type { RankedUser } from '../../src/contract'
import type { Db } from '../sql'
import { periodStart } from './period'

/** Places a ranking shows: the podium and the rows below it. */
export const RANKED = 50

/** A user as a ranking shows them: no id, no phone number, nothing the screen does not draw. */
function shown(u: { nickname: string; himg: string; sex: number; grade: number }): RankedUser {
  return { nickname: u.nickname || '蘑菇用户', himg: u.himg, sex: Number(u.sex), grade: Number(u.grade) }
}

/**
 * The users of a period by what they spent on paid draws ('spent'), or by the worth of the prizes
 * those draws won ('won'). A draw counts net of its refunds, and prizes taken back by a refund are not won. Ties go to
 * whoever reached the sum first.
 */
export async function ranking(db: Db, by: 'spent' | 'won', period: 1 | 2 | 3, tz: string, now = Date.now()): Promise<RankedUser[]> {
  const since = periodStart(period, now, tz)
  const totals =
    by === 'spent'
      ? db
          .selectFrom('box_orders as o')
          .select((eb) => ['o.user_id', eb.fn.sum<number>(eb('o.amount_cents', '-', eb.ref('o.refunded_cents'))).as('total'), eb.fn.max<number>('o.paid_at').as('last')])
          .where('o.status', '=', 'paid')
          .where('o.paid_at', '>=', since)
          .groupBy('o.user_id')
      : db
          .selectFrom('rewards as r')
          .innerJoin('box_orders as o', 'o.id', 'r.order_id')
          .select((eb) => ['o.user_id', eb.fn.sum<number>('r.price_cents').as('total'), eb.fn.max<number>('o.paid_at').as('last')])
          .where('o.status', '=', 'paid')
          .where('o.paid_at', '>=', since)
          .where('r.refund_id', 'is', null)
          .groupBy('o.user_id')
  const rows = await db
    .selectFrom(totals.as('t'))
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.nickname', 'u.himg', 'u.sex', 'u.grade'])
    .where('t.total', '>', 0)
    .orderBy('t.total', 'desc')
    .orderBy('t.last', 'asc')
    .orderBy('u.id', 'asc')
    .limit(RANKED)
    .execute()
  return rows.map(shown)
}
