/*
 * Runs the after-sales queue and the single case against the fake console services, with no view
 * mounted. The tests script an answer with `backend.on`, call the model, then read back the
 * recorded requests, messages, routes and confirmations. An answer has to be registered before the
 * call that needs it, which is why several tests add one midway.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { AfterSaleDetail, type AfterSaleData } from './AfterSaleDetail'
import { AfterSales, type AfterSaleItem } from './AfterSales'

/**
 * A complete pending case; a test overrides just the fields it is about.
 */
const row = (over: Partial<AfterSaleItem> = {}): AfterSaleItem => ({
  id: 3,
  kind: 'damaged',
  status: 'pending',
  user_id: 8,
  nickname: '小蘑',
  mobile: '13900000001',
  order_id: 7,
  sn: 'SH202701030000071234',
  last: '外箱压坏了',
  last_from: 'user',
  opened_by: '',
  created_at: '2027-01-03 10:00:00',
  updated_at: '2027-01-03 10:00:00',
  ...over,
})

/**
 * One order has 10 left to refund and the other has nothing, with the reason in `why`.
 * `reship_blocked` is empty, so a reshipment is allowed unless a test says otherwise.
 */
const detail = (over: Partial<AfterSaleData> = {}): AfterSaleData => ({
  case: row(),
  shipment: {
    id: 7,
    sn: 'SH202701030000071234',
    status: 2,
    name: '小蘑',
    mobile: '13900000001',
    address: '北京市',
    express: '顺丰速运',
    express_sn: 'SF1',
    goods: [],
  },
  messages: [],
  refundable: [
    { kind: 'freight', order_id: 7, title: '运费（SH202701030000071234）', left: 10, why: '' },
    { kind: 'draw', order_id: 5, title: '蘑菇森林', left: 0, why: '赏品已不在赏袋中（已发货或已兑换）' },
  ],
  refunds: [],
  reship: null,
  reship_blocked: '',
  ...over,
})

describe('the after-sales queue', () => {
  it('reads its filters from the address and keeps them there; counts the open cases', async () => {
    const s = consoleServices()
    s.backend.on('afterSales', { st: 1, data: [row()], count: 41, open: 6 })
    const m = new AfterSales(s)
    await m.onLoad({ status: 'open', kind: 'lost', date_from: '2027-01-01', date_to: '2027-01-03', page: '2' })
    // The address's `kind: 'lost'` does not reach the request, while the other filters do. `page`
    // arrives as the string '2' and leaves as a number, and the sort is the list's own first one.
    expect(s.backend.callsOf('afterSales')[0]).toEqual({
      page: 2,
      limit: 20,
      sort: 'created_at',
      order: 'desc',
      status: 'open',
      date_from: '2027-01-01',
      date_to: '2027-01-03',
    })
    expect(m.state.open).toBe(6)
    await m.sortBy('updated_at', 'ascending')
    // Sorting goes through `search`, which returns to page 1, so the page 2 of the opening address
    // is gone from this one.
    expect(s.addresses.at(-1)).toBe('/aftersales?status=open&date_from=2027-01-01&date_to=2027-01-03&sort=updated_at&order=asc')
    m.view(row())
    expect(s.routes).toEqual(['/aftersales/detail?id=3'])
  })

  it('opens a case for a customer by order number, after its checks', async () => {
    const s = consoleServices()
    s.backend.on('afterSales', { st: 1, data: [], count: 0, open: 0 }).on('openAfterSale', { st: 1, msg: '已新建售后单', data: { id: 9 } })
    const m = new AfterSales(s)
    // An address with `open_for` opens the form with that order filled in.
    await m.onLoad({ open_for: 'SH202701030000071234' })
    expect(m.state.form).toMatchObject({ open: true, order: 'SH202701030000071234' })
    m.startOpen()
    // `startOpen` has dropped the order taken from the address, so sending is refused for want of
    // an order number.
    expect(await m.sendOpen()).toBe(false)
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '请输入SH或MT开头的订单编号' })
    Object.assign(m.state.form, { order: ' sh202701030000071234 ', kind: 'wrong', content: ' 客户来电：发错了 ' })
    expect(await m.sendOpen()).toBe(true)
    // Spaces are trimmed but the lower-case prefix is sent as typed, so the check on SH or MT
    // ignores case. The single entry also shows that the refused attempt sent nothing.
    expect(s.backend.callsOf('openAfterSale')).toEqual([{ order: 'sh202701030000071234', kind: 'wrong', content: '客户来电：发错了' }])
    expect([m.state.form.open, s.routes]).toEqual([false, ['/aftersales/detail?id=9']])
  })
})

describe('one case', () => {
  // Opens case 3 the way the view would. The answer is registered first because `onLoad` requests
  // the case at once.
  async function page(d = detail()) {
    const s = consoleServices()
    s.backend.on('afterSaleCase', { st: 1, data: d })
    const m = new AfterSaleDetail(s)
    await m.onLoad({ id: '3' })
    return { s, m }
  }

  it('replies, and takes the answered case as it now is', async () => {
    const { s, m } = await page()
    // The reply is still blank, so it stops before the backend; the one recorded call below
    // belongs to the second attempt.
    expect(await m.sendReply()).toBe(false)
    m.state.reply.content = ' 请拍一下面单 '
    s.backend.on('replyAfterSale', { st: 1, msg: '已回复', data: detail({ case: row({ status: 'processing' }) }) })
    expect(await m.sendReply()).toBe(true)
    expect(s.backend.callsOf('replyAfterSale')).toEqual([{ id: 3, content: '请拍一下面单' }])
    // The new status comes from the reply's own answer, as the case is not loaded again.
    expect([m.state.detail?.case.status, m.state.reply.content]).toEqual(['processing', ''])
  })

  it('rejects only with a reason, and a closed case offers nothing more', async () => {
    const { s, m } = await page()
    m.openClose('rejected')
    expect(await m.sendClose()).toBe(false)
    expect(s.messages.at(-1)?.msg).toBe('请填写拒绝原因，用户会在售后单中看到')
    m.state.close.note = '非质量问题'
    s.backend.on('setAfterSaleState', { st: 1, msg: '已拒绝', data: detail({ case: row({ status: 'rejected' }) }) })
    expect(await m.sendClose()).toBe(true)
    expect(s.backend.callsOf('setAfterSaleState')).toEqual([{ id: 3, status: 'rejected', note: '非质量问题' }])
    // `closed` is worked out from the stored case, so it turns true once the answer with the
    // rejected status is taken.
    expect(m.closed).toBe(true)
  })

  it('refunds one of the parcel’s orders within what is left, after a confirmation that names the approval', async () => {
    const { s, m } = await page()
    m.openRefund(m.state.detail!.refundable[0])
    // 12 is more than the 10 left on the freight order, while the 3.5 set later fits.
    m.state.refund.amount = '12'
    m.state.refund.reason = '破损'
    expect(m.refundProblem()).toBe('退款金额须在0到10元之间，最多两位小数')
    m.state.refund.amount = '3.5'
    s.backend.on('afterSaleRefund', { st: 1, msg: '已退款到余额', data: detail() })
    // Declining the confirmation must end the refund with nothing sent. `sendRefund` runs twice,
    // yet only one request is recorded at the end.
    s.confirmAnswer = false
    expect(await m.sendRefund()).toBe(false)
    s.confirmAnswer = true
    expect(await m.sendRefund()).toBe(true)
    expect(s.confirms[0]).toContain('超过客服每单限额的部分会提交店主审批')
    // The typed text '3.5' goes out as a number, under the kind and order copied from the row that
    // was opened.
    expect(s.backend.callsOf('afterSaleRefund')).toEqual([{ id: 3, kind: 'freight', order_id: 7, amount: 3.5, reason: '破损' }])
  })

  it('sends the parcel again once confirmed, and not when it cannot be', async () => {
    const { s, m } = await page()
    s.backend.on('afterSaleReship', {
      st: 1,
      msg: '已生成补发单',
      data: detail({ reship: { id: 12, sn: 'SH1', status: 1 }, reship_blocked: '本售后单已补发过' }),
    })
    await m.reship()
    expect(m.state.detail?.reship?.sn).toBe('SH1')
    await m.reship()
    // The confirmation answer is never set here, so the fake agrees by default; the count of one
    // is due to the block alone.
    expect(s.backend.callsOf('afterSaleReship')).toHaveLength(1)
  })
})
