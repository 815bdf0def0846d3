import { CompiledQuery, sql } from 'kysely'
import { named, type Db } from '../sql'

// PostgreSQL: a draw from a case leaves its count in `box_sales_due` rather than on the box's row,
// which every buyer of the box would otherwise queue on inside the draw. The counts are added to
// `boxes.order_num` right after the draw's commit, in a statement of their own, before the buyer
// is answered; what a stopped process left there is added at the next start.

const FOLD_BOX = named(
  'WITH d AS (DELETE FROM box_sales_due WHERE box_id = $1 RETURNING n) UPDATE boxes SET order_num = order_num + s.n FROM (SELECT SUM(n)::integer AS n FROM d) s WHERE boxes.id = $1 AND s.n IS NOT NULL',
)
const FOLD_ALL =
  'WITH d AS (DELETE FROM box_sales_due RETURNING box_id, n) UPDATE boxes SET order_num = order_num + s.n FROM (SELECT box_id, SUM(n)::integer AS n FROM d GROUP BY box_id) s WHERE boxes.id = s.box_id'

interface Flight {
  running: Promise<void>
  next?: Promise<void>
}

// per box, one fold running and at most one waiting: a fold takes every count due when it starts,
// so the buyers who committed meanwhile share the next one and the box's row is written once for them
const flights = new WeakMap<Db, Map<number, Flight>>()

/** Adds the sales due to their boxes: one box's (after a draw from it), or every box's. */
export async function foldSales(db: Db, boxId?: number): Promise<void> {
  if (boxId === undefined) {
    await sql.raw(FOLD_ALL).execute(db)
    return
  }
  let boxes = flights.get(db)
  if (!boxes) flights.set(db, (boxes = new Map()))
  const f = boxes.get(boxId)
  if (!f) {
    const fresh: Flight = { running: Promise.resolve() }
    boxes.set(boxId, fresh)
    return launch(db, boxes, boxId, fresh)
  }
  f.next ??= f.running
    .catch(() => {})
    .then(() => {
      f.next = undefined
      return launch(db, boxes, boxId, f)
    })
  return f.next
}

function launch(db: Db, boxes: Map<number, Flight>, boxId: number, f: Flight): Promise<void> {
  const p: Promise<void> = db
    .executeQuery(CompiledQuery.raw(FOLD_BOX, [boxId]))
    .then(() => undefined)
    .finally(() => {
      if (f.running === p && !f.next) boxes.delete(boxId)
    })
  f.running = p
  return p
}
