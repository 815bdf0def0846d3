/*
 * Runs the coupon offer model against scripted answers: the split of the offers into two lists,
 * and a claim from the tap to going back. The shown helper performs the first showing and waits
 * for the offers, so tests start with ids 1 and 3 in one list and 2 in the other.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { couponOffer } from '../../../tests/support/fixtures'
import { CollectCoupons } from './collectCoupons'

const offers = [couponOffer({ id: 1, type: 2 }), couponOffer({ id: 2, type: 1, discount: 0.9 }), couponOffer({ id: 3, type: 2 })]

async function shown() {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('getCoupon', { st: 1, data: offers }).on('lqCoupon', { st: 1 })
  const m = new CollectCoupons(s)
  m.onShow()
  await flush()
  return { s, m, toasts: () => s.ui.toasts.map((t) => t.text) }
}

describe('collecting coupons', () => {
  it('splits the offers: type 1 to collectCoupons2, the rest to collectCoupons; each show starts afresh', async () => {
    const { m } = await shown()
    // A second showing would double the rows if the lists were not emptied first.
    m.onShow()
    await flush()
    expect(m.state.collectCoupons.map((c) => c.id)).toEqual([1, 3])
    expect(m.state.collectCoupons2.map((c) => c.id)).toEqual([2])
  })

  it('a claim removes the row at once and goes back on success, without a toast', async () => {
    const { s, m, toasts } = await shown()
    // The index counts within the split list, where id 3 is at 1, not within the offers as
    // answered.
    m.collectTap(3, 1, 1)
    expect(m.state.collectCoupons.map((c) => c.id)).toEqual([1])
    await flush()
    expect(s.backend.callsTo('lqCoupon')).toEqual([{ coupon_id: 3 }])
    expect(s.nav.log).toEqual(['navigateBack 1'])
    expect(toasts()).toEqual([])
  })

  it('a second tap on the same row, before it is gone from the screen, claims nothing more', async () => {
    const { s, m } = await shown()
    m.collectTap(2, 0, 2)
    // The first tap emptied this list, so index 0 holds no row whose id could match.
    m.collectTap(2, 0, 2)
    await flush()
    expect(s.backend.callsTo('lqCoupon')).toHaveLength(1)
  })

  it('a refused claim shows its message and leaves the row removed', async () => {
    const { s, m, toasts } = await shown()
    s.backend.on('lqCoupon', { st: 0, msg: '已领取' })
    m.collectTap(1, 0, 1)
    await flush()
    expect(toasts()).toEqual(['已领取'])
    expect(m.state.collectCoupons.map((c) => c.id)).toEqual([3])
    expect(s.nav.log).toEqual([])
  })
})
