import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'
import { addNew, AGGREGATE, COLUMNS, IN_BAG, KEY, keyOf } from './056_bag_stacks'

// Two transactions working out the same stack at once (a shipment and a freight payment of the
// same goods) each deleted the old row and inserted the new one; on PostgreSQL the second insert
// met the first's row. The stack worked out again is now written as an upsert.

const SET = ['num', 'first_id', 'last_id', 'last_won', 'top_level', 'goods_name', 'img'].map((c) => `${c} = excluded.${c}`).join(', ')

function recompute(where: string, keyIn: string, upsert: boolean): string[] {
  return [
    `DELETE FROM bag_stacks WHERE (${KEY.join(', ')}) IN (${keyIn})`,
    `INSERT INTO bag_stacks (${COLUMNS}) SELECT ${AGGREGATE} FROM rewards r WHERE ${where} AND ${IN_BAG} GROUP BY ${keyOf('r').join(', ')}` +
      (upsert ? ` ON CONFLICT (${KEY.join(', ')}) DO UPDATE SET ${SET}` : ''),
  ]
}

function recomputeRow(row: string, upsert: boolean): string[] {
  const k = keyOf(row)
  const where = keyOf('r')
    .map((c, i) => `${c} = ${k[i]}`)
    .join(' AND ')
  return recompute(where, `SELECT ${k.join(', ')}`, upsert)
}

function recomputeOrder(row: string, upsert: boolean): string[] {
  const keys = `SELECT ${keyOf('x').join(', ')} FROM rewards x WHERE x.ship_order_id = ${row}.id`
  return recompute(`r.user_id = ${row}.user_id AND (${keyOf('r').join(', ')}) IN (${keys})`, keys, upsert)
}

async function triggers(db: K, upsert: boolean) {
  const { pg } = types(db)
  const onUpdate = [...recomputeRow('OLD', upsert), ...recomputeRow('NEW', upsert)]
  if (pg) {
    const fn = async (name: string, body: string[]) =>
      sql
        .raw(`CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.join('; ')}; RETURN NULL; END $$`)
        .execute(db)
    // a prize won into the bag is already an upsert of its stack; one made otherwise is worked out
    await fn('bag_stacks_added', [`IF NEW.status = 'held' THEN ${addNew(pg)}; ELSE ${recomputeRow('NEW', upsert).join('; ')}; END IF`])
    await fn('bag_stacks_changed', onUpdate)
    await fn('bag_stacks_removed', recomputeRow('OLD', upsert))
    await fn('bag_stacks_order', recomputeOrder('NEW', upsert))
    await fn('bag_stacks_order_gone', recomputeOrder('OLD', upsert))
    return
  }
  const low = (xs: string[]) => xs.map((s) => s.replace(/\bNEW\./g, 'new.').replace(/\bOLD\./g, 'old.'))
  const trigger = async (name: string, when: string, body: string[]) => {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db)
    await sql.raw(`CREATE TRIGGER ${name} ${when} BEGIN ${body.join('; ')}; END`).execute(db)
  }
  await trigger(
    'bag_stacks_added_other',
    `AFTER INSERT ON rewards FOR EACH ROW WHEN new.status <> 'held'`,
    low(recomputeRow('NEW', upsert)),
  )
  await trigger('bag_stacks_changed', 'AFTER UPDATE ON rewards FOR EACH ROW', low(onUpdate))
  await trigger('bag_stacks_removed', 'AFTER DELETE ON rewards FOR EACH ROW', low(recomputeRow('OLD', upsert)))
  await trigger('bag_stacks_order', 'AFTER UPDATE OF status ON ship_orders FOR EACH ROW', recomputeOrder('new', upsert))
  await trigger('bag_stacks_order_gone', 'AFTER DELETE ON ship_orders FOR EACH ROW', recomputeOrder('old', upsert))
}

export const bagStacksUpsert: Migration = {
  up: (db: K) => triggers(db, true),
  down: (db: K) => triggers(db, false),
}
