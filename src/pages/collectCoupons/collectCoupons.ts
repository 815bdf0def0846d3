/*
 * Loads the coupons on offer into two lists and claims the one tapped. A tap takes the row out
 * before the request goes, and an accepted claim leaves the screen; a refused one does not put the
 * row back.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { isNum } from '../../utils/num'
import type { CouponOffer } from '../../contract'

/** The coupons on offer; a tap claims one. */
export class CollectCoupons extends Screen {
  state = reactive({
    collectCoupons: [] as CouponOffer[],
    collectCoupons2: [] as CouponOffer[],
    newQ: '点击领取',
  })

  onShow(): void {
    // Emptied first because collect appends to what is there.
    this.state.collectCoupons = []
    this.state.collectCoupons2 = []
    void this.collect()
  }

  async collect(): Promise<void> {
    const res = await this.s.request('getCoupon')
    if (!accepted(this.s.ui, res)) return
    for (const c of res.data) (isNum(c.type, 1) ? this.state.collectCoupons2 : this.state.collectCoupons).push(c)
  }

  /** The row goes at once, so it cannot be tapped twice. */
  collectTap(id: number, index: number, list: 1 | 2): void {
    const rows = list === 1 ? this.state.collectCoupons : this.state.collectCoupons2
    // The id must match the row at that index: after a removal the next row moves up, and a late
    // tap would otherwise claim that one.
    if (rows[index]?.id !== id) return
    rows.splice(index, 1)
    void this.lqCoupon(id)
  }

  async lqCoupon(id: number): Promise<void> {
    const res = await this.s.request('lqCoupon', { coupon_id: id })
    if (accepted(this.s.ui, res)) this.s.nav.navigateBack(1)
  }
}
