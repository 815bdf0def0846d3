/*
 * Keeps two counters side by side in one row per case, grade and shard, each fed from its own
 * source table. The shared helpers of migration 136 render each share as a backfill and as trigger
 * statements, so sharding and signs work as they do there. The table is made first, then filled
 * from stored rows, and only then are the triggers attached.
 */
import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'
import { backfill, shardOf, upsert, type Share } from './136_figure_totals'

// The odds audit's counts per case and grade, kept by triggers like the figures' totals: tickets
// drawn (a sold ticket) and prizes given for a ticket. The audit compares them with what the case
// says is left, so they are counted from the tickets and prizes themselves, not from the case.
const SHARES: Record<string, { columns: string[]; share: Share }> = {
  case_tickets: {
    columns: ['sold_at', 'case_id', 'grade_id'],
    share: {
      into: 'case_grade_totals',
      keys: { case_id: '$.case_id', grade_id: '$.grade_id' },
      vals: { drawn: '1' },
      when: '$.sold_at IS NOT NULL AND $.case_id IS NOT NULL AND $.grade_id IS NOT NULL',
    },
  },
  rewards: {
    columns: ['ticket_id', 'case_id', 'grade_id'],
    share: {
      into: 'case_grade_totals',
      keys: { case_id: '$.case_id', grade_id: '$.grade_id' },
      vals: { given: '1' },
      when: '$.ticket_id IS NOT NULL AND $.case_id IS NOT NULL AND $.grade_id IS NOT NULL',
    },
  },
}

/**
 * `up` and `down` both take names from here, so they agree. The prefix keeps them apart from the
 * 'figures_' triggers, which `rewards` also carries.
 */
const name = (table: string, what: string) => `odds_${table}_${what}`

export const caseGradeTotals: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    await db.schema
      .createTable('case_grade_totals')
      .addColumn('case_id', 'integer', (c) => c.notNull())
      .addColumn('grade_id', 'integer', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('drawn', big, (c) => c.notNull().defaultTo(0))
      .addColumn('given', big, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('case_grade_totals_key', ['case_id', 'grade_id', 'shard'])
      .execute()
    // The second pass meets rows the first one made: a grade with 40 sold tickets is stored as
    // drawn 40, given 0, and the prizes then add their 40 to `given` through the conflict clause.
    for (const [table, { share }] of Object.entries(SHARES)) await sql.raw(backfill(table, share)).execute(db)
    const shard = shardOf(pg)
    const [N, O] = pg ? ['NEW', 'OLD'] : ['new', 'old']
    const create = async (trigger: string, on: string, body: string[]) => {
      if (pg) {
        await sql
          .raw(`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.join('; ')}; RETURN NULL; END $$`)
          .execute(db)
        await sql.raw(`CREATE TRIGGER ${trigger} ${on} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`).execute(db)
      } else await sql.raw(`CREATE TRIGGER ${trigger} ${on} FOR EACH ROW BEGIN ${body.join('; ')}; END`).execute(db)
    }
    for (const [table, { columns, share }] of Object.entries(SHARES)) {
      await create(name(table, 'added'), `AFTER INSERT ON ${table}`, [upsert(share, N, '+', shard)])
      // Selling a ticket sets `sold_at`: the old row fails the condition, so only +1 is written. A
      // sold ticket changed to another grade takes 1 from the old grade and gives it to the new.
      await create(name(table, 'changed'), `AFTER UPDATE OF ${columns.join(', ')} ON ${table}`, [
        upsert(share, O, '-', shard),
        upsert(share, N, '+', shard),
      ])
      await create(name(table, 'removed'), `AFTER DELETE ON ${table}`, [upsert(share, O, '-', shard)])
    }
  },
  // The table is dropped last, because a remaining trigger would still write to it and fail the
  // ticket or prize write that fired it.
  async down(db: K) {
    const { pg } = types(db)
    for (const table of Object.keys(SHARES))
      for (const what of ['added', 'changed', 'removed']) {
        if (pg) {
          await sql.raw(`DROP TRIGGER IF EXISTS ${name(table, what)} ON ${table}`).execute(db)
          await sql.raw(`DROP FUNCTION IF EXISTS ${name(table, what)}()`).execute(db)
        } else await sql.raw(`DROP TRIGGER IF EXISTS ${name(table, what)}`).execute(db)
      }
    await db.schema.dropTable('case_grade_totals').execute()
  },
}
