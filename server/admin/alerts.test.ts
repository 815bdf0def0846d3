/*
 * Runs the alerts endpoint as a warehouse operator against one seeded shop, first while it is
 * quiet and then after rows are written straight into the tables to set off each alert. The steps
 * share that shop and build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { scalar, sql } from '../testing'
import { deskShop } from '../fixtures/desk'

describe('the dashboard alerts', () => {
  it('names the cases about to sell out, boxes with no case left, low stock, old parcels, queues and failing jobs', async () => {
    const s = await deskShop()
    const wh = await s.op('warehouse')
    // The zeros here show that the counts found later come from this test's own rows.
    const quiet = (await s.admin('alerts', {}, wh)).data
    expect(quiet).toMatchObject({ waiting_shipments: { count: 0 }, refunds_pending: 0, aftersales_open: 0, failing_jobs: [] })

    // a parcel paid four days ago, and one just now
    const old = await s.sendPrizes(await s.draw())
    // Keeps its fresh payment time, so a later count of 1 shows that age decides, not just
    // waiting.
    await s.sendPrizes(await s.draw())
    await s.db
      .updateTable('ship_orders')
      .set({ paid_at: Date.now() - 4 * 86_400_000 })
      .where('id', '=', old)
      .execute()
    // the box's case down to 2 tickets; another finite box sold out with nothing after it
    const kase = await s.db
      .selectFrom('box_cases')
      .select(['id', 'sum'])
      .where('box_id', '=', s.boxId)
      .where('leftover', '>', 0)
      .executeTakeFirstOrThrow()
    // Two left is within the fixed floor of 3 tickets whatever the case's size, and above zero, so
    // the box still counts as having a case.
    await s.db.updateTable('box_cases').set({ leftover: 2 }).where('id', '=', kase.id).execute()
    // Only boxes of type 1 with status 1 are looked at for a missing case, so the other box must
    // be one of these.
    const other = await scalar<number>(
      s.db,
      sql`SELECT id FROM boxes WHERE type = 1 AND status = 1 AND id <> ${s.boxId} ORDER BY id LIMIT 1`,
    )
    // Empties all of that box's cases, since a single one with tickets would keep it off the list.
    await s.db.updateTable('box_cases').set({ leftover: 0 }).where('box_id', '=', other).execute()
    const goods = await s.db
      .selectFrom('lp_goods')
      .select(['id', 'goods_name'])
      .where('is_show', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await s.db.updateTable('lp_goods').set({ stock: 1 }).where('id', '=', goods.id).execute()
    // an open after-sales case counts, a closed one does not (nor does feedback)
    const at = Date.now()
    const kaseOf = (status: string, kind: string) => ({
      user_id: s.me.id,
      ship_order_id: old,
      kind,
      status,
      created_at: at,
      updated_at: at,
    })
    await s.db
      .insertInto('aftersales_cases')
      .values([kaseOf('processing', 'damaged'), kaseOf('resolved', 'wrong')])
      .execute()
    await s.db.insertInto('feedback').values({ user_id: s.me.id, type: '售后', content: '包装破损', created_at: at }).execute()
    // `last_ok_at` is left out here and expected back as an empty string.
    await s.db
      .insertInto('jobs')
      .values({ name: 'expireOrders', due_at: 0, failing: 1, failures: 3, last_error: 'gateway timeout' })
      .execute()

    const a = (await s.admin('alerts', { ship_days: 3, stock_below: 5 }, wh)).data
    expect(a.low_cases).toContainEqual(expect.objectContaining({ box_id: s.boxId, leftover: 2, sum: kase.sum }))
    expect(a.no_next_case).toContainEqual(expect.objectContaining({ box_id: other }))
    expect(a.no_next_case.map((b) => b.box_id)).not.toContain(s.boxId)
    expect(a.low_stock).toContainEqual({ goods_id: goods.id, goods_name: goods.goods_name, stock: 1 })
    expect(a.waiting_shipments).toMatchObject({ days: 3, count: 1 })
    expect(a.aftersales_open).toBe(1)
    expect(a.failing_jobs).toEqual([{ name: 'expireOrders', failures: 3, last_error: 'gateway timeout', last_ok_at: '' }])
    // The parcel was paid four days ago: past a limit of 3 days, but not one of 5.
    expect((await s.admin('alerts', { ship_days: 5 }, wh)).data.waiting_shipments.count).toBe(0)
  })
})
