import type { RankedUser } from '../../src/contract'
import { sql } from 'kysely'
import { isPostgres, tx, type Db } from '../sql'
import { periodStart } from './period'

/** Places a ranking shows: the podium and the rows below it. */
export const RANKED = 50

/** A user as a ranking shows them: no id, no phone number, nothing the screen does not draw. */
function shown(u: { nickname: string; himg: string; sex: number; grade: number }): RankedUser {
  return { nickname: u.nickname || '蘑菇用户', himg: u.himg, sex: Number(u.sex), grade: Number(u.grade) }
}

// a time safely inside the next period, whose start is then this period's end
const SPAN: Record<1 | 2 | 3, number> = { 1: 36 * 3600_000, 2: 8.5 * 24 * 3600_000, 3: 40 * 24 * 3600_000 }

/**
 * Registers the period with its totals worked out once from the paid draws, unless it is already;
 * from then on the triggers on orders and prizes keep its totals. On PostgreSQL the writers of
 * orders and prizes wait meanwhile (and it waits for those under way), so no draw falls between
 * the reading and the registration; on SQLite the write transaction holds the file anyway.
 */
async function ensurePeriod(db: Db, period: 1 | 2 | 3, start: number, end: number): Promise<void> {
  const known = await db
    .selectFrom('rank_windows')
    .select('ends_at')
    .where('period', '=', period)
    .where('starts_at', '=', start)
    .executeTakeFirst()
  if (known) return
  await tx(db, async (trx) => {
    if (isPostgres(trx)) await sql`LOCK TABLE box_orders, rewards IN SHARE MODE`.execute(trx)
    const added = await trx
      .insertInto('rank_windows')
      .values({ period, starts_at: start, ends_at: end })
      .onConflict((oc) => oc.columns(['period', 'starts_at']).doNothing())
      .returning('period')
      .executeTakeFirst()
    if (!added) return
    await sql`
      INSERT INTO rank_totals (period, starts_at, user_id, spent, won, last_spent, last_won)
      SELECT ${period}, ${start}, t.user_id, SUM(t.amount_cents), SUM(t.won), MAX(t.paid_at), MAX(CASE WHEN t.prizes > 0 THEN t.paid_at END)
      FROM (
        SELECT o.user_id, o.amount_cents - o.refunded_cents AS amount_cents, o.paid_at,
          (SELECT COALESCE(SUM(r.price_cents), 0) FROM rewards r WHERE r.order_id = o.id AND r.refund_id IS NULL) AS won,
          (SELECT COUNT(*) FROM rewards r WHERE r.order_id = o.id AND r.refund_id IS NULL) AS prizes
        FROM box_orders o WHERE o.status = 'paid' AND o.paid_at >= ${start} AND o.paid_at < ${end}
      ) t
      GROUP BY t.user_id`.execute(trx)
  })
}

/**
 * The users of a period by what they spent on paid draws ('spent'), or by the worth of the prizes
 * those draws won ('won'). A draw counts net of its refunds, and prizes taken back by a refund are not won. Ties go to
 * whoever reached the sum first.
 */
export async function ranking(db: Db, by: 'spent' | 'won', period: 1 | 2 | 3, tz: string, now = Date.now()): Promise<RankedUser[]> {
  const start = periodStart(period, now, tz)
  await ensurePeriod(db, period, start, periodStart(period, start + SPAN[period], tz))
  const total = by === 'spent' ? 't.spent' : 't.won'
  const last = by === 'spent' ? 't.last_spent' : 't.last_won'
  const rows = await db
    .selectFrom('rank_totals as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.nickname', 'u.himg', 'u.sex', 'u.grade'])
    .where('t.period', '=', period)
    .where('t.starts_at', '=', start)
    .where(total, '>', 0)
    .orderBy(total, 'desc')
    .orderBy(last, 'asc')
    .orderBy('u.id', 'asc')
    .limit(RANKED)
    .execute()
  return rows.map(shown)
}
