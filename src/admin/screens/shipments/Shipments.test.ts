/*
 * Drives the shipment queue and the print page against a scripted backend. Each test registers
 * replies by call name, calls the screen's methods as the page would, then checks the recorded
 * requests, messages and addresses. The queue has to go through `onLoad` before a dialog is opened
 * from a row, since that load brings both the rows and the couriers. Because requests are compared
 * as whole lists, an extra call fails a test as surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest'
import { LIVE_RELOAD_MS } from '../../Screen'
import { consoleServices } from '../../../../tests/support/console'
import { PrintSlips } from './PrintSlips'
import { Shipments, type ShipmentItem } from './Shipments'

/**
 * `over` is spread last, so a test names only the fields it changes, such as `order({ id: 8 })`,
 * and inherits goods, freight 10 and status 1.
 */
const order = (over: Partial<ShipmentItem> = {}): ShipmentItem => ({
  id: 7,
  sn: 'SH20261226000007',
  status: 1,
  user_id: 3,
  nickname: '小蘑',
  mobile: '13900000001',
  name: '小蘑, "家"',
  ship_mobile: '13912345678',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: '蘑菇森林路8号',
  goods: [{ goods_id: 1, goods_name: '蘑菇杯', img: '', num: 2 }],
  goods_money: 60,
  freight: 10,
  pay_type: 1,
  freight_refunded: 0,
  paid_at: '2026-12-26 08:00:00',
  express: '',
  express_sn: '',
  drive_at: '',
  complete_at: '',
  events: [],
  ...over,
})

/**
 * The reply is the same single order whatever page or filter is sent, so the tests judge the
 * request rather than the rows. Registering 'shipments' again later replaces it.
 */
function screen() {
  const s = consoleServices()
  s.backend.on('shipments', { st: 1, data: [order()], count: 1, counts: { '1': 1 }, couriers: [{ code: 'SF', name: '顺丰速运' }] })
  return { s, m: new Shipments(s) }
}

describe('Shipments', () => {
  it('opens on the orders to ship, and a state tab starts a new search on page one, kept in the address', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    await m.setPage(2)
    await m.setStatus('2')
    await m.sortBy('freight', 'descending')
    // The sort chosen under tab 2 survives the move to "all", while the state drops out of the
    // request: the last call carries `sort` and `order` but no `status`.
    await m.setStatus('all')
    expect(s.backend.callsOf('shipments')).toEqual([
      { page: 1, limit: 20, status: 1 },
      { page: 2, limit: 20, status: 1 },
      { page: 1, limit: 20, status: 2 },
      { page: 1, limit: 20, status: 2, sort: 'freight', order: 'desc' },
      { page: 1, limit: 20, sort: 'freight', order: 'desc' },
    ])
    expect(m.state.couriers).toEqual([{ code: 'SF', name: '顺丰速运' }])
    expect(m.tabCount('all')).toBe(1)
    expect(s.addresses.at(-1)).toBe('/shipments?status=all&sort=freight&order=desc')
    // A second screen on the same services starts from its address alone; nothing carries over
    // from the first, so sort is absent and state 4 replaces the initial one.
    const again = new Shipments(s)
    await again.onLoad({ status: '4', paid_from: '2027-01-01', paid_to: '2027-01-02' })
    expect(s.backend.callsOf('shipments').at(-1)).toEqual({ page: 1, limit: 20, status: 4, paid_from: '2027-01-01', paid_to: '2027-01-02' })
  })

  it('ships with the courier and a trimmed tracking number, and refuses without one', async () => {
    const { s, m } = screen()
    s.backend.on('ship', { st: 1, msg: '已发货' })
    await m.onLoad({})
    m.openShip(m.state.list[0])
    // `openShip` has already picked SF, so the blank tracking number is the problem reported. This
    // refusal makes no call, which leaves one 'ship' request to check at the end.
    expect(await m.ship()).toBe(false)
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '请填写运单号' })
    m.state.ship.tracking_no = ' SF1234567890123 '
    expect(await m.ship()).toBe(true)
    expect(s.backend.callsOf('ship')).toEqual([{ id: 7, courier: 'SF', tracking_no: 'SF1234567890123' }])
  })

  it('cancels only with a reason and after the confirmation', async () => {
    const { s, m } = screen()
    s.backend.on('cancelShipment', { st: 1, msg: '已取消' })
    await m.onLoad({})
    // A reason of spaces is refused before the confirmation is asked, so `confirms[0]` below
    // belongs to the second attempt.
    expect(await m.cancel(order(), ' ')).toBe(false)
    s.confirmAnswer = false
    expect(await m.cancel(order(), '用户要求')).toBe(false)
    expect(s.confirms[0]).toContain('运费 10 元原路退回')
    s.confirmAnswer = true
    expect(await m.cancel(order(), '用户要求')).toBe(true)
    expect(s.backend.callsOf('cancelShipment')).toEqual([{ id: 7, reason: '用户要求' }])
  })

  it('reports an import line by line', async () => {
    const { s, m } = screen()
    const report = [
      { line: 2, order_id: 7, ok: true, msg: '已发货' },
      { line: 3, order_id: 8, ok: false, msg: '订单已发货' },
    ]
    s.backend.on('importShipments', { st: 1, msg: '已发货1单，失败1行', data: report, shipped: 1, failed: 1 })
    m.openImport()
    expect(await m.importCsv()).toBe(false)
    m.state.importing.csv = '7,SF,SF1234567890123\n8,SF,SF1234567890124'
    expect(await m.importCsv()).toBe(true)
    expect(m.state.importing.report).toEqual(report)
  })

  it('exports the selection as a waybill CSV the server makes; nothing selected, nothing asked', async () => {
    const { s, m } = screen()
    expect(await m.waybillLink()).toBeUndefined()
    expect(s.messages.at(-1)?.msg).toBe('请先勾选要导出的订单')
    expect(s.backend.callsOf('export')).toEqual([])
    s.backend.on('export', { st: 1, data: { url: '/admin/export/abc', expires_in: 60 } })
    m.state.selected = [order(), order({ id: 8 })]
    expect(await m.waybillLink()).toBe('/admin/export/abc')
    expect(s.backend.callsOf('export')).toEqual([{ table: 'waybills', ids: [7, 8] }])
    // Rows passed as an argument take the place of the selection.
    expect(m.printPath([order(), order({ id: 8 })])).toBe('/shipments/print?ids=7,8')
  })
})

describe('PrintSlips', () => {
  it('reads the orders named in the address and sums the pick list', async () => {
    const s = consoleServices()
    s.backend.on('shipments', {
      st: 1,
      data: [
        order(),
        order({
          id: 8,
          goods: [
            { goods_id: 1, goods_name: '蘑菇杯', img: '', num: 1 },
            { goods_id: 2, goods_name: '徽章', img: '', num: 5 },
          ],
        }),
      ],
      count: 2,
      counts: {},
      couriers: [],
    })
    const m = new PrintSlips(s)
    // 'x' turns into NaN and is dropped, so the request names 7 and 8.
    await m.onLoad({ ids: '7,8,x' })
    expect(s.backend.callsOf('shipments')).toEqual([{ ids: [7, 8], limit: 100 }])
    // The first goods adds 2 from order 7 and 1 from order 8, giving 3, and comes after the 5
    // because the larger sum is listed first.
    expect(m.pickList).toEqual([
      { goods_name: '徽章', num: 5 },
      { goods_name: '蘑菇杯', num: 3 },
    ])
    const empty = new PrintSlips(s)
    await empty.onLoad({})
    expect(empty.state.missing).toBe(true)
  })

  it('moves its counts by state as shipments happen, keeping the rows and the selection', async () => {
    // Faked before the screen loads, so the live reload's delay can be advanced instead of waited
    // out. The `finally` restores real timers even when an expectation fails, keeping other tests
    // unaffected.
    vi.useFakeTimers()
    try {
      const { s, m } = screen()
      await m.onLoad({})
      m.select([m.state.list[0]])
      // The new reply has no rows on purpose: if the live refresh replaced the list, its length
      // would fall to 0 instead of staying 1.
      s.backend.on('shipments', { st: 1, data: [], count: 0, counts: { '1': 0, '2': 1 }, couriers: [] })
      s.live.emit('shipment', { status: 2 })
      await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS)
      expect(m.state.counts).toEqual({ '1': 0, '2': 1 })
      expect([m.state.list.length, m.state.selected.length]).toEqual([1, 1])
    } finally {
      vi.useRealTimers()
    }
  })
})
