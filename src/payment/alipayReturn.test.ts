/*
 * Follows a payment that leaves the app for Alipay's page and is picked up by a second set of
 * services. Only the `alipay_return` record in storage links the two, so the cases either let
 * `payDrawsWithAlipay` write it or seed it by hand, then call `resumeAlipay` and read the calls,
 * store, toasts and navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeServices } from '../../tests/support/doubles'
import { drawBox, prize } from '../../tests/support/fixtures'
import { payDrawsWithAlipay } from './draws'
import { resumeAlipay } from './alipayReturn'

const texts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

/** A browser's sheet: it leaves for Alipay's page and never answers. */
const leaving = () => ({ pay: vi.fn(() => new Promise<void>(() => undefined)), returnRoute: () => '/pages/details/details?id=3' })

describe("paying on Alipay's phone-web page", () => {
  it('asks for the page with the route to come back to, then confirms in the app that comes back', async () => {
    const s = makeServices({ payment: leaving() })
    s.backend.on('alipay_request', { st: 1, data: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay' })
    // Not awaited, because `pay` never settles here and the call would hang; `waitFor` polls until
    // the sheet has been reached.
    void payDrawsWithAlipay(s, 5)
    await vi.waitFor(() => expect(s.payment.pay).toHaveBeenCalled())
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 5, direction: 3, wap: '/pages/details/details?id=3' }])

    // the app that comes back reads the same storage
    const back = makeServices({ storageInit: { alipay_return: s.storage.get('alipay_return') } })
    const paid = { data: [prize()], box_data: drawBox() }
    back.backend.on('alyPay_goods', { st: 1, data: paid, box_data: paid.box_data })
    await resumeAlipay(back)
    expect(back.backend.callsTo('alyPay_goods')).toEqual([{ id: 5 }])
    expect(back.store.get('prizaList')).toEqual(paid.data)
    expect(texts(back)).toEqual(['支付成功'])
    expect(back.nav.log).toEqual(['navigateTo /pages/lottery/lottery'])
    // once only
    await resumeAlipay(back)
    // The record is removed before the confirmation is sent, so a second resume finds nothing to
    // do.
    expect(back.backend.callsTo('alyPay_goods')).toHaveLength(1)
  })

  it('shows the refusal and opens nothing when the payment was not made', async () => {
    const s = makeServices({
      storageInit: { alipay_return: { id: 5, direction: 3, confirm: 'alyPay_goods', resumeTo: '/pages/lottery/lottery', at: Date.now() } },
    })
    s.backend.on('alyPay_goods', { st: 0, msg: '订单未支付' })
    await resumeAlipay(s)
    expect(texts(s)).toEqual(['订单未支付'])
    // The refusal returns before the prizes are stored and before `resumeTo` is used, although the
    // record names a route.
    expect(s.nav.log).toEqual([])
  })

  // The first record is an hour old, 3,600,000 ms against the 1,800,000 allowed. The second is
  // fresh but has no `confirm`, so there is no endpoint to ask.
  it.each([
    ['left long ago', { id: 5, direction: 3, confirm: 'alyPay_goods', at: Date.now() - 3600_000 }],
    ['with nothing to confirm it by (a recharge)', { id: 5, direction: 1, at: Date.now() }],
  ])('claims nothing for a payment %s', async (_l, pending) => {
    const s = makeServices({ storageInit: { alipay_return: pending } })
    await resumeAlipay(s)
    expect(texts(s)).toEqual([])
    expect(s.backend.calls).toEqual([])
    // The record goes even when nothing is claimed, so a stale payment is not looked at again on
    // the next start.
    expect(s.storage.get('alipay_return')).toBeUndefined()
  })
})
