import { sql, type Migration } from 'kysely'
import type { K } from './columns'

/** The order each kind of spending was for: its source is "<kind>:<order id>". */
const ORDERS = [
  ['goods', 'goods_orders'],
  ['freight', 'ship_orders'],
  ['draw', 'box_orders'],
] as const

/**
 * Removes spending recorded for a payment that never happened: a balance payment refused for too
 * little balance used to keep the spend row it had written, so the limits counted it and the order
 * could not be paid later. Such a row's order exists, is the same user's and was never paid. A row
 * whose order is gone is kept: nothing shows that it was not paid.
 */
export const phantomSpend: Migration = {
  async up(db: K) {
    for (const [kind, table] of ORDERS) {
      await sql`
        DELETE FROM spend_logs
        WHERE kind = ${kind}
          AND EXISTS (
            SELECT 1 FROM ${sql.table(table)} o
            WHERE spend_logs.source = ${kind + ':'} || CAST(o.id AS text)
              AND o.user_id = spend_logs.user_id
              AND o.paid_at IS NULL
          )`.execute(db)
    }
  },
}
