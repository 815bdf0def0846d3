import type { Services } from '../app/services'
import type { UserSummary } from '../contract'
import type { CouponPick } from '../store/events'
import type { BuyOutcome, DrawOrder } from '../payment/draws'
import { clientSeed } from '../payment/clientSeed'
import { formatYuan, formatYuan2, mul, sub } from '../shared/money'

// the order and payment code (and the Alipay return) load with the first "确定", not with the box screen
const draws = () => import('../payment/draws')

/** The fields of a box screen's state that the purchase panel reads and writes. */
export interface PurchaseFields {
  luck: number
  price: number
  show: boolean
  activeBorder: 1 | 2
  checked: boolean
  /** the applied coupon: 0 none, 1 discount, 2 reduction */
  types: number
  moery: number
  moum: number
  conponID: number
  /** "确定" still takes a tap */
  noclick: boolean
  myList: Partial<UserSummary>
  modelmes: boolean
}

export const purchaseFields = (): PurchaseFields => ({
  luck: 0,
  price: 0,
  show: false,
  activeBorder: 1,
  checked: true,
  types: 0,
  moery: 0,
  moum: 0,
  conponID: 0,
  noclick: true,
  myList: {},
  modelmes: false,
})

/** What the second confirmation of a large purchase shows: the box's odds line; a take-all always asks. */
export interface LargeCheck {
  odds: string
  takeAll?: boolean
}

/** What the box itself adds to "createBox": the box and the case drawn from. */
export type BoxOfOrder = Pick<DrawOrder, 'box_id' | 'goods_case' | 'case_id'>

/**
 * The purchase panel shared by the finite and the infinite box: draw count, coupon, payment way,
 * the agreement and "确定". It works on the fields of its screen's state.
 */
export class BoxPurchase {
  constructor(
    private readonly s: Services,
    private readonly st: PurchaseFields,
  ) {}

  /** The payment way of a purchase that left for the date of birth; `declared` once it was saved. */
  private waiting?: { way: 1 | 2; declared: boolean }
  private declaredNow = false

  /** A date of birth was saved: the purchase that waited for it may go on. */
  birthDeclared(): void {
    if (this.waiting) this.waiting.declared = true
  }

  /**
   * Back on the box screen: true when a purchase waited for the date of birth and it was saved (its
   * payment way is restored). A purchase whose date was not saved is forgotten; "确定" asks again.
   */
  resumes(): boolean {
    const w = this.waiting
    this.waiting = undefined
    if (!w?.declared || !this.st.show) return false
    this.st.activeBorder = w.way
    this.declaredNow = true
    return true
  }

  /** Before any order: a shop that asks the age sends the user to declare it first. */
  private ageAsked(): boolean {
    // resumed after the date was saved: the summary read before it is stale
    const declared = this.declaredNow
    this.declaredNow = false
    if (declared || this.st.myList.ask_birthday !== 1) return false
    this.waiting = { way: this.st.activeBorder, declared: false }
    this.s.ui.toast('支付前请先填写出生日期')
    this.s.nav.navigateTo('/pages/birthDate/birthDate')
    return true
  }

  /** Opens the panel for n draws at the unit price; "确定" takes a tap again. */
  open(n: number, unitPrice: number): void {
    this.st.luck = n
    this.st.price = mul(unitPrice, n)
    this.st.noclick = true
    this.st.show = true
  }

  /** The panel closed itself (a tap outside it). */
  shown(on: boolean): void {
    this.st.show = on
  }

  /** "moery": a reduction (money above m_money) or a discount. */
  applyCoupon(pick: CouponPick): void {
    if (pick.length === 3) {
      const [discount, , id] = pick
      Object.assign(this.st, { moery: Number(discount), moum: 0, types: 1, conponID: id })
    } else {
      const [money, mMoney, , id] = pick
      Object.assign(this.st, { moery: Number(money), moum: Number(mMoney), types: 2, conponID: id })
    }
  }

  clearCoupon(): void {
    Object.assign(this.st, { moery: 0, moum: 0, types: 0, conponID: 0 })
  }

  /** The reduction coupon is applied only while the price is above its threshold. */
  private reductionApplies(): boolean {
    return this.st.types === 2 && this.st.price > this.st.moum
  }

  /** The total shown after "合计：". */
  totalText(): string {
    const st = this.st
    if (st.types === 1) return formatYuan2(mul(st.price, st.moery))
    if (this.reductionApplies()) return formatYuan(sub(st.price, st.moery))
    return formatYuan(st.price)
  }

  /** What the purchase sends as `money` and `coupon_id`: a coupon that does not apply is not sent. */
  amount(): { money: number; coupon_id: number } {
    const st = this.st
    if (st.types === 1) return { money: mul(st.price, st.moery), coupon_id: st.conponID }
    if (this.reductionApplies()) return { money: sub(st.price, st.moery), coupon_id: st.conponID }
    return { money: st.price, coupon_id: st.types === 2 ? 0 : st.conponID }
  }

  couponText(): string {
    const st = this.st
    if (st.types === 1) return `${Math.round(st.moery * 100)}折`
    if (st.types === 2) return this.reductionApplies() ? `-￥${formatYuan(st.moery)}` : '去使用合适优惠券'
    return '去使用优惠券'
  }

  payments(way: 1 | 2): void {
    this.st.activeBorder = way
  }

  agreement(on: boolean): void {
    this.st.checked = on
    if (on) this.st.noclick = true
  }

  /** The coupon screen, told the amount to be paid. */
  itemConpon(): void {
    this.s.nav.navigateTo(`/pages/coupon/coupon?moery=${encodeURIComponent(String(this.st.price))}`)
  }

  agreementLink(): void {
    this.s.nav.navigateTo(`/pages/Agreement/Agreement?id=4&title=${encodeURIComponent('用户协议')}`)
  }

  /**
   * "确定": one order per showing of the panel. The coupon is spent once a balance payment
   * succeeds or an Alipay payment starts.
   */
  async confirm(box: BoxOfOrder, large?: LargeCheck): Promise<BuyOutcome> {
    const st = this.st
    if (!st.noclick || !st.checked) return null
    st.noclick = false
    if (this.ageAsked()) {
      st.noclick = true
      return null
    }
    const asked = !!large?.takeAll && typeof st.myList.confirm_over === 'number'
    if (asked && !(await this.confirmedAgain(large!))) {
      st.noclick = true
      return null
    }
    const order: DrawOrder = { num: st.luck, ...this.amount(), pay_type: st.activeBorder, ...box, client_seed: clientSeed(this.s.store) }
    const mod = await draws()
    let declined = false
    const paid = await mod.buyDraws(this.s, order, {
      created: () => (st.show = false),
      alipayStarts: () => this.clearCoupon(),
      // a take-all already confirmed with its count and total is not asked twice
      confirmLarge: async (ask) => {
        declined = !(asked || (await mod.askLarge(this.s, ask, `购买数量：${st.luck}次\n${large?.odds ?? ''}`)))
        return !declined
      },
    })
    // declined, no order was made: "确定" takes a tap again
    if (declined) st.noclick = true
    if (paid === 'balance') this.clearCoupon()
    return paid
  }

  /** A take-all is confirmed a second time, each time, before its order exists (a backend without a threshold: never). */
  private async confirmedAgain(large: LargeCheck): Promise<boolean> {
    const r = await this.s.ui.modal({
      title: '确认大额购买',
      content: `购买数量：${this.st.luck}次\n合计：￥${this.totalText()}\n${large.odds}`,
      confirmText: '确认购买',
      cancelText: '再想想',
    })
    return r.confirm
  }

  /** Pays an order already created through the Alipay sheet. */
  async create(orderId: number): Promise<boolean> {
    this.clearCoupon()
    return (await draws()).payDrawsWithAlipay(this.s, orderId)
  }
}
