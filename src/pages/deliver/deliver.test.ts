/*
 * Checks both exits of the success page, whose targets depend on the route below it and on the
 * `type` in the query.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Deliver } from './deliver'

function page(query: Record<string, string>, below: string) {
  const s = makeServices()
  // Must be replaced before `onShow`, which reads the route below once and keeps it in
  // `state.path`.
  s.nav.routeBelow = () => below
  s.backend.on('getDid', { st: 1, data: { id: 77 }, id: 77 })
  const m = new Deliver(s)
  m.onLoad(query)
  m.onShow()
  return { s, m }
}

describe('order success', () => {
  it('reached from the checkout leads back to the bag and to the shipment', () => {
    const { s, m } = page({ id: '42' }, 'pages/place/place')
    expect(m.fromCheckout).toBe(true)
    m.succTap()
    m.Success()
    expect(s.nav.log).toEqual(['switchTab /pages/cart/cart', 'navigateTo /pages/shipment/shipment?id=42&type=1'])
  })

  it('after a mall purchase by Alipay it leads to the mall and finds the order by "getDid"', async () => {
    const { s, m } = page({ id: '9', type: '5' }, 'pages/mallDateils/mallDateils')
    expect(m.fromCheckout).toBe(false)
    m.succTap()
    m.Success()
    await flush()
    // The query's "9" goes out as the number 9; the answer's 77 then appears in the shipment
    // address.
    expect(s.backend.callsTo('getDid')).toEqual([{ id: 9 }])
    expect(s.nav.log).toEqual(['switchTab /pages/mall/mall', 'navigateTo /pages/shipment/shipment?id=77&type=1'])
  })
})
