import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'

// Searching for one or two characters finds names holding them without reading every name: each
// shown name's distinct one- and two-character pieces (of the lower-cased name, as the search
// compares) are kept with the row they came from, and how many shown rows hold each piece. A
// keyword that short is one such piece, so the rows holding it are exactly the ones "contains"
// finds. Triggers keep both in the transaction that adds, renames, shows, hides or removes a row.

/** Which table a piece came from. */
export const GRAM_OF = { boxes: 1, lp_goods: 2 } as const

const SOURCES = [
  { tbl: GRAM_OF.boxes, table: 'boxes', name: 'name', shown: 'status' },
  { tbl: GRAM_OF.lp_goods, table: 'lp_goods', name: 'goods_name', shown: 'is_show' },
] as const
type Source = (typeof SOURCES)[number]

/** The longest name whose every piece SQLite's triggers reach (PostgreSQL's have no limit); the console allows 60. */
export const GRAM_POSITIONS = 4096

/** The distinct pieces of row `r`'s name as (tbl, gram, row_id), from `positions` (a set of n from 1). */
const piecesOf = (s: Source, r: string, positions: string) =>
  `SELECT DISTINCT ${s.tbl}, substr(lower(${r}.${s.name}), p.n, k.len), ${r}.id FROM ${positions}, (SELECT 1 AS len UNION ALL SELECT 2) k ` +
  `WHERE p.n <= length(lower(${r}.${s.name})) + 1 - k.len`

/** The pieces as grouping the shown rows gives them (the start, and what tests compare with). */
export const groupedGrams = (s: Source) =>
  `SELECT DISTINCT ${s.tbl} AS tbl, substr(lower(t.${s.name}), p.n, k.len) AS gram, t.id AS row_id FROM ${s.table} t, gram_positions p, (SELECT 1 AS len UNION ALL SELECT 2) k ` +
  `WHERE t.${s.shown} = 1 AND p.n <= length(lower(t.${s.name})) + 1 - k.len`
export const GRAM_SOURCES = SOURCES

export const nameGrams: Migration = {
  async up(db: K) {
    const { pg } = types(db)
    await db.schema
      .createTable('gram_positions')
      .addColumn('n', 'integer', (c) => c.primaryKey())
      .execute()
    for (let from = 1; from <= GRAM_POSITIONS; from += 500) {
      await db
        .insertInto('gram_positions')
        .values(Array.from({ length: Math.min(500, GRAM_POSITIONS - from + 1) }, (_, k) => ({ n: from + k })))
        .execute()
    }
    await db.schema
      .createTable('name_grams')
      .addColumn('tbl', 'integer', (c) => c.notNull())
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('row_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('name_grams_key', ['tbl', 'gram', 'row_id'])
      .$call((t) => (pg ? t : t.modifyEnd(sql`WITHOUT ROWID`)))
      .execute()
    // a row's pieces, to take them away when it changes
    await db.schema.createIndex('name_grams_row').on('name_grams').columns(['tbl', 'row_id']).execute()
    await db.schema
      .createTable('gram_counts')
      .addColumn('tbl', 'integer', (c) => c.notNull())
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('gram_counts_key', ['tbl', 'gram'])
      .$call((t) => (pg ? t : t.modifyEnd(sql`WITHOUT ROWID`)))
      .execute()
    for (const s of SOURCES) await sql.raw(`INSERT INTO name_grams (tbl, gram, row_id) ${groupedGrams(s)}`).execute(db)
    await sql.raw(`INSERT INTO gram_counts (tbl, gram, n) SELECT tbl, gram, COUNT(*) FROM name_grams GROUP BY tbl, gram`).execute(db)

    const counted = `INSERT INTO gram_counts (tbl, gram, n) VALUES (NEW.tbl, NEW.gram, 1) ON CONFLICT (tbl, gram) DO UPDATE SET n = gram_counts.n + 1`
    const uncounted = `UPDATE gram_counts SET n = n - 1 WHERE tbl = OLD.tbl AND gram = OLD.gram`
    if (pg) {
      await sql
        .raw(`CREATE FUNCTION gram_counts_added() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${counted}; RETURN NULL; END $$`)
        .execute(db)
      await sql
        .raw(`CREATE FUNCTION gram_counts_removed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${uncounted}; RETURN NULL; END $$`)
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER gram_counts_added AFTER INSERT ON name_grams FOR EACH ROW EXECUTE FUNCTION gram_counts_added()`)
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER gram_counts_removed AFTER DELETE ON name_grams FOR EACH ROW EXECUTE FUNCTION gram_counts_removed()`)
        .execute(db)
    } else {
      await sql
        .raw(`CREATE TRIGGER gram_counts_added AFTER INSERT ON name_grams FOR EACH ROW BEGIN ${counted.replace(/NEW\./g, 'new.')}; END`)
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER gram_counts_removed AFTER DELETE ON name_grams FOR EACH ROW BEGIN ${uncounted.replace(/OLD\./g, 'old.')}; END`)
        .execute(db)
    }

    for (const s of SOURCES) {
      const name = `name_grams_${s.table}`
      const drop = (r: string) => `DELETE FROM name_grams WHERE tbl = ${s.tbl} AND row_id = ${r}.id`
      if (pg) {
        const add = `INSERT INTO name_grams (tbl, gram, row_id) ${piecesOf(s, 'NEW', `generate_series(1, length(lower(NEW.${s.name}))) p(n)`)}`
        await sql
          .raw(
            `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
              `IF TG_OP <> 'INSERT' THEN ${drop('OLD')}; END IF; ` +
              `IF TG_OP <> 'DELETE' AND NEW.${s.shown} = 1 THEN ${add}; END IF; RETURN NULL; END $$`,
          )
          .execute(db)
        await sql
          .raw(
            `CREATE TRIGGER ${name} AFTER INSERT OR DELETE OR UPDATE OF ${s.name}, ${s.shown} ON ${s.table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
          )
          .execute(db)
        continue
      }
      const add = `INSERT INTO name_grams (tbl, gram, row_id) ${piecesOf(s, 'new', 'gram_positions p')}`
      await sql
        .raw(`CREATE TRIGGER ${name}_added AFTER INSERT ON ${s.table} FOR EACH ROW WHEN new.${s.shown} = 1 BEGIN ${add}; END`)
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${name}_removed AFTER DELETE ON ${s.table} FOR EACH ROW BEGIN ${drop('old')}; END`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name}_changed AFTER UPDATE OF ${s.name}, ${s.shown} ON ${s.table} FOR EACH ROW BEGIN ${drop('old')}; ${add.replace('WHERE p.n', `WHERE new.${s.shown} = 1 AND p.n`)}; END`,
        )
        .execute(db)
    }
  },
  async down(db: K) {
    const { pg } = types(db)
    for (const s of SOURCES) {
      const name = `name_grams_${s.table}`
      if (pg) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${s.table}`).execute(db)
        await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db)
      } else for (const t of ['added', 'removed', 'changed']) await sql.raw(`DROP TRIGGER IF EXISTS ${name}_${t}`).execute(db)
    }
    await db.schema.dropTable('gram_counts').execute()
    await db.schema.dropTable('name_grams').execute()
    await db.schema.dropTable('gram_positions').execute()
    if (pg) for (const f of ['gram_counts_added', 'gram_counts_removed']) await sql.raw(`DROP FUNCTION IF EXISTS ${f}()`).execute(db)
  },
}
