import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import type { HeldCoupon } from '../../contract'

/** Condition text of a coupon card: "满50 减 10" for a reduction with a threshold. */
export function conditionText(c: Pick<HeldCoupon, 'type' | 'm_money' | 'money'>): string {
  if (!(Number(c.m_money) > 0)) return '无限制使用'
  return isNum(c.type, 2) ? `满${c.m_money} 减 ${c.money}` : ''
}

/** 100 × the factor, to the nearest whole number: 0.8 → 80. */
export const discountText = (discount: number | string): string => `${Math.round(Number(discount) * 100)}折`

/** The user's coupons by kind and state; from a purchase screen, "去使用" hands one back. */
export class Coupon extends Screen<{ moery?: string }> {
  state = reactive({
    value1: 1,
    value2: 1,
    options1: [
      { label: '立减券', value: 1 },
      { label: '折扣券', value: 2 },
    ],
    options2: [
      { label: '未使用', value: 1 },
      { label: '已使用', value: 2 },
    ],
    DkList: [] as HeldCoupon[],
    Zklist: [] as HeldCoupon[],
    CouponData: { page: 1, limit: 20, status: 1, type: '' as number | '' },
    moery: undefined as string | undefined,
    noclick: true,
    /** the last page of the current filter, from the last answer */
    maxPage: 0,
    /** the filter's first page is on its way: skeleton cards stand in */
    loading: false,
  })

  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))

  /** Every answered coupon of the current filter, in order; the two lists show them by kind. */
  private loaded: HeldCoupon[] = []

  private readonly coupons = new PagedList<HeldCoupon>(this.s.ui, {
    page: slot(() => this.state.CouponData, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: { get: () => this.loaded, set: (rows) => void (this.loaded = rows) },
    limit: 20,
    lastFrom: 'count',
    end: 'at-last',
  })

  onLoad(q: { moery?: string }): void {
    this.state.moery = q.moery
  }

  onShow(): void {
    this.state.noclick = true
    this.restart()
  }

  private restart(): void {
    const st = this.state
    st.DkList = []
    st.Zklist = []
    st.maxPage = 0
    this.coupons.reset()
    this.first.run(() => this.myCoupon())
  }

  /** The shell draws this screen's pull (see `pull`). */
  canPull(): boolean {
    return true
  }

  /** A pull to refresh: the filter's first page again, the cards shown kept until it is in. */
  async pull(): Promise<void> {
    this.coupons.restart()
    await this.myCoupon()
  }

  async myCoupon(): Promise<void> {
    const st = this.state
    const fresh = this.coupons.replacing
    // an answer for a filter left meanwhile is dropped by the list
    const res = await this.coupons.load(() => this.s.request('myCoupon', { ...st.CouponData }))
    if (!res) return
    if (fresh) {
      st.DkList = []
      st.Zklist = []
    }
    for (const c of res.data) (isNum(c.type, 2) ? st.DkList : st.Zklist).push(c)
  }

  /** The list grows page by page, so no coupon is out of reach beyond the first 20. */
  onReachBottom(): void {
    if (this.coupons.next()) void this.myCoupon()
  }

  change1(v: number): void {
    this.state.value1 = v
    this.state.CouponData.type = v === 1 ? 2 : 1
    this.restart()
  }

  change2(v: number): void {
    this.state.value2 = v
    this.state.CouponData.status = v === 1 ? 1 : 2
    this.restart()
  }

  /** "去使用": reduction (m_money, 2, money, id) or discount (discount, 1, id); one tap per showing. */
  itemTap(
    ...args:
      | [m_money: HeldCoupon['m_money'], kind: 2, money: HeldCoupon['money'], id: HeldCoupon['id']]
      | [discount: HeldCoupon['discount'], kind: 1, id: HeldCoupon['id']]
  ): void {
    const st = this.state
    if (!st.noclick) return
    st.noclick = false
    const amount = Number(st.moery)
    if (args[1] === 2) {
      const [mMoney, , money, id] = args
      if (amount > Number(mMoney)) this.s.events.emit('moery', money, mMoney, 2, id)
      else this.s.ui.toast('请正确的使用抵扣券')
    } else {
      const [discount, , id] = args
      if (amount > Number(discount)) this.s.events.emit('moery', discount, 1, id)
    }
    this.later(500, () => this.s.nav.navigateBack(1))
  }

  collect(): void {
    this.s.nav.navigateTo('/pages/collectCoupons/collectCoupons')
  }
}
