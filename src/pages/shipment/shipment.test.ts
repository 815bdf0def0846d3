/*
 * Runs the Shipment model against test doubles: each case scripts the backend's answers, calls the
 * page hooks and tap handlers directly, lets pending promises settle with `flush`, then reads the
 * state, toasts, store and navigation log. Cases that need an order seed `userInfo` in storage
 * before building the model, because `onLoad` stops at the sign-in gate without it.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { shipOrder } from '../../../tests/support/fixtures'
import { Shipment } from './shipment'

/**
 * `status` goes on the order and on its one goods line alike. Province and city hold the same
 * text, so the joined address line repeats it.
 */
const order = (status: number) =>
  shipOrder({
    status,
    sn: 'SN1',
    express: '蘑菇快递',
    express_id: 'mogu',
    express_sn: 'MG001',
    drive_time: 't1',
    complete_time: 't2',
    add_time: 't0',
    address: { name: '小蘑', mobile: '138', province: '北京市', city: '北京市', area: '东城区', address: '1号' },
    goods_details: [{ goods_id: 1, img: '', goods_name: 'A', status, num: 2, drive_num: 2 }],
  })

describe('shipment', () => {
  it('opened by a link without a session, starts the sign-in instead of asking for the order', async () => {
    const s = makeServices()
    s.backend.on('orderDetails', { st: 0, msg: '请先登录' })
    const m = new Shipment(s)
    m.onLoad({ id: '5', type: '2' })
    await flush()
    expect(s.backend.callsTo('orderDetails')).toEqual([])
    expect(s.ui.toasts).toEqual([])
    expect(s.oneTap.preLogin).toHaveBeenCalled()
  })

  it('loads the order and takes its status over the query', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    s.backend.on('orderDetails', { st: 1, data: order(2) })
    const m = new Shipment(s)
    m.onLoad({ id: '5', type: '1' })
    // Read before `flush`, while the request is still pending, so this is the query's 1; the
    // order's own status 2 replaces it below.
    expect(m.state.type).toBe(1)
    await flush()
    expect(s.backend.callsTo('orderDetails')).toEqual([{ id: 5 }])
    expect([m.state.type, m.addressLine, m.state.deliveGoods_details.length]).toEqual([2, '北京市北京市东城区1号', 1])
  })

  it('a refused order keeps the status from the query', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    s.backend.on('orderDetails', { st: 0, msg: '订单不存在' })
    const m = new Shipment(s)
    m.onLoad({ id: '5', type: '2' })
    await flush()
    expect([m.state.type, s.ui.toasts[0].text]).toEqual([2, '订单不存在'])
  })

  it('confirming receipt reloads, and leaves 4 under "zhuangtai"; a refusal changes nothing', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    // The first answer serves the load and the second the reload after a confirmation, so the
    // status can move from 2 to 4 only if `confirm` fetches the order again.
    s.backend.once('orderDetails', { st: 1, data: order(2) }).on('orderDetails', { st: 1, data: order(4) })
    s.backend.once('qrOrder', { st: 0, msg: 'no' }).on('qrOrder', { st: 1, msg: '确认收货成功' })
    const m = new Shipment(s)
    m.onLoad({ id: '5', type: '2' })
    await flush()
    m.confirm()
    await flush()
    // The refusal returns before the toast, the reload and the store write, so none of the three
    // leaves a trace.
    expect([s.ui.toasts, s.store.get('zhuangtai'), m.state.type]).toEqual([[], '', 2])
    m.confirm()
    await flush()
    expect([s.ui.toasts[0].text, s.store.get('zhuangtai'), m.state.type]).toEqual(['确认收货成功', 4, 4])
  })

  it('hands the courier to the tracking screen as JSON, and 售后服务 opens the parcel’s after-sales cases', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    s.backend.on('orderDetails', { st: 1, data: order(2) })
    const m = new Shipment(s)
    m.onLoad({ id: '5', type: '2' })
    await flush()
    m.logisticsTap()
    // Encoding turns any "=" inside the JSON into %3D, so splitting on "params=" leaves the whole
    // value in the second piece.
    const p = decodeURIComponent(s.nav.log[0].split('params=')[1])
    expect(JSON.parse(p)).toEqual({ name: '蘑菇快递', express_id: 'mogu', express_sn: 'MG001' })
    m.service()
    expect(s.nav.log[1]).toBe('navigateTo /pages/aftersale/aftersale?order_id=5')
  })
})
