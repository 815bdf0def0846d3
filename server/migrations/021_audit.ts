import type { Migration } from 'kysely'
import { nn, text0, types, type K } from './columns'

/** Every write through the console: who, when, from where, and the object before and after. */
export const audit: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    // no foreign key to operators: the log outlives whatever it names
    await table('audit_log')
      .addColumn('operator_id', 'integer', nn)
      .addColumn('operator_account', 'text', nn)
      .addColumn('at', big, nn)
      .addColumn('ip', 'text', text0)
      .addColumn('endpoint', 'text', nn)
      .addColumn('object', 'text', nn)
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object', 'at']).execute()
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute()
  },
}
