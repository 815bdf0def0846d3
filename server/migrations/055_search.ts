import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'

// Searching names "contains" a keyword, as a substring (Chinese included), without reading every
// row: SQLite keeps a trigram index of each name (kept in step by triggers, whoever writes the
// row); PostgreSQL a pg_trgm index on the lower-cased name, which LIKE '%…%' uses as it stands.
const SEARCHED = [
  ['boxes', 'name', 'boxes_search'],
  ['lp_goods', 'goods_name', 'lp_goods_search'],
] as const

export const search: Migration = {
  async up(db: K) {
    if (types(db).pg) {
      // in public, so that a schema dropped with its tests never takes the extension along
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db)
      for (const [table, column, name] of SEARCHED) {
        await sql.raw(`CREATE INDEX ${name} ON ${table} USING gin (lower(${column}) public.gin_trgm_ops)`).execute(db)
      }
      return
    }
    for (const [table, column, name] of SEARCHED) {
      await sql
        .raw(`CREATE VIRTUAL TABLE ${name} USING fts5(${column}, content='${table}', content_rowid='id', tokenize='trigram')`)
        .execute(db)
      await sql.raw(`INSERT INTO ${name}(${name}) VALUES ('rebuild')`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name}_added AFTER INSERT ON ${table} BEGIN INSERT INTO ${name}(rowid, ${column}) VALUES (new.id, new.${column}); END`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name}_removed AFTER DELETE ON ${table} BEGIN INSERT INTO ${name}(${name}, rowid, ${column}) VALUES ('delete', old.id, old.${column}); END`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name}_renamed AFTER UPDATE OF ${column} ON ${table} BEGIN ` +
            `INSERT INTO ${name}(${name}, rowid, ${column}) VALUES ('delete', old.id, old.${column}); ` +
            `INSERT INTO ${name}(rowid, ${column}) VALUES (new.id, new.${column}); END`,
        )
        .execute(db)
    }
  },
  async down(db: K) {
    for (const [, , name] of SEARCHED) {
      if (types(db).pg) await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db)
      else {
        for (const t of ['added', 'removed', 'renamed']) await sql.raw(`DROP TRIGGER IF EXISTS ${name}_${t}`).execute(db)
        await sql.raw(`DROP TABLE IF EXISTS ${name}`).execute(db)
      }
    }
  },
}
