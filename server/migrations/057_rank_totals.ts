import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'

// The rankings read each user's totals of a period (day, week, month in the shop's time zone)
// instead of adding up the period's paid draws on every request. A period is registered the first
// time it is read, with its totals worked out once from the draws (`rank_windows`); from then on
// triggers keep the totals of every registered period exact inside the transaction that changes a
// draw order or a prize of one, whoever changes it: paid, refunded, repriced, taken back.
//
// spent: the amounts of the user's paid orders net of refunds; won: the worth of those orders' prizes
// not taken back by a refund; the last
// times (which break ties) are the latest payment among the orders counted for each.

/** The periods holding the order `o`'s payment. */
const windowsOf = (o: string) =>
  `SELECT w.period, w.starts_at FROM rank_windows w WHERE w.starts_at <= ${o}.paid_at AND ${o}.paid_at < w.ends_at`
const prizesOf = (o: string) => `(SELECT COALESCE(SUM(r.price_cents), 0) FROM rewards r WHERE r.order_id = ${o}.id AND r.refund_id IS NULL)`
const hasPrizes = (o: string) => `EXISTS (SELECT 1 FROM rewards r WHERE r.order_id = ${o}.id AND r.refund_id IS NULL)`
// what an order counts for: its amount net of what was refunded of it
const net = (o: string) => `(${o}.amount_cents - ${o}.refunded_cents)`
const paid = (o: string) => `${o}.status = 'paid' AND ${o}.paid_at IS NOT NULL`
// the later of two times either of which may be missing, alike on both engines
const later = (a: string, b: string) => `CASE WHEN ${a} IS NULL OR ${b} > ${a} THEN ${b} ELSE ${a} END`
const ENDS = `(SELECT w.ends_at FROM rank_windows w WHERE w.period = rank_totals.period AND w.starts_at = rank_totals.starts_at)`

/** The latest payment among the user's paid orders of the period, as the tables stand (with prizes, for `won`). */
const lastOf = (user: string, withPrizes: boolean) =>
  `(SELECT MAX(x.paid_at) FROM box_orders x WHERE x.user_id = ${user} AND x.status = 'paid' AND x.paid_at >= rank_totals.starts_at AND x.paid_at < ${ENDS}` +
  `${withPrizes ? ' AND ' + hasPrizes('x') : ''})`

/** A paid order `o` counted into its periods. */
const addOrder = (o: string) =>
  `INSERT INTO rank_totals (period, starts_at, user_id, spent, won, last_spent, last_won) ` +
  `SELECT w.period, w.starts_at, ${o}.user_id, ${net(o)}, ${prizesOf(o)}, ${o}.paid_at, CASE WHEN ${hasPrizes(o)} THEN ${o}.paid_at END FROM (${windowsOf(o)}) w ` +
  `WHERE ${paid(o)} ON CONFLICT (period, starts_at, user_id) DO UPDATE SET spent = rank_totals.spent + excluded.spent, won = rank_totals.won + excluded.won, ` +
  `last_spent = ${later('rank_totals.last_spent', 'excluded.last_spent')}, last_won = ${later('rank_totals.last_won', 'excluded.last_won')}`

/** A paid order `o` counted out of its periods; the last times are read again from the orders. */
const subOrder = (o: string) =>
  `UPDATE rank_totals SET spent = spent - ${net(o)}, won = won - ${prizesOf(o)}, last_spent = ${lastOf('rank_totals.user_id', false)}, last_won = ${lastOf('rank_totals.user_id', true)} ` +
  `WHERE ${paid(o)} AND user_id = ${o}.user_id AND (period, starts_at) IN (${windowsOf(o)})`

/** A prize `r` of a paid order counted in (+) or out (-) of its order's periods. */
const movePrize = (r: string, sign: '+' | '-') => {
  const order = `(SELECT o.paid_at FROM box_orders o WHERE o.id = ${r}.order_id)`
  const last = sign === '+' ? later('last_won', order) : lastOf('rank_totals.user_id', true)
  return (
    `UPDATE rank_totals SET won = won ${sign} ${r}.price_cents, last_won = ${last} ` +
    `WHERE ${r}.order_id IS NOT NULL AND ${r}.refund_id IS NULL AND EXISTS (SELECT 1 FROM box_orders o WHERE o.id = ${r}.order_id AND ${paid('o')}) ` +
    `AND user_id = (SELECT o.user_id FROM box_orders o WHERE o.id = ${r}.order_id) ` +
    `AND (period, starts_at) IN (SELECT w.period, w.starts_at FROM rank_windows w, box_orders o WHERE o.id = ${r}.order_id AND w.starts_at <= o.paid_at AND o.paid_at < w.ends_at)`
  )
}

export const rankTotals: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    await db.schema
      .createTable('rank_windows')
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('starts_at', big, (c) => c.notNull())
      .addColumn('ends_at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('rank_windows_key', ['period', 'starts_at'])
      .execute()
    await db.schema
      .createTable('rank_totals')
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('starts_at', big, (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('spent', big, (c) => c.notNull())
      .addColumn('won', big, (c) => c.notNull())
      .addColumn('last_spent', big)
      .addColumn('last_won', big)
      .addPrimaryKeyConstraint('rank_totals_key', ['period', 'starts_at', 'user_id'])
      .execute()

    const N = pg ? 'NEW' : 'new'
    const O = pg ? 'OLD' : 'old'
    // every step carries its own condition, so they hold in any order the engine runs them
    const steps: [string, string, string[]][] = [
      ['order_added', 'AFTER INSERT ON box_orders', [addOrder(N)]],
      ['order_changed', 'AFTER UPDATE OF status, paid_at, amount_cents, refunded_cents, user_id ON box_orders', [subOrder(O), addOrder(N)]],
      ['order_removed', 'AFTER DELETE ON box_orders', [subOrder(O)]],
      ['prize_added', 'AFTER INSERT ON rewards', [movePrize(N, '+')]],
      ['prize_changed', 'AFTER UPDATE OF price_cents, order_id, refund_id ON rewards', [movePrize(O, '-'), movePrize(N, '+')]],
      ['prize_removed', 'AFTER DELETE ON rewards', [movePrize(O, '-')]],
    ]
    for (const [name, on, body] of steps) {
      if (pg) {
        await sql
          .raw(`CREATE FUNCTION rank_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.join('; ')}; RETURN NULL; END $$`)
          .execute(db)
        await sql.raw(`CREATE TRIGGER rank_${name} ${on} FOR EACH ROW EXECUTE FUNCTION rank_${name}()`).execute(db)
      } else await sql.raw(`CREATE TRIGGER rank_${name} ${on} FOR EACH ROW BEGIN ${body.join('; ')}; END`).execute(db)
    }
  },
  async down(db: K) {
    const { pg } = types(db)
    const names = ['order_added', 'order_changed', 'order_removed', 'prize_added', 'prize_changed', 'prize_removed']
    for (const n of names) {
      if (pg) {
        await sql.raw(`DROP TRIGGER IF EXISTS rank_${n} ON ${n.startsWith('order') ? 'box_orders' : 'rewards'}`).execute(db)
        await sql.raw(`DROP FUNCTION IF EXISTS rank_${n}()`).execute(db)
      } else await sql.raw(`DROP TRIGGER IF EXISTS rank_${n}`).execute(db)
    }
    await db.schema.dropTable('rank_totals').execute()
    await db.schema.dropTable('rank_windows').execute()
  },
}
