import type { Migration } from 'kysely'
import { type K, nn, types, userRef } from './columns'

/** Web Push subscriptions: one per user and device (the push service's endpoint). */
export const pushSubscriptions: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await table('push_subscriptions')
      .addColumn('user_id', 'integer', userRef)
      // ending the session (sign-out, expiry, account deletion) ends the device's subscription with it
      .addColumn('session_token', 'text', (c) => c.notNull().references('sessions.token').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', nn)
      .addColumn('auth', 'text', nn)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
  },
}
