import { sql, type Migration } from 'kysely'
import { type K, nn, types } from './columns'

/**
 * Versions of an infinite box's draw table (each grade's chance and its prizes in order), and the
 * version each infinite order drew with, so that a draw made before a change still recomputes.
 */
export const chanceVersions: Migration = {
  async up(db: K) {
    const { big } = types(db)
    const s = db.schema
    await s
      .createTable('box_chance_versions')
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id').onDelete('cascade'))
      .addColumn('version', 'integer', (c) => c.notNull().check(sql`version >= 1`))
      // JSON: [{ id, bp, goods: [goods ids] }] in draw order
      .addColumn('grades', 'text', nn)
      .addColumn('created_at', big, nn)
      .addPrimaryKeyConstraint('box_chance_versions_pk', ['box_id', 'version'])
      .execute()
    await s.alterTable('box_orders').addColumn('chance_version', 'integer').execute()
    // what was drawn before versions were kept drew with the table as it stands: version 1
    await db.updateTable('box_orders').set({ chance_version: 1 }).where('case_id', 'is', null).execute()
  },
}
