/*
 * Renders one list of shares, written as SQL text with `$` standing for the row, in two ways: as a
 * backfill over the rows already stored, and as signed upserts inside triggers for later writes.
 * The total tables are created first because both renderings write to them, and the triggers come
 * last. Totals change only by adding amounts, so several source tables can feed one total row.
 * Migration 137 builds its SQL with the same helpers, so a change to them alters that migration
 * too.
 */
import { sql, type CreateTableBuilder, type Migration } from 'kysely'
import { type K, types } from './columns'

// Running totals of the console's figures and the metrics, kept by triggers in the transaction of
// the write they count: a row's share is taken out as it was and put in as it is, so a status
// changed after payment, a refund or a commit out of id order cannot leave a total behind. Totals
// are added up per quarter hour (every zone's midnight falls on one, so any shop day is whole
// quarters), per box, or shop-wide; on PostgreSQL each is split into shards by the writing
// connection, so concurrent sales do not queue on one counter row (the reader adds the shards).

const QUARTER = 900_000
/**
 * PostgreSQL process 4242 writes to shard 4242 % 16 = 2. A row may be added through one connection
 * and taken out through another, so a single shard can go negative and only the sum over a key's
 * shards has a meaning.
 */
const SHARDS = 16
/** The shard a writing connection adds to. */
export const shardOf = (pg: boolean) => (pg ? `pg_backend_pid() % ${SHARDS}` : '0')

/** One share a row gives a total: the key and value expressions of row `$`, and when it counts. */
export interface Share {
  into: string
  /**
   * With `shard` added, these columns must be exactly the total table's primary key, since the
   * upserts name them as the conflict target.
   */
  keys: Record<string, string>
  vals: Record<string, string>
  when: string
}

const kindOfBox = (type: string) => `CASE ${type} WHEN 1 THEN 'finite' WHEN 2 THEN 'infinite' ELSE 'other' END`
const DRAWN = `$.status IN ('paid', 'refunded') AND $.paid_at IS NOT NULL`
/**
 * Integer division drops the remainder: every time from 1_800_000 to 2_699_999 ms falls in quarter
 * 2.
 */
const quarterOf = (at: string) => `${at} / ${QUARTER}`

/**
 * `q` is NOT NULL, so a row without a time is left out. `when` is joined with AND and no brackets,
 * so a condition with a top-level OR must bring its own.
 */
const quarters = (at: string, vals: Record<string, string>, when: string): Share => ({
  into: 'figure_quarters',
  keys: { q: quarterOf(at) },
  vals,
  when: `${at} IS NOT NULL AND ${when}`,
})
/**
 * `n` counts the user's paying rows in the quarter: with two payments, taking one out leaves 1 and
 * the user still counts. A row that comes down to 0 stays in the table.
 */
const payer = (at: string, when: string): Share => ({
  into: 'figure_payers',
  keys: { q: quarterOf(at), user_id: '$.user_id' },
  vals: { n: '1' },
  when: `${at} IS NOT NULL AND ${when}`,
})

/**
 * `columns` must name every column of the row that its shares read, because the update trigger
 * fires on those alone; a column left out would let a total drift. A box's type is read from
 * another table, which is why `boxes` has a trigger of its own.
 */
function sharesOf(pg: boolean): Record<string, { columns: string[]; shares: Share[] }> {
  // 'draw:42' gives the label 'draw'.
  const ledgerKind = pg ? `split_part($.source, ':', 1)` : `substr($.source, 1, instr($.source, ':') - 1)`
  // A refund moves the order totals differently. For an order of 5 draws and 1000 cents going from
  // paid to refunded, the box keeps its 5 draws and 1000 cents and gains 1000 in `refund_cents`,
  // while the 'draws' series, which takes paid orders only, falls by 5.
  return {
    box_orders: {
      columns: ['status', 'paid_at', 'pay_type', 'amount_cents', 'num', 'box_id', 'user_id'],
      shares: [
        quarters(
          '$.paid_at',
          {
            balance_draws_cents: `CASE WHEN $.pay_type = 1 THEN $.amount_cents ELSE 0 END`,
            alipay_draws_cents: `CASE WHEN $.pay_type = 2 THEN $.amount_cents ELSE 0 END`,
            draws: '$.num',
          },
          DRAWN,
        ),
        payer('$.paid_at', `${DRAWN} AND $.amount_cents > 0`),
        {
          into: 'box_totals',
          keys: { box_id: '$.box_id' },
          vals: {
            draws: '$.num',
            money_cents: '$.amount_cents',
            refund_cents: `CASE WHEN $.status = 'refunded' THEN $.amount_cents ELSE 0 END`,
          },
          when: `$.box_id IS NOT NULL AND $.paid_at >= 0 AND ${DRAWN}`,
        },
        {
          into: 'figure_totals',
          keys: { series: `'draws'`, label: kindOfBox('(SELECT b.type FROM boxes b WHERE b.id = $.box_id)') },
          vals: { v: '$.num' },
          when: `$.status = 'paid' AND EXISTS (SELECT 1 FROM boxes b WHERE b.id = $.box_id)`,
        },
      ],
    },
    rewards: {
      columns: ['price_cents', 'order_id', 'box_id', 'won_at'],
      shares: [
        quarters('$.won_at', { prize_cents: '$.price_cents' }, '$.order_id IS NOT NULL AND $.box_id IS NOT NULL'),
        {
          into: 'box_totals',
          keys: { box_id: '$.box_id' },
          vals: { prize_cents: '$.price_cents' },
          when: '$.order_id IS NOT NULL AND $.box_id IS NOT NULL AND $.won_at >= 0',
        },
      ],
    },
    recharge_orders: {
      columns: ['status', 'paid_at', 'money_cents', 'user_id'],
      shares: [quarters('$.paid_at', { recharge_cents: '$.money_cents' }, `$.status = 'paid'`), payer('$.paid_at', `$.status = 'paid'`)],
    },
    spend_logs: {
      columns: ['kind', 'cents', 'created_at', 'user_id'],
      shares: [
        quarters(
          '$.created_at',
          {
            goods_cents: `CASE WHEN $.kind = 'goods' THEN $.cents ELSE 0 END`,
            freight_cents: `CASE WHEN $.kind = 'freight' THEN $.cents ELSE 0 END`,
          },
          `$.cents > 0 AND $.kind IN ('goods', 'freight')`,
        ),
        payer('$.created_at', '$.cents > 0'),
      ],
    },
    refunds: {
      columns: ['status', 'kind', 'cents', 'created_at'],
      shares: [quarters('$.created_at', { recharge_refund_cents: '$.cents' }, `$.status = 'done' AND $.kind = 'recharge'`)],
    },
    users: {
      columns: ['created_at'],
      shares: [quarters('$.created_at', { new_users: '1' }, 'TRUE')],
    },
    ship_orders: {
      columns: ['status'],
      shares: [
        {
          into: 'figure_totals',
          keys: { series: `'ships'`, label: `CAST($.status AS TEXT)` },
          vals: { v: '1' },
          when: '$.status IN (0, 1, 2)',
        },
      ],
    },
    balance_logs: {
      columns: ['source', 'type', 'money_cents'],
      shares: [
        {
          into: 'figure_totals',
          keys: { series: `CASE WHEN $.type = 1 THEN 'money:in' ELSE 'money:out' END`, label: ledgerKind },
          vals: { v: 'abs($.money_cents)' },
          when: 'TRUE',
        },
      ],
    },
  }
}

/**
 * Each value named in a `quarters` share needs its column here. A share fills only its own
 * columns, and the rest of a new row starts at 0.
 */
const QUARTER_COLUMNS = [
  'balance_draws_cents',
  'alipay_draws_cents',
  'recharge_cents',
  'goods_cents',
  'freight_cents',
  'recharge_refund_cents',
  'prize_cents',
  'draws',
  'new_users',
]

/** Row `row`'s share added (+) or taken out (-) of its total, as one upsert. */
export function upsert(s: Share, row: string, sign: '+' | '-', shard: string): string {
  const at = (e: string) => e.replaceAll('$', row)
  const keys = Object.keys(s.keys)
  const vals = Object.keys(s.vals)
  // SELECT with WHERE instead of VALUES lets a row that does not count write nothing. Taking out 5
  // from a total of 12 inserts -5, which the conflict clause adds to give 7; with no total row
  // yet, -5 itself is stored.
  return (
    `INSERT INTO ${s.into} (${[...keys, 'shard', ...vals].join(', ')}) ` +
    `SELECT ${[...keys.map((k) => at(s.keys[k])), shard, ...vals.map((v) => `${sign === '-' ? '-' : ''}(${at(s.vals[v])})`)].join(', ')} ` +
    `WHERE ${at(s.when)} ` +
    `ON CONFLICT (${[...keys, 'shard'].join(', ')}) DO UPDATE SET ${vals.map((v) => `${v} = ${s.into}.${v} + excluded.${v}`).join(', ')}`
  )
}

/** The same totals worked out from the rows as they stand (shard 0). */
export function backfill(table: string, s: Share): string {
  const at = (e: string) => e.replaceAll('$.', 'x.')
  const keys = Object.keys(s.keys)
  const vals = Object.keys(s.vals)
  const keyed = keys.map((k) => `${at(s.keys[k])}`)
  // The key expressions come first in the SELECT, so GROUP BY can name them by position. Grouping
  // also yields one row per key, as PostgreSQL refuses to update the same row twice in one upsert.
  // The conflict clause is for rows an earlier share already made, such as a box's order totals
  // when its prizes are added.
  return (
    `INSERT INTO ${s.into} (${[...keys, 'shard', ...vals].join(', ')}) ` +
    `SELECT ${[...keyed, '0', ...vals.map((v) => `SUM(${at(s.vals[v])})`)].join(', ')} FROM ${table} x WHERE ${at(s.when)} ` +
    `GROUP BY ${keyed.map((_, i) => i + 1).join(', ')} ` +
    `ON CONFLICT (${[...keys, 'shard'].join(', ')}) DO UPDATE SET ${vals.map((v) => `${v} = ${s.into}.${v} + excluded.${v}`).join(', ')}`
  )
}

/**
 * These names must match the ones `up` creates, or `down` would leave triggers behind.
 */
const TRIGGERS = (tables: string[]) => [
  ...tables.flatMap((t) => ['added', 'changed', 'removed'].map((w) => [t, `figures_${t}_${w}`])),
  ['boxes', 'figures_boxes_retyped'],
]

export const figureTotals: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    const bigs = (t: CreateTableBuilder<string, string>, cols: string[]) =>
      cols.reduce((b, c) => b.addColumn(c, big, (x) => x.notNull().defaultTo(0)), t)
    await bigs(
      db.schema
        .createTable('figure_quarters')
        .addColumn('q', big, (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull()),
      QUARTER_COLUMNS,
    )
      .addPrimaryKeyConstraint('figure_quarters_key', ['q', 'shard'])
      .execute()
    await db.schema
      .createTable('figure_payers')
      .addColumn('q', big, (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('n', big, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('figure_payers_key', ['q', 'user_id', 'shard'])
      .execute()
    await bigs(
      db.schema
        .createTable('box_totals')
        .addColumn('box_id', 'integer', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull()),
      ['draws', 'money_cents', 'refund_cents', 'prize_cents'],
    )
      .addPrimaryKeyConstraint('box_totals_key', ['box_id', 'shard'])
      .execute()
    await db.schema
      .createTable('figure_totals')
      .addColumn('series', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('v', big, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('figure_totals_key', ['series', 'label', 'shard'])
      .execute()

    const shares = sharesOf(pg)
    for (const [table, { shares: list }] of Object.entries(shares)) for (const s of list) await sql.raw(backfill(table, s)).execute(db)

    // This is SQL text, worked out each time a trigger fires and not once at migration.
    const shard = shardOf(pg)
    const N = pg ? 'NEW' : 'new'
    const O = pg ? 'OLD' : 'old'
    // PostgreSQL needs a function behind each trigger, while SQLite holds the statements in the
    // trigger itself. The body's statements carry no semicolon of their own, as the join and the
    // ending supply them.
    const create = async (name: string, on: string, body: string[]) => {
      if (pg) {
        await sql
          .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.join('; ')}; RETURN NULL; END $$`)
          .execute(db)
        await sql.raw(`CREATE TRIGGER ${name} ${on} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(db)
      } else await sql.raw(`CREATE TRIGGER ${name} ${on} FOR EACH ROW BEGIN ${body.join('; ')}; END`).execute(db)
    }
    for (const [table, { columns, shares: list }] of Object.entries(shares)) {
      await create(
        `figures_${table}_added`,
        `AFTER INSERT ON ${table}`,
        list.map((s) => upsert(s, N, '+', shard)),
      )
      // Each side tests its own row. An order going from unpaid to paid fails the test as OLD and
      // only adds; one moved to another box leaves the first box's total and enters the second's.
      await create(
        `figures_${table}_changed`,
        `AFTER UPDATE OF ${columns.join(', ')} ON ${table}`,
        list.flatMap((s) => [upsert(s, O, '-', shard), upsert(s, N, '+', shard)]),
      )
      await create(
        `figures_${table}_removed`,
        `AFTER DELETE ON ${table}`,
        list.map((s) => upsert(s, O, '-', shard)),
      )
    }
    // a box given another kind takes its paid draws with it
    const paidOf = (b: string) => `(SELECT COALESCE(SUM(o.num), 0) FROM box_orders o WHERE o.box_id = ${b}.id AND o.status = 'paid')`
    // A finite box with 30 paid draws made infinite gives 'finite' -30 and 'infinite' +30. The
    // WHERE is needed because the trigger also fires when an update sets the type to the value it
    // had.
    const move = (b: string, sign: string) =>
      `INSERT INTO figure_totals (series, label, shard, v) SELECT 'draws', ${kindOfBox(`${b}.type`)}, ${shard}, ${sign}${paidOf(b)} ` +
      `WHERE ${O}.type <> ${N}.type ON CONFLICT (series, label, shard) DO UPDATE SET v = figure_totals.v + excluded.v`
    await create('figures_boxes_retyped', 'AFTER UPDATE OF type ON boxes', [move(O, '-'), move(N, '')])
  },
  // Triggers go before the tables, since one left behind would make writes to its source table
  // fail. On PostgreSQL the function can be dropped only after the trigger that depends on it.
  async down(db: K) {
    const { pg } = types(db)
    for (const [table, name] of TRIGGERS(Object.keys(sharesOf(pg)))) {
      if (pg) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${table}`).execute(db)
        await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db)
      } else await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db)
    }
    for (const t of ['figure_totals', 'box_totals', 'figure_payers', 'figure_quarters']) await db.schema.dropTable(t).execute()
  },
}
