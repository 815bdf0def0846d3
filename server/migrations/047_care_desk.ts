/*
 * Widens the users, feedback and coupons tables, which must already exist, and creates one table
 * of payouts that refers to users. It defines no down step, so the migrator cannot undo it.
 */
import type { Migration } from 'kysely'
import { type K, int0, nn, text0, types } from './columns'

/** The service desk: frozen accounts, answered feedback, commission payouts, coupon offers' quantities. */
export const careDesk: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await db.schema.alterTable('users').addColumn('frozen_at', big, int0).execute()
    await db.schema.alterTable('feedback').addColumn('status', 'integer', int0).execute()
    await db.schema.alterTable('feedback').addColumn('reply', 'text', text0).execute()
    await db.schema.alterTable('feedback').addColumn('replied_at', big, int0).execute()
    // The unique pair below lets an agent have one payout per month: a second row for agent 7 and
    // "2026-12" is refused by the database, even when two operators enter it at once. Deleting the
    // agent's user row deletes the payouts too, while operator_id has no foreign key and so does
    // not tie a row to an operator's existence.
    await table('commission_payouts')
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // "2026-12": a month of the shop's calendar
      .addColumn('period', 'text', nn)
      .addColumn('amount_cents', big, nn)
      .addColumn('paid_on', 'text', nn)
      .addColumn('reference', 'text', text0)
      .addColumn('operator_id', 'integer', nn)
      .addColumn('created_at', big, nn)
      .addUniqueConstraint('commission_payouts_once', ['agent_id', 'period'])
      .execute()
    // 0: no cap on how many are granted
    await db.schema.alterTable('coupons').addColumn('total', 'integer', int0).execute()
    await db.schema.alterTable('coupons').addColumn('issued', 'integer', int0).execute()
  },
}
