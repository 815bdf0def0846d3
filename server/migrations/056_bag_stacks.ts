import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'

// The stacked bag reads one row per stack instead of grouping every prize the user holds. A stack
// is the user's prizes in the bag (held, or reserved by one of their own unpaid shipment orders)
// of one goods at one worth, apart for presale goods. Triggers keep the rows exact inside the
// transaction that moves a prize, whoever moves it: a new prize adds to its stack; any other
// change of a prize, or of the status of a shipment order holding prizes, works its stacks out
// again from the prizes themselves.

export const KEY = ['user_id', 'presale', 'goods_id', 'is_hs', 'price_cents', 'hs_price_cents'] as const
export const keyOf = (r: string) => [
  `${r}.user_id`,
  `CASE WHEN ${r}.goods_type = 1 THEN 1 ELSE 0 END`,
  `${r}.goods_id`,
  `${r}.is_hs`,
  `${r}.price_cents`,
  `${r}.hs_price_cents`,
]
export const IN_BAG = `(r.status = 'held' OR (r.status = 'shipping' AND EXISTS (SELECT 1 FROM ship_orders o WHERE o.id = r.ship_order_id AND o.status = 0)))`
export const COLUMNS = `${KEY.join(', ')}, num, first_id, last_id, last_won, top_level, goods_name, img`
export const AGGREGATE = `${keyOf('r').join(', ')}, COUNT(*), MIN(r.id), MAX(r.id), MAX(r.won_at), MIN(r.grade_level), MAX(r.goods_name), MAX(r.img)`

/** The stacks whose key is `where` (over prizes `r`) worked out again: rewritten, or gone when empty. */
function recompute(where: string, keyIn: string): string[] {
  return [
    `DELETE FROM bag_stacks WHERE (${KEY.join(', ')}) IN (${keyIn})`,
    `INSERT INTO bag_stacks (${COLUMNS}) SELECT ${AGGREGATE} FROM rewards r WHERE ${where} AND ${IN_BAG} GROUP BY ${keyOf('r').join(', ')}`,
  ]
}

/** One row's stack (`row` is NEW or OLD) worked out again. */
function recomputeRow(row: string): string[] {
  const k = keyOf(row)
  const where = keyOf('r')
    .map((c, i) => `${c} = ${k[i]}`)
    .join(' AND ')
  return recompute(where, `SELECT ${k.join(', ')}`)
}

/** The stacks of the prizes a shipment order (`row`) holds. */
function recomputeOrder(row: string): string[] {
  const keys = `SELECT ${keyOf('x').join(', ')} FROM rewards x WHERE x.ship_order_id = ${row}.id`
  return recompute(`r.user_id = ${row}.user_id AND (${keyOf('r').join(', ')}) IN (${keys})`, keys)
}

export function addNew(pg: boolean): string {
  const greatest = pg ? 'GREATEST' : 'MAX'
  const least = pg ? 'LEAST' : 'MIN'
  return (
    `INSERT INTO bag_stacks (${COLUMNS}) VALUES (${keyOf('NEW').join(', ')}, 1, NEW.id, NEW.id, NEW.won_at, NEW.grade_level, NEW.goods_name, NEW.img) ` +
    `ON CONFLICT (${KEY.join(', ')}) DO UPDATE SET num = bag_stacks.num + 1, first_id = ${least}(bag_stacks.first_id, excluded.first_id), ` +
    `last_id = ${greatest}(bag_stacks.last_id, excluded.last_id), last_won = ${greatest}(bag_stacks.last_won, excluded.last_won), ` +
    `top_level = ${least}(bag_stacks.top_level, excluded.top_level), goods_name = ${greatest}(bag_stacks.goods_name, excluded.goods_name), ` +
    `img = ${greatest}(bag_stacks.img, excluded.img)`
  )
}

export const bagStacks: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    await db.schema
      .createTable('bag_stacks')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('presale', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('is_hs', 'integer', (c) => c.notNull())
      .addColumn('price_cents', big, (c) => c.notNull())
      .addColumn('hs_price_cents', big, (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('first_id', 'integer', (c) => c.notNull())
      .addColumn('last_id', 'integer', (c) => c.notNull())
      .addColumn('last_won', big, (c) => c.notNull())
      .addColumn('top_level', 'integer', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('bag_stacks_key', [...KEY])
      .execute()
    // no index per order: a user's stacks are few (one per goods and worth), sorted as read
    // a stack is worked out again from its goods' prizes alone
    await db.schema.createIndex('rewards_user_goods').on('rewards').columns(['user_id', 'goods_id']).execute()
    await sql
      .raw(`INSERT INTO bag_stacks (${COLUMNS}) SELECT ${AGGREGATE} FROM rewards r WHERE ${IN_BAG} GROUP BY ${keyOf('r').join(', ')}`)
      .execute(db)

    const onInsert = [`${addNew(pg)}`]
    const onUpdate = [...recomputeRow('OLD'), ...recomputeRow('NEW')]
    const onDelete = recomputeRow('OLD')
    const onOrder = recomputeOrder(pg ? 'NEW' : 'new')
    const onOrderGone = recomputeOrder(pg ? 'OLD' : 'old')
    if (pg) {
      const fn = async (name: string, body: string[]) =>
        sql
          .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.join('; ')}; RETURN NULL; END $$`)
          .execute(db)
      // a prize won goes into the bag: added to its stack; one made otherwise is worked out
      await fn('bag_stacks_added', [`IF NEW.status = 'held' THEN ${onInsert.join('; ')}; ELSE ${recomputeRow('NEW').join('; ')}; END IF`])
      await fn('bag_stacks_changed', onUpdate)
      await fn('bag_stacks_removed', onDelete)
      await fn('bag_stacks_order', onOrder)
      await fn('bag_stacks_order_gone', onOrderGone)
      await sql.raw(`CREATE TRIGGER bag_stacks_added AFTER INSERT ON rewards FOR EACH ROW EXECUTE FUNCTION bag_stacks_added()`).execute(db)
      await sql
        .raw(`CREATE TRIGGER bag_stacks_changed AFTER UPDATE ON rewards FOR EACH ROW EXECUTE FUNCTION bag_stacks_changed()`)
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER bag_stacks_removed AFTER DELETE ON rewards FOR EACH ROW EXECUTE FUNCTION bag_stacks_removed()`)
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER bag_stacks_order AFTER UPDATE OF status ON ship_orders FOR EACH ROW EXECUTE FUNCTION bag_stacks_order()`)
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER bag_stacks_order_gone AFTER DELETE ON ship_orders FOR EACH ROW EXECUTE FUNCTION bag_stacks_order_gone()`)
        .execute(db)
      return
    }
    const trigger = async (name: string, when: string, body: string[]) =>
      sql.raw(`CREATE TRIGGER ${name} ${when} BEGIN ${body.join('; ')}; END`).execute(db)
    const low = (xs: string[]) => xs.map((s) => s.replace(/\bNEW\./g, 'new.').replace(/\bOLD\./g, 'old.'))
    await trigger('bag_stacks_added', `AFTER INSERT ON rewards FOR EACH ROW WHEN new.status = 'held'`, low(onInsert))
    await trigger('bag_stacks_added_other', `AFTER INSERT ON rewards FOR EACH ROW WHEN new.status <> 'held'`, low(recomputeRow('NEW')))
    await trigger('bag_stacks_changed', 'AFTER UPDATE ON rewards FOR EACH ROW', low(onUpdate))
    await trigger('bag_stacks_removed', 'AFTER DELETE ON rewards FOR EACH ROW', low(onDelete))
    await trigger('bag_stacks_order', 'AFTER UPDATE OF status ON ship_orders FOR EACH ROW', onOrder)
    await trigger('bag_stacks_order_gone', 'AFTER DELETE ON ship_orders FOR EACH ROW', onOrderGone)
  },
  async down(db: K) {
    const { pg } = types(db)
    for (const t of ['bag_stacks_added', 'bag_stacks_added_other', 'bag_stacks_changed', 'bag_stacks_removed'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}${pg ? ' ON rewards' : ''}`).execute(db)
    for (const t of ['bag_stacks_order', 'bag_stacks_order_gone'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}${pg ? ' ON ship_orders' : ''}`).execute(db)
    if (pg)
      for (const f of ['bag_stacks_added', 'bag_stacks_changed', 'bag_stacks_removed', 'bag_stacks_order', 'bag_stacks_order_gone'])
        await sql.raw(`DROP FUNCTION IF EXISTS ${f}()`).execute(db)
    await db.schema.dropIndex('rewards_user_goods').execute()
    await db.schema.dropTable('bag_stacks').execute()
  },
}
