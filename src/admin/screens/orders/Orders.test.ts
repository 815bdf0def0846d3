/*
 * Drives the orders list and the order page against a stubbed backend, checking the requests sent,
 * the addresses written and the messages shown. The list test follows one view from its address
 * through searching, sorting and resizing, then reopens it from the address it wrote. The order
 * test takes a refund from a refused amount to an accepted one.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { OrderDetail, type OrderDetailData } from './OrderDetail'
import { Orders, type OrderItem } from './Orders'

/**
 * A complete, valid row; overrides are spread last, so a test names only the fields it cares
 * about.
 */
const order = (over: Partial<OrderItem> = {}): OrderItem => ({
  kind: 'shipment',
  id: 7,
  sn: 'SH202701030000071234',
  trade_no: '',
  title: '赏品发货',
  user_id: 8,
  nickname: '小蘑',
  mobile: '13900000001',
  amount: 10,
  refunded: 0,
  pay_type: 1,
  state: 'to_ship',
  created_at: '2027-01-03 10:00:00',
  paid_at: '2027-01-03 10:00:00',
  ...over,
})

describe('the orders list', () => {
  it('opens the view its address names, and keeps what is searched in the address', async () => {
    const s = consoleServices()
    s.backend.on('orders', { st: 1, data: [order()], count: 130 })
    const m = new Orders(s)
    // Two entries are wrong on purpose: "nonsense" is no order kind, and the date range runs
    // backwards.
    await m.onLoad({
      no: 'SH2027',
      state: 'to_ship',
      kind: 'nonsense',
      date_from: '2027-01-31',
      date_to: '2027-01-01',
      page: '3',
      limit: '50',
    })
    // The unknown kind is gone, the two dates have changed places, and page and limit have become
    // numbers.
    expect(s.backend.callsOf('orders')[0]).toEqual({
      page: 3,
      limit: 50,
      sort: 'created_at',
      order: 'desc',
      no: 'SH2027',
      state: 'to_ship',
      date_from: '2027-01-01',
      date_to: '2027-01-31',
    })
    // The padded name shows that filter text is trimmed, both in the request and in the address.
    m.state.query.filters.user = ' 小蘑 '
    await m.search()
    await m.sortBy('amount', 'ascending')
    await m.setLimit(100)
    // The list was opened on page 3; these changes bring it back to page 1.
    expect(s.backend.callsOf('orders').at(-1)).toMatchObject({ page: 1, limit: 100, sort: 'amount', order: 'asc', user: '小蘑' })
    expect(s.addresses.at(-1)).toBe(
      '/orders?no=SH2027&user=%E5%B0%8F%E8%98%91&state=to_ship&date_from=2027-01-01&date_to=2027-01-31&sort=amount&order=asc&limit=100',
    )
    // the address it wrote reopens the same view
    const again = new Orders(s)
    await again.onLoad(Object.fromEntries(new URLSearchParams(s.addresses.at(-1)!.split('?')[1])))
    // Both requests must match in full, so anything the address failed to carry would show up
    // here.
    expect(s.backend.callsOf('orders').at(-1)).toEqual(s.backend.callsOf('orders').at(-2))
    // A null direction drops the chosen sort. After the filters are cleared as well, only the page
    // size stays in the address.
    await again.sortBy('amount', null)
    await again.clearFilters()
    expect(s.addresses.at(-1)).toBe('/orders?limit=100')
    again.open(order())
    expect(s.routes).toEqual(['/orders/detail?kind=shipment&id=7'])
  })
})

/**
 * The figures agree with each other: 30 paid less 5 refunded leaves 25 to refund.
 */
const detail = (over: Partial<OrderDetailData['actions']> = {}): OrderDetailData => ({
  order: order({ kind: 'draw', id: 5, sn: '', amount: 30, refunded: 5, state: 'paid' }),
  lines: [],
  trades: [],
  prizes: [],
  shipment: null,
  refunds: [],
  audit: [],
  actions: { refund_kind: 'draw', refund_left: 25, refund_blocked: '', ship: false, cancel: false, ...over },
})

describe('an order', () => {
  it('refunds up to what is left, after a confirmation, and reloads', async () => {
    const s = consoleServices()
    s.backend
      .on('orderDetail', { st: 1, data: detail() })
      .on('refund', { st: 1, msg: '已退款到余额', data: { id: 1, via: 'balance', refund_no: '' } })
    const m = new OrderDetail(s)
    await m.onLoad({ kind: 'draw', id: '5' })
    m.openRefund()
    expect(m.state.refund.amount).toBe('25')
    // Well formed, with two decimals, but 0.01 above the remainder, so it tests the ceiling and
    // not the pattern.
    m.state.refund.amount = '25.01'
    m.state.refund.reason = '补偿'
    expect(await m.sendRefund()).toBe(false)
    expect(s.messages.at(-1)?.msg).toContain('0到25元')
    m.state.refund.amount = '20'
    expect(await m.sendRefund()).toBe(true)
    // Just one confirmation: the refused attempt stopped before asking. The wording follows
    // pay_type 1, which comes from the order defaults.
    expect(s.confirms).toEqual(['确定为该订单退款 20 元？款项将退回用户余额。'])
    expect(s.backend.callsOf('refund')).toEqual([{ kind: 'draw', id: 5, amount: 20, reason: '补偿' }])
    // One load on opening and one after the refund; the refused attempt adds none.
    expect(s.backend.callsOf('orderDetail')).toHaveLength(2)
    expect(m.state.refund).toMatchObject({ open: false, saving: false })
  })
})
