import type { Migration } from 'kysely'
import { int0, nn, text0, types, type K } from './columns'

/** The console's operators and their sessions. */
export const operators: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await table('operators')
      .addColumn('account', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', nn)
      .addColumn('name', 'text', text0)
      .addColumn('role', 'text', nn)
      // sealed with the console's key; the pending one waits for its first code
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      // the last time step a code was taken at, so one code signs in once
      .addColumn('totp_last_step', big, int0)
      .addColumn('must_change_password', 'integer', int0)
      .addColumn('disabled', 'integer', int0)
      .addColumn('last_login_at', big)
      .addColumn('created_at', big, nn)
      .execute()
    // the token is kept only as its hash: a copy of the database signs no one in
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', big, nn)
      .addColumn('last_seen_at', big, nn)
      .execute()
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  },
}
