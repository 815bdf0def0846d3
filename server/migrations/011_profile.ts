/*
 * Stores each feedback entry in one table and its pictures in a second, keyed by entry and
 * position, so no two pictures share a place. Deleting a user removes their feedback, and that in
 * turn removes the picture rows.
 */
import type { Migration } from 'kysely'
import { type K, nn, types, dropTables } from './columns'

/** Feedback from users, with the uploaded pictures it names. */
export const profile: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    const s = db.schema
    // Postgres needs an identity column to number rows by itself; in SQLite an integer primary key
    // already does.
    await s
      .createTable('feedback')
      .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'text', nn)
      .addColumn('content', 'text', nn)
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
    // a picture is one the upload stand-in really stored
    await s
      .createTable('feedback_imgs')
      .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
      .addColumn('sort', 'integer', nn)
      .addColumn('hash', 'text', (c) => c.notNull().references('uploads.hash'))
      .addPrimaryKeyConstraint('feedback_imgs_pk', ['feedback_id', 'sort'])
      .execute()
  },
  async down(db: K) {
    // The pictures reference feedback, so their table goes first.
    await dropTables(db, 'feedback_imgs', 'feedback')
  },
}
