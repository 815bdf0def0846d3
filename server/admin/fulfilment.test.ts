/*
 * These tests drive the warehouse endpoints over a seeded shop and check the answers along with
 * the rows left in the database. Most cases follow one path: a user draws, sends the prizes out,
 * which makes a shipment order in state 1, and a warehouse operator then ships, imports, cancels
 * or exports it. State moves from 1 to 2 on shipping, to 4 on a delivered event and to -1 on
 * cancelling, and the refusals are checked by repeating a step or taking it from the wrong state.
 * Each test builds its own shop, so ids and balances are read from that shop instead of being
 * assumed.
 */
import { describe, expect, it } from 'vitest'
import { rows, scalar, sql } from '../testing'
import { deskShop } from '../fixtures/desk'
import { expectOneAudit } from '../fixtures/admin'

describe('shipping from the console', () => {
  it('lists shipment orders with counts per state, ships one, and the user sees it on its way with the events entered', async () => {
    const s = await deskShop()
    const shipId = await s.sendPrizes(await s.draw())
    const wh = await s.op('warehouse')
    const list = await s.admin('shipments', { status: 1, user: String(s.me.id) }, wh)
    // Every state has its key even when nothing is in it, and the counts ignore the status filter
    // sent with the request; the user filter is what keeps the seeded orders out.
    expect(list.counts).toEqual({ '0': 0, '1': 1, '2': 0, '4': 0, '-1': 0 })
    // the demo's own orders are in the queue beside it
    expect((await s.admin('shipments', {}, wh)).count).toBeGreaterThan(1)
    expect(list.data[0]).toMatchObject({
      id: shipId,
      status: 1,
      province: '北京市',
      freight: 10,
      pay_type: 1,
      goods: [expect.objectContaining({ num: 1 })],
    })
    // Filters add up: the mobile number and the goods name must both match. An eleven-digit number
    // is too long to be tried as a user id, so it matches by mobile.
    expect((await s.admin('shipments', { user: '13900000001', goods: list.data[0].goods[0].goods_name }, wh)).count).toBe(1)
    expect((await s.admin('shipments', { province: '上海' }, wh)).count).toBe(0)

    // The courier goes in as the code SF and is stored under its display name, which is what the
    // audit row and the user's pages show.
    await expectOneAudit(s.db, () => s.admin('ship', { id: shipId, courier: 'SF', tracking_no: 'SF1234567890123' }, wh), {
      object: `shipment:${shipId}`,
      before: expect.objectContaining({ status: 1 }),
      after: expect.objectContaining({ status: 2, express: '顺丰速运', express_sn: 'SF1234567890123' }),
    })
    // The same request again meets an order in state 2, so it is refused before the tracking
    // number is even looked at.
    expect(await s.admin('ship', { id: shipId, courier: 'SF', tracking_no: 'SF1234567890123' }, wh)).toMatchObject({
      st: 0,
      msg: '订单已发货',
    })
    expect(await s.post('orderDetails', { id: shipId }, s.me.token)).toMatchObject({
      data: { status: 2, express: '顺丰速运', express_sn: 'SF1234567890123' },
    })

    // An event in transit is added to the order's history; what the user then reads is checked
    // through the user's own endpoint, not the console's.
    await expectOneAudit(
      s.db,
      () => s.admin('addTrackingEvent', { id: shipId, place: '北京市', context: '快件已到达北京转运中心', status: '在途' }, wh),
      {
        object: `shipment:${shipId}`,
      },
    )
    const express = await s.post('getExpress', { express_sn: 'SF1234567890123' }, s.me.token)
    expect(express.data).toMatchObject({
      message: 'ok',
      data: [{ areaName: '北京市', context: '：快件已到达北京转运中心', status: '在途' }],
    })

    // delivered: the order completes as the user's own confirmation would
    await s.admin('addTrackingEvent', { id: shipId, context: '已签收', status: '签收' }, wh)
    // The event's status 签收 is what moves the order from 2 to 4; the earlier 在途 event did not.
    expect(await s.shipStatus(shipId)).toBe(4)
  })

  it('ships the good rows of a CSV and reports each bad one, leaving its order as it was', async () => {
    const s = await deskShop()
    const a = await s.sendPrizes(await s.draw())
    const b = await s.sendPrizes(await s.draw())
    const wh = await s.op('warehouse')
    // After the header, the first row is good and each later one breaks a different rule: number
    // format, unknown order, unknown courier, order repeated in the file, unreadable order
    // reference. The good row names its courier in Chinese and others use the code, as both are
    // accepted.
    const csv = [
      '订单号,快递公司,运单号',
      `${a},顺丰速运,SF1111111111111`,
      `${b},SF,12345`,
      '999999,SF,SF2222222222222',
      `${b},火星快递,SF3333333333333`,
      `${a},SF,SF4444444444444`,
      'abc,SF,SF5555555555555',
    ].join('\n')
    const r = await s.admin('importShipments', { csv }, wh)
    expect(r).toMatchObject({ st: 1, shipped: 1, failed: 5 })
    expect(r.data).toEqual([
      { line: 2, order_id: a, ok: true, msg: '已发货' },
      { line: 3, order_id: b, ok: false, msg: '顺丰速运运单号格式不正确：12345' },
      { line: 4, order_id: 999999, ok: false, msg: '订单不存在' },
      { line: 5, order_id: b, ok: false, msg: '快递公司未知：火星快递' },
      { line: 6, order_id: a, ok: false, msg: '订单在文件中重复' },
      { line: 7, order_id: 0, ok: false, msg: '订单号不正确：abc' },
    ])
    expect([await s.shipStatus(a), await s.shipStatus(b)]).toEqual([2, 1])
    // the failed order's prizes are still reserved for it, not shipped; one audit row for the one shipped
    expect(await rows(s.db, sql`SELECT status FROM rewards WHERE ship_order_id = ${b}`)).toEqual([{ status: 'shipping' }])
    // The audit row is written at the end of a successful shipment, so the five refused rows leave
    // none.
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM audit_log WHERE endpoint = 'importShipments'`)).toBe(1)
    // a second run of the same file ships nothing twice
    expect(await s.admin('importShipments', { csv }, wh)).toMatchObject({ shipped: 0, failed: 6 })
  })

  it('refuses a file that is not CSV, or has nothing to import', async () => {
    const s = await deskShop()
    const wh = await s.op('warehouse')
    // The quote opened before SF is not closed, so the parser throws, and the whole file is
    // refused instead of being reported row by row.
    expect(await s.admin('importShipments', { csv: '1,"SF,SF1' }, wh)).toMatchObject({
      st: 0,
      msg: expect.stringContaining('CSV 格式不正确'),
    })
    // A lone row that reads like a header is skipped, which leaves no lines to report and turns
    // into a refusal.
    expect(await s.admin('importShipments', { csv: '订单号,快递公司,运单号\n' }, wh)).toMatchObject({ st: 0, msg: '文件中没有可导入的行' })
  })

  it('takes the order number as well as the id, and reads the only row of a file as an order', async () => {
    const s = await deskShop()
    const a = await s.sendPrizes(await s.draw())
    const b = await s.sendPrizes(await s.draw())
    const sn = async (id: number) => scalar<string>(s.db, sql`SELECT sn FROM ship_orders WHERE id = ${id}`)
    const wh = await s.op('warehouse')
    const one = await s.admin('importShipments', { csv: `${(await sn(a)).toLowerCase()},SF,SF1111111111111` }, wh)
    expect(one).toMatchObject({ st: 1, shipped: 1, data: [{ line: 1, order_id: a, ok: true }] })
    // An order number that is well formed but matches no order gives order_id 0 with the reference
    // in the message, unlike a plain numeric id, which is kept.
    const two = await s.admin(
      'importShipments',
      { csv: `订单编号,快递公司,运单号\n${await sn(b)},SF,SF2222222222222\nSH20990101000000001234,SF,SF3333333333333` },
      wh,
    )
    expect(two.data).toEqual([
      { line: 2, order_id: b, ok: true, msg: '已发货' },
      { line: 3, order_id: 0, ok: false, msg: '订单不存在：SH20990101000000001234' },
    ])
    // With one row in the file, a bad reference that does not look like a heading is reported as
    // an error, so a typing mistake is not silently dropped as a header.
    expect(await s.admin('importShipments', { csv: '#12,SF,SF4444444444444' }, wh)).toMatchObject({
      failed: 1,
      data: [{ line: 1, ok: false, msg: '订单号不正确：#12' }],
    })
  })

  it('cancels a shipment before it ships: the prizes go back to the bag and the freight is refunded, once', async () => {
    const s = await deskShop()
    const order = await s.draw()
    // whatever was drawn, its worth stays under free shipping, so the freight is paid
    await sql`UPDATE rewards SET price_cents = 100 WHERE order_id = ${order}`.execute(s.db)
    const shipId = await s.sendPrizes(order)
    const wh = await s.op('warehouse')
    // Read after the freight was paid and before the cancellation, so the difference later is the
    // refund alone.
    const before = await s.balance(s.me.id)
    const r = await s.admin('cancelShipment', { id: shipId, reason: '用户要求取消' }, wh)
    expect(r).toMatchObject({ st: 1 })
    expect(await s.shipStatus(shipId)).toBe(-1)
    expect(await s.prizes(order)).toEqual([{ status: 'held' }])
    // Amounts in the database are in cents: 10_00 is the freight of 10 yuan.
    expect(await s.balance(s.me.id)).toBe(before + 10_00)
    expect(await s.admin('cancelShipment', { id: shipId, reason: '再来一次' }, wh)).toMatchObject({ st: 0, msg: '订单已取消' })
    // A separate refund of the same freight is tried as the owner, and must be stopped by the
    // amount already refunded, not by a missing role.
    expect(await s.admin('refund', { kind: 'freight', id: shipId, amount: 10, reason: '再退一次' }, await s.op('owner'))).toMatchObject({
      st: 0,
      msg: '该订单已全额退款',
    })
    expect(await s.balance(s.me.id)).toBe(before + 10_00)
    // the freight's spending is undone for the limits too
    expect(await scalar(s.db, sql`SELECT COALESCE(SUM(cents), 0) FROM spend_logs WHERE user_id = ${s.me.id} AND kind = 'freight'`)).toBe(0)
    // the prizes may be shipped again
    expect(await s.sendPrizes(order)).toBeGreaterThan(shipId)
  })

  it('refuses to cancel a mall exchange, which has no prizes to give back', async () => {
    const s = await deskShop()
    const wh = await s.op('warehouse')
    // The order is inserted by hand in state 1 with no reward pointing at it, so it gets past the
    // state check and is stopped for having no prizes.
    const { id } = await s.db
      .insertInto('ship_orders')
      .values({
        user_id: s.me.id,
        sn: 'MT1',
        status: 1,
        ship_name: '',
        ship_mobile: '',
        ship_province: '',
        ship_city: '',
        ship_area: '',
        ship_address: '',
        goods_cents: 0,
        freight_cents: 0,
        pay_type: 0,
        created_at: 0,
        paid_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await s.admin('cancelShipment', { id, reason: '试试' }, wh)).toMatchObject({ st: 0, msg: '该订单不是赏袋发货，不能在此取消' })
    expect(await s.shipStatus(id)).toBe(1)
  })

  it('refuses to cancel a shipped order', async () => {
    const s = await deskShop()
    const shipId = await s.sendPrizes(await s.draw())
    const wh = await s.op('warehouse')
    await s.admin('ship', { id: shipId, courier: 'ZTO', tracking_no: '773012345678' }, wh)
    // The refusal must come from the order's state, since a shipped order still has its prizes
    // linked to it.
    expect(await s.admin('cancelShipment', { id: shipId, reason: '晚了' }, wh)).toMatchObject({ st: 0, msg: '订单已发货，不能取消' })
  })
})

describe('the waybill CSV of the selected shipments', () => {
  it('is made on the server: formula cells stay text, a shipped order has its carrier and number, and it is audited', async () => {
    const s = await deskShop()
    const waiting = await s.sendPrizes(await s.draw())
    const shipped = await s.sendPrizes(await s.draw())
    // Both cells begin with a character that a spreadsheet takes for the start of a formula. The
    // name also holds commas and quotes, so it tests CSV quoting as well.
    await s.db
      .updateTable('ship_orders')
      .set({ ship_name: '=HYPERLINK("http://x","点我")', ship_address: '@SUM(1+1) 蘑菇路1号' })
      .where('id', '=', waiting)
      .execute()
    const wh = await s.op('warehouse')
    expect(await s.admin('ship', { id: shipped, courier: 'SF', tracking_no: 'SF1234567890123' }, wh)).toMatchObject({ st: 1 })
    let url = ''
    await expectOneAudit(
      s.db,
      async () => {
        // The export runs inside the audited callback so that its one audit row is counted; the
        // url is kept outside for the download that follows.
        url = (await s.admin('export', { table: 'waybills', ids: [waiting, shipped] }, wh)).data.url
      },
      {
        object: 'export:waybills',
        before: null,
        after: { table: 'waybills', title: '发货面单', ids: [waiting, shipped], users: [s.me.id] },
      },
    )
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    // The byte order mark is removed so the header compares equal. Trimming the end takes off the
    // last line break but not commas, so empty last cells survive for the check below.
    const [header, ...lines] = r.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(header).toBe('订单ID,订单号,收件人,电话,省,市,区,详细地址,物品,件数,快递公司,运单号')
    // Splitting on commas is enough here because the id is the first cell, ahead of any quoted
    // one.
    const byId = new Map(lines.map((l) => [Number(l.split(',')[0]), l]))
    // An apostrophe in front makes the formula plain text. The name is then quoted with its inner
    // quotes doubled, while the address needs the apostrophe alone.
    expect(byId.get(waiting)).toContain(`,"'=HYPERLINK(""http://x"",""点我"")",13800000000,北京市,北京市,东城区,'@SUM(1+1) 蘑菇路1号,`)
    // An order still waiting ends in two empty cells, courier and tracking number.
    expect(byId.get(waiting)).toMatch(/,,$/)
    expect(byId.get(shipped)).toMatch(/,顺丰速运,SF1234567890123$/)
  })

  it('needs a selection, and is the warehouse’s', async () => {
    const s = await deskShop()
    const id = await s.sendPrizes(await s.draw())
    expect(await s.admin('export', { table: 'waybills' }, await s.op('warehouse'))).toMatchObject({ st: 0, msg: '请先勾选要导出的订单' })
    // The selection is valid this time, so the operator's role is the one reason left to refuse.
    expect(await s.admin('export', { table: 'waybills', ids: [id] }, await s.op('operations'))).toMatchObject({
      st: 0,
      msg: '没有权限执行此操作',
    })
  })
})
