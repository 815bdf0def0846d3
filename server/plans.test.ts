/*
 * Runs list endpoints and reports against a test database, captures the queries they issue and
 * fails when a plan shows a named table read whole or, for the lists, a sort. A Kysely plugin
 * records the query nodes while a request or report runs; the nodes are then compiled to SQL,
 * explained, and the plan text is matched against a pattern for the database in use. The record is
 * shared across the loop, so it has to be emptied before each read.
 */
import { describe, expect, it } from 'vitest'
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { onPostgres, sql, testApp, testDb } from './testing'
import { isPostgres, tx, type Db } from './sql'
import { boxDays, caseFigures, dashboard } from './figures/reports'
import { boxOdds } from './figures/odds'

// What a list or a report reads must have an index to read it along: no table read whole, no sort
// of the rows found. On PostgreSQL the planner is told to avoid both, so it takes either only where
// no index serves the statement (small test tables would otherwise be read whole anyway).
const LISTED = /\b(notices|win_logs|rewards|ship_orders|boxes)\b/

/**
 * Returns one plan per statement that reads and names one of the tables; writes and other reads
 * are skipped. The result can therefore be empty, which callers have to check.
 */
async function plansOf(db: Db, statements: CompiledQuery[], tables = LISTED): Promise<{ sql: string; plan: string }[]> {
  const out: { sql: string; plan: string }[] = []
  for (const q of statements) {
    if (!/^\s*(select|with)\b/i.test(q.sql) || !tables.test(q.sql)) continue
    if (isPostgres(db)) {
      // SET LOCAL lasts until the transaction ends, so the two settings and the EXPLAIN must share
      // one; outside it they would not apply to the EXPLAIN, and a plain SET would stay on the
      // connection.
      const plan = await tx(db, async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx)
        await sql`SET LOCAL enable_sort = off`.execute(trx)
        // The original parameters go along because the explained text still holds their
        // placeholders. Plain EXPLAIN plans the statement without running it.
        const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]))
        return r.rows.map((x) => x['QUERY PLAN']).join('\n')
      })
      out.push({ sql: q.sql, plan })
    } else {
      const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
      // One plan step per line: the SQLite patterns anchor with ^ and $ under the m flag, so they
      // need these line breaks.
      out.push({ sql: q.sql, plan: r.rows.map((x) => x.detail).join('\n') })
    }
  }
  return out
}

/** A full read of a listed table, or a sort, in a plan. */
const FULL = onPostgres
  ? /Seq Scan on (notices|win_logs|rewards|ship_orders|boxes)\b|(Incremental )?Sort {2}\(cost/
  : /^SCAN (notices|win_logs|rewards|ship_orders|boxes)( AS \w+)?$|USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/m

function capturing() {
  const seen: RootOperationNode[] = []
  const plugin: KyselyPlugin = {
    // Records the node and hands the same one back, so the query runs unchanged.
    transformQuery: (a) => (seen.push(a.node), a.node),
    transformResult: async (a) => a.result,
  }
  return { seen, plugin }
}

describe('the paged lists read along their indexes', () => {
  it('at a middle page, in every order the lists offer', async () => {
    const { seen, plugin: capture } = capturing()
    const base = await testDb()
    // The app works through the capturing handle while the test keeps the plain one, so fixtures
    // written and plans asked for through `base` are not recorded.
    const t = await testApp({ seed: true, db: base.withPlugin(capture) })
    const me = await t.user({ mobile: '13800000031', balanceCents: 100_000 })
    const box = (await base.selectFrom('boxes').select('id').where('name', '=', '蘑菇森林一番赏').executeTakeFirstOrThrow()).id
    for (let i = 0; i < 2; i++) {
      const created = await t.post('createBox', { num: 3, pay_type: 1, box_id: box, coupon_id: 0, case_id: 0 }, me.token)
      expect((await t.post('balancePay', { id: created.id }, me.token)).st).toBe(1)
    }
    // Three orders of status 1 with distinct times, so page 2 at limit 1 of myOrder is a true
    // middle page, with a row before it and a row after.
    await base
      .insertInto('ship_orders')
      .values(
        [1, 2, 3].map((i) => ({
          user_id: me.id,
          sn: `P${i}`,
          status: 1,
          address_id: null,
          ship_name: '',
          ship_mobile: '',
          ship_province: '',
          ship_city: '',
          ship_area: '',
          ship_address: '',
          goods_cents: 0,
          freight_cents: 0,
          created_at: i,
          expires_at: null,
          paid_at: i,
          drive_at: null,
          complete_at: null,
          source_order_id: null,
        })),
      )
      .execute()
    // Each entry is an endpoint and its body. The sortable lists are repeated per order, the empty
    // order included, since each order may need an index of its own.
    const asks: [string, object][] = [
      ['msgList', {}],
      ['winLog', { id: box, type: 1, case_id: 0 }],
      ['myOrder', { status: 1 }],
      ...['add_time,desc', 'price,desc', 'rule,asc'].map((order_by): [string, object] => ['rewardBag', { type: 2, status: 1, order_by }]),
      ...['order_num,desc', 'order_num,asc', 'price,desc', 'price,asc', 'sc_num,desc', ''].map((order_by): [string, object] => [
        'allBox',
        { class_id: '', order_by, price: 0 },
      ]),
    ]
    for (const [name, body] of asks) {
      // Drops what app setup, the purchases and the previous request recorded, so a failure names
      // the right list.
      seen.length = 0
      // a page past the first, before the middle: read from the start, with an offset
      expect((await t.post(name, { ...body, page: 2, limit: 1 }, me.token)).st).toBe(1)
      const compiled = seen.map((node) => base.getExecutor().compileQuery(node, { queryId: 'plan' }))
      const plans = await plansOf(base, compiled)
      // Without this, a list whose statements were all skipped would pass with no plan examined.
      expect(plans.length, name).toBeGreaterThan(0)
      for (const p of plans) expect(p.plan, `${name} ${JSON.stringify(body)}\n${p.sql}`).not.toMatch(FULL)
    }
  })
})

// the ledgers and orders a grown shop holds most of: a report reads the rows of its days or its box
const LEDGERS = /\b(box_orders|rewards|spend_logs|balance_logs|recharge_orders|refunds|users|case_tickets)\b/
/**
 * On SQLite the table name must end the line, so "SCAN rewards" fails but "SCAN rewards USING
 * INDEX ..." passes. Unlike FULL, this has no pattern for sorts: a report may sort the rows it
 * found.
 */
const WHOLE = onPostgres
  ? /Seq Scan on (box_orders|rewards|spend_logs|balance_logs|recharge_orders|refunds|users|case_tickets)\b/
  : /^SCAN (box_orders|rewards|spend_logs|balance_logs|recharge_orders|refunds|users|case_tickets)( AS \w+)?$/m

describe("the console's reports read along their indexes", () => {
  it('the dashboard, a box and its cases, and its odds', async () => {
    const { seen, plugin } = capturing()
    const base = await testDb()
    // Here the app gets the plain handle; the reports are called directly with the capturing one
    // made below, so the purchase leaves nothing in the record.
    const t = await testApp({ seed: true, db: base })
    const me = await t.user({ mobile: '13800000032', balanceCents: 100_000 })
    const box = (await base.selectFrom('boxes').select('id').where('name', '=', '蘑菇森林一番赏').executeTakeFirstOrThrow()).id
    const created = await t.post('createBox', { num: 3, pay_type: 1, box_id: box, coupon_id: 0, case_id: 0 }, me.token)
    expect((await t.post('balancePay', { id: created.id }, me.token)).st).toBe(1)
    const db = base.withPlugin(plugin)
    // Kept as functions so that no report starts before the loop has emptied the record; started
    // together, their statements would mix.
    const reads: [string, () => Promise<unknown>][] = [
      ['dashboard', () => dashboard(db, Date.now(), 'Asia/Shanghai')],
      ['caseFigures', () => caseFigures(db, box)],
      ['boxDays', () => boxDays(db, box, Date.now(), 'Asia/Shanghai', 30)],
      ['boxOdds', () => boxOdds(db, [box])],
    ]
    for (const [name, read] of reads) {
      seen.length = 0
      await read()
      const compiled = seen.map((node) => base.getExecutor().compileQuery(node, { queryId: 'plan' }))
      // LEDGERS replaces the default table pattern, so a statement that names none of the ledgers
      // is not explained.
      const plans = await plansOf(base, compiled, LEDGERS)
      // the odds read their counts from kept totals, no ledger at all
      if (name !== 'boxOdds') expect(plans.length, name).toBeGreaterThan(0)
      for (const p of plans) expect(p.plan, `${name}\n${p.sql}`).not.toMatch(WHOLE)
    }
  })
})
