/*
 * Drives the order list's model against test doubles, with no page rendered. The helper calls
 * onLoad and then onShow, so the first request is already out when it returns, and tests flush
 * before reading what came back. The tab and page show in the recorded requests, so those are
 * checked beside the state.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { shipOrderSummary } from '../../../tests/support/fixtures'
import { Order } from './order'

/**
 * Page 1 holds one order that carries the asked status back, so a row tells which tab it was
 * loaded for; later pages are empty.
 */
function list(query: Record<string, string>, storageInit: Record<string, unknown> = {}, count = 3) {
  const s = makeServices({ storageInit })
  s.backend.on('myOrder', (d) => ({ st: 1, data: d.page === 1 ? [shipOrderSummary({ id: 1, sn: 'a', status: d.status })] : [], count }))
  const m = new Order(s)
  m.onLoad(query)
  m.onShow()
  return { s, m }
}

describe('order list', () => {
  it('opens on the tab of the query', async () => {
    const { s, m } = list({ type: '2' })
    await flush()
    expect(s.backend.callsTo('myOrder')).toEqual([{ page: 1, limit: 5, status: 2 }])
    expect(m.state.orderList[0].status).toBe(2)
  })

  // The stored 4 wins over the query's 2 before the first request. The second onShow stays on
  // status 1, which it could not do with the key still stored.
  it('"zhuangtai" 4 switches to "已完成" once and is removed', async () => {
    const { s, m } = list({ type: '2' }, { zhuangtai: 4 })
    await flush()
    expect([m.state.active, s.store.get('zhuangtai')]).toEqual([4, ''])
    m.itemTitle(0)
    m.onShow()
    await flush()
    expect(s.backend.callsTo('myOrder').map((c) => c.status)).toEqual([4, 1, 1])
  })

  it('five orders or fewer: one empty page, then the end toast', async () => {
    const { s, m } = list({ type: '1' }, {}, 5)
    await flush()
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    expect(s.backend.callsTo('myOrder').map((c) => c.page)).toEqual([1, 2])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据'])
  })

  it('skeleton cards until the tab shown last has its first page; a pull keeps the cards until page 1 is in', async () => {
    const { s, m } = list({})
    expect(m.state.loading).toBe(true)
    // The tab changes while the first load is still out; that load ending must not clear the
    // skeletons, as firstLoads has moved from 1 to 2.
    m.itemTitle(1)
    await flush()
    expect([m.state.loading, m.state.orderList.map((o) => o.status)]).toEqual([false, [2]])
    let answer!: (v: unknown) => void
    // Holds the answer back so the state can be read in the middle of the pull.
    s.backend.once('myOrder', () => new Promise((r) => (answer = r)) as never)
    const pulled = m.pull()
    expect([m.state.loading, m.state.orderList.length]).toEqual([false, 1])
    answer({ st: 1, data: [shipOrderSummary({ id: 7, sn: 'b', status: 2 })], count: 1 })
    await pulled
    expect(m.state.orderList.map((o) => o.id)).toEqual([7])
  })

  it('opens the shipment with the current tab, and 售后服务 the after-sales cases of that parcel', async () => {
    const { s, m } = list({ type: '4' })
    m.itemShipment(9)
    m.service(9)
    expect(s.nav.log).toEqual(['navigateTo /pages/shipment/shipment?id=9&type=4', 'navigateTo /pages/aftersale/aftersale?order_id=9'])
  })

  it('reads its page again when one of the user’s shipments moves or a payment settles, while shown', async () => {
    const { s, m } = list({ type: '1' }, { userInfo: { id: 'tok' } })
    await flush()
    expect(s.live.open.map((x) => x.headers)).toEqual([{ 'user-id': 'tok' }])
    s.live.emit('shipment', { id: 1, status: 2 })
    s.live.emit('paid', { direction: 2, order_id: 1 })
    await flush()
    // The first page, the shipment event and the paid event make three; after onHide the feed is
    // closed, so the count stays.
    expect(s.backend.callsTo('myOrder')).toHaveLength(3)
    m.onHide()
    s.live.emit('shipment', { id: 1, status: 4 })
    expect(s.backend.callsTo('myOrder')).toHaveLength(3)
  })
})
