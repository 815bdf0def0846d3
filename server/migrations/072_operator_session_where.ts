import type { Migration } from 'kysely'
import { text0, type K } from './columns'

// Where each console session was begun (address and browser), so an operator can tell their own
// sessions apart on the security screen and end the ones that are not theirs.
export const operatorSessionWhere: Migration = {
  async up(db: K) {
    await db.schema.alterTable('operator_sessions').addColumn('ip', 'text', text0).execute()
    await db.schema.alterTable('operator_sessions').addColumn('agent', 'text', text0).execute()
  },
  async down(db: K) {
    await db.schema.alterTable('operator_sessions').dropColumn('agent').execute()
    await db.schema.alterTable('operator_sessions').dropColumn('ip').execute()
  },
}
