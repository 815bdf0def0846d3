/*
 * Creates the tables behind sign-in. Codes and password failures are keyed by mobile number and
 * have no reference to users, so they can be kept for a number that has no account yet, while
 * device reports belong to a user.
 */
import type { Migration } from 'kysely'
import { builtBefore, int0, nn, types, userRef, type K } from './columns'

/** Sign-in: SMS codes, password lock-outs, device reports. */
export const auth: Migration = {
  async up(db: K) {
    if (await builtBefore(db, '002_auth.sql')) return
    const { big, id } = types(db)
    // One row for each number: a new code must replace the old row, as a second insert would break
    // the primary key.
    await db.schema
      .createTable('sms_codes')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', nn)
      .addColumn('salt', 'text', nn)
      .addColumn('sent_at', big, nn)
      .addColumn('expires_at', big, nn)
      .addColumn('attempts', 'integer', int0)
      .execute()
    await db.schema
      .createTable('password_failures')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', int0)
      .addColumn('locked_until', big, int0)
      .execute()
    await id(db.schema.createTable('device_reports'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('equipment_info', 'text', nn)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('device_reports_user').on('device_reports').column('user_id').execute()
  },
}
