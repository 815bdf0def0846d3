/*
 * Creates the log table and the triggers that refuse updates and deletes of its rows on both
 * databases, while inserts pass.
 */
import { sql, type Migration } from 'kysely'
import { types, type K } from './columns'

/** The public log: entries chained by hash, written once, never changed or removed. */
export const fairLog: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    // On PostgreSQL `seq` has no default, so the writer gives each entry its number, and a number
    // used twice fails on the primary key.
    await db.schema
      .createTable('fair_log')
      .addColumn('seq', 'integer', (c) => c.primaryKey())
      .addColumn('at', big, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('prev', 'text', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute()
    if (pg) {
      await sql
        .raw(
          `CREATE FUNCTION fair_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the log is append-only' USING ERRCODE = 'TB013'; END $$`,
        )
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER fair_log_kept BEFORE UPDATE OR DELETE ON fair_log FOR EACH ROW EXECUTE FUNCTION fair_log_kept()`)
        .execute(db)
      return
    }
    // A SQLite trigger takes one event, so update and delete each get their own:
    // `fair_log_kept_update` and `fair_log_kept_delete`.
    for (const op of ['UPDATE', 'DELETE'])
      await sql
        .raw(
          `CREATE TRIGGER fair_log_kept_${op.toLowerCase()} BEFORE ${op} ON fair_log BEGIN SELECT RAISE(ABORT, 'the log is append-only'); END`,
        )
        .execute(db)
  },
}
