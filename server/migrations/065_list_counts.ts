import { sql, type Migration } from 'kysely'
import { type K, types } from './columns'

// The paged lists answer their totals from kept counts instead of counting every row of a long
// history on each page. A count row is one list's rows of one owner (a user, a box, a class) and
// one part (a status, a type, a case); a list's total is the sum of the parts it shows. Triggers
// keep the rows exact inside the transaction that adds, removes or moves a base row, whoever does.

interface Counted {
  list: string
  table: string
  owner: (r: string) => string
  part: (r: string) => string
  /** the columns that place a row: an update of any other column leaves the counts alone */
  placed: string[]
}

/** The farm's statuses as parts. */
export const FARM_PARTS = { growing: 1, harvested: 2 } as const

/** A coupon's part: status × this + type, negative for a coupon with a closing date. */
export const COUPON_STATUS = 100000

export const COUNTED: Counted[] = [
  { list: 'balance', table: 'balance_logs', owner: (r) => `${r}.user_id`, part: () => '0', placed: ['user_id'] },
  { list: 'ticket', table: 'ticket_logs', owner: (r) => `${r}.user_id`, part: (r) => `${r}.type`, placed: ['user_id', 'type'] },
  { list: 'grain', table: 'grain_logs', owner: (r) => `${r}.user_id`, part: () => '0', placed: ['user_id'] },
  {
    list: 'farm',
    table: 'farm_plantings',
    owner: (r) => `${r}.user_id`,
    part: (r) => `CASE ${r}.status WHEN 'growing' THEN ${FARM_PARTS.growing} WHEN 'harvested' THEN ${FARM_PARTS.harvested} ELSE 0 END`,
    placed: ['user_id', 'status'],
  },
  { list: 'ship', table: 'ship_orders', owner: (r) => `${r}.user_id`, part: (r) => `${r}.status`, placed: ['user_id', 'status'] },
  // a case's records count on their own; an infinite box's (no case) over eight rows by record, so
  // that buyers of one box never wait on a single count row
  {
    list: 'win',
    table: 'win_logs',
    owner: (r) => `${r}.box_id`,
    part: (r) => `COALESCE(${r}.case_id, -1 - ${r}.id % 8)`,
    placed: ['box_id', 'case_id'],
  },
  { list: 'case', table: 'box_cases', owner: (r) => `${r}.box_id`, part: () => '0', placed: ['box_id'] },
  // notices for everyone under owner 0
  { list: 'notice', table: 'notices', owner: (r) => `COALESCE(${r}.user_id, 0)`, part: () => '0', placed: ['user_id'] },
  { list: 'lp_goods', table: 'lp_goods', owner: (r) => `${r}.class_id`, part: (r) => `${r}.is_show`, placed: ['class_id', 'is_show'] },
  { list: 'box', table: 'boxes', owner: (r) => `COALESCE(${r}.class_id, 0)`, part: (r) => `${r}.status`, placed: ['class_id', 'status'] },
  { list: 'box_new', table: 'boxes', owner: (r) => `${r}.is_new`, part: (r) => `${r}.status`, placed: ['is_new', 'status'] },
  { list: 'box_th', table: 'boxes', owner: (r) => `${r}.is_th`, part: (r) => `${r}.status`, placed: ['is_th', 'status'] },
  // presale boxes without a sale time (part 1): those with one are upcoming only until it passes
  {
    list: 'presale',
    table: 'presale_boxes',
    owner: () => '0',
    part: (r) => `CASE WHEN ${r}.opens_at IS NULL THEN 1 ELSE 0 END`,
    placed: ['opens_at'],
  },
  // a coupon without a closing date by its status and type; one with a date the same, negative:
  // whether a dated one is still usable depends on the time it is asked at
  {
    list: 'coupon',
    table: 'user_coupons',
    owner: (r) => `${r}.user_id`,
    part: (r) => `CASE WHEN ${r}.pass_time = 0 THEN 1 ELSE -1 END * (${r}.status * ${COUPON_STATUS} + ${r}.type)`,
    placed: ['user_id', 'status', 'type', 'pass_time'],
  },
]

const add = (c: Counted, r: string) =>
  `INSERT INTO list_counts (list, owner, part, n) VALUES ('${c.list}', ${c.owner(r)}, ${c.part(r)}, 1) ON CONFLICT (list, owner, part) DO UPDATE SET n = list_counts.n + 1`
const sub = (c: Counted, r: string) =>
  `UPDATE list_counts SET n = n - 1 WHERE list = '${c.list}' AND owner = ${c.owner(r)} AND part = ${c.part(r)}`

/** The counts as grouping the base rows gives them (the migration's start, and what tests compare with). */
export const groupedCounts = (c: Counted) =>
  `SELECT '${c.list}' AS list, ${c.owner('t')} AS owner, ${c.part('t')} AS part, COUNT(*) AS n FROM ${c.table} t GROUP BY 2, 3`

// A user's favourite boxes by the box's status (-1: a box no longer there), so that the favourites
// list counts the ones on sale without joining every favourite to its box. Kept on collections
// and on a box's status.
const BOX = 1
const favPart = (r: string) => `COALESCE((SELECT b.status FROM boxes b WHERE b.id = ${r}.target_id), -1)`
export const GROUPED_FAVOURITES = `SELECT 'fav' AS list, c.user_id AS owner, COALESCE(b.status, -1) AS part, COUNT(*) AS n FROM collections c LEFT JOIN boxes b ON b.id = c.target_id WHERE c.type = ${BOX} GROUP BY 2, 3`
const favAdd = (r: string) =>
  `INSERT INTO list_counts (list, owner, part, n) VALUES ('fav', ${r}.user_id, ${favPart(r)}, 1) ON CONFLICT (list, owner, part) DO UPDATE SET n = list_counts.n + 1`
const favSub = (r: string) => `UPDATE list_counts SET n = n - 1 WHERE list = 'fav' AND owner = ${r}.user_id AND part = ${favPart(r)}`
/** The favourites of box `box` (OLD or NEW) moved from part `from` to part `to`. */
const favMove = (box: string, from: string, to: string) => [
  `UPDATE list_counts SET n = n - (SELECT COUNT(*) FROM collections c WHERE c.type = ${BOX} AND c.target_id = ${box}.id AND c.user_id = list_counts.owner) ` +
    `WHERE list = 'fav' AND part = ${from} AND owner IN (SELECT c.user_id FROM collections c WHERE c.type = ${BOX} AND c.target_id = ${box}.id)`,
  `INSERT INTO list_counts (list, owner, part, n) SELECT 'fav', c.user_id, ${to}, COUNT(*) FROM collections c WHERE c.type = ${BOX} AND c.target_id = ${box}.id GROUP BY c.user_id ` +
    `ON CONFLICT (list, owner, part) DO UPDATE SET n = list_counts.n + excluded.n`,
]

async function favouriteTriggers(db: K, pg: boolean) {
  const on: [string, string, string, string[]][] = [
    // name, event, when (NEW/OLD), body
    ['fav_added', 'AFTER INSERT ON collections', `NEW.type = ${BOX}`, [favAdd('NEW')]],
    ['fav_removed', 'AFTER DELETE ON collections', `OLD.type = ${BOX}`, [favSub('OLD')]],
    ['fav_moved_out', 'AFTER UPDATE OF user_id, type, target_id ON collections', `OLD.type = ${BOX}`, [favSub('OLD')]],
    ['fav_moved_in', 'AFTER UPDATE OF user_id, type, target_id ON collections', `NEW.type = ${BOX}`, [favAdd('NEW')]],
    ['fav_box_status', 'AFTER UPDATE OF status ON boxes', 'OLD.status <> NEW.status', favMove('NEW', 'OLD.status', 'NEW.status')],
    ['fav_box_added', 'AFTER INSERT ON boxes', 'TRUE', favMove('NEW', '-1', 'NEW.status')],
    ['fav_box_removed', 'AFTER DELETE ON boxes', 'TRUE', favMove('OLD', 'OLD.status', '-1')],
  ]
  for (const [name, event, when, body] of on) {
    if (pg) {
      await sql
        .raw(
          `CREATE FUNCTION list_counts_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF ${when} THEN ${body.join('; ')}; END IF; RETURN NULL; END $$`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER list_counts_${name} ${event} FOR EACH ROW EXECUTE FUNCTION list_counts_${name}()`).execute(db)
    } else {
      const low = (x: string) => x.replace(/\bNEW\./g, 'new.').replace(/\bOLD\./g, 'old.')
      await sql
        .raw(`CREATE TRIGGER list_counts_${name} ${event} FOR EACH ROW WHEN ${low(when)} BEGIN ${body.map(low).join('; ')}; END`)
        .execute(db)
    }
  }
}
const FAVOURITE_TRIGGERS = [
  ['fav_added', 'collections'],
  ['fav_removed', 'collections'],
  ['fav_moved_out', 'collections'],
  ['fav_moved_in', 'collections'],
  ['fav_box_status', 'boxes'],
  ['fav_box_added', 'boxes'],
  ['fav_box_removed', 'boxes'],
]

export const listCounts: Migration = {
  async up(db: K) {
    const { pg } = types(db)
    await db.schema
      .createTable('list_counts')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('owner', 'integer', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_counts_key', ['list', 'owner', 'part'])
      // on SQLite the key is the table: a count moved writes one page, not a row and its key
      .$call((t) => (pg ? t : t.modifyEnd(sql`WITHOUT ROWID`)))
      .execute()
    for (const c of COUNTED) {
      await sql.raw(`INSERT INTO list_counts (list, owner, part, n) ${groupedCounts(c)}`).execute(db)
      const name = `list_counts_${c.list}`
      if (pg) {
        await sql
          .raw(
            `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
              `IF TG_OP <> 'INSERT' THEN ${sub(c, 'OLD')}; END IF; IF TG_OP <> 'DELETE' THEN ${add(c, 'NEW')}; END IF; RETURN NULL; END $$`,
          )
          .execute(db)
        await sql
          .raw(
            `CREATE TRIGGER ${name} AFTER INSERT OR DELETE OR UPDATE OF ${c.placed.join(', ')} ON ${c.table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
          )
          .execute(db)
        continue
      }
      await sql.raw(`CREATE TRIGGER ${name}_added AFTER INSERT ON ${c.table} FOR EACH ROW BEGIN ${add(c, 'new')}; END`).execute(db)
      await sql.raw(`CREATE TRIGGER ${name}_removed AFTER DELETE ON ${c.table} FOR EACH ROW BEGIN ${sub(c, 'old')}; END`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name}_moved AFTER UPDATE OF ${c.placed.join(', ')} ON ${c.table} FOR EACH ROW BEGIN ${sub(c, 'old')}; ${add(c, 'new')}; END`,
        )
        .execute(db)
    }
    await sql.raw(`INSERT INTO list_counts (list, owner, part, n) ${GROUPED_FAVOURITES}`).execute(db)
    await favouriteTriggers(db, pg)
  },
  async down(db: K) {
    const { pg } = types(db)
    for (const [name, table] of FAVOURITE_TRIGGERS) {
      await sql.raw(`DROP TRIGGER IF EXISTS list_counts_${name}${pg ? ' ON ' + table : ''}`).execute(db)
      if (pg) await sql.raw(`DROP FUNCTION IF EXISTS list_counts_${name}()`).execute(db)
    }
    for (const c of COUNTED) {
      const name = `list_counts_${c.list}`
      if (pg) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${c.table}`).execute(db)
        await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db)
      } else for (const t of ['added', 'removed', 'moved']) await sql.raw(`DROP TRIGGER IF EXISTS ${name}_${t}`).execute(db)
    }
    await db.schema.dropTable('list_counts').execute()
  },
}
