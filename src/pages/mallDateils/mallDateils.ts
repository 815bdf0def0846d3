/*
 * Holds the state of one goods page and carries out its purchases. `onLoad` fetches the goods and
 * `onShow` the chosen address and the user's summary; both purchases build their orders from
 * these. The currency path runs from `itemExchange` through the confirmation dialog to
 * `exchangeLp`. The money path runs from `BuyNow` through `createGoods`, which makes the order, to
 * `payGoods` or `create`, which pays it. A successful purchase on either path opens the delivery
 * page half a second later.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { EMPTY } from '../../store/store'
import { isSignedIn } from '../../signin/login'
import { accepted } from '../../utils/refusal'
import { ConfirmOnce } from '../../screen/confirmOnce'
import { numberParam } from '../../utils/num'
import { Direction, payFromBalance, payWithAlipay } from '../../payment/payment'
import type { AddressRecord } from '../address/address'
import type { ExchangeEntry, MallGoodsDetails, UserSummary } from '../../contract'
import { mul } from '../../shared/money'

/** One mall goods, bought with the currency or with money (balance or Alipay). */
export class MallDateils extends Screen<{ id?: string }> {
  /**
   * Must stay above `exchangeDialog`, whose initialiser reads `this.state`: class fields are set
   * from top to bottom. `value` is the quantity for both panels, `show` opens the currency panel
   * and `GMshow` the money panel.
   */
  state = reactive({
    id: 0,
    mallList: {} as Partial<MallGoodsDetails>,
    xiangqing: '',
    homeClass: 0,
    address: {} as Partial<AddressRecord>,
    myList: {} as Partial<UserSummary>,
    value: 1,
    activeBorder: 1 as 1 | 2,
    show: false,
    GMshow: false,
    duiShow: false,
    goods_data: [] as ExchangeEntry[],
    maskShow: false,
    noclick: true,
  })

  /** The currency exchange: only the first confirmation of this screen sends it. */
  readonly exchangeDialog = new ConfirmOnce(this.s, this.state, {
    content: '确认要兑换该商品吗？',
    cancelled: '取消下单',
    act: () => this.exchangeLp(),
  })

  /** A money purchase on its way: a second tap would create and pay a second order. */
  readonly buying = reactive({ value: false })

  /**
   * The id goes into the state first because `lpGoodsDetails` reads it from there. A missing id
   * becomes 0.
   */
  onLoad(q: { id?: string }): void {
    this.state.id = numberParam(q.id) ?? 0
    void this.lpGoodsDetails()
  }

  onShow(): void {
    const addr = this.s.store.get('address')
    // Read again on each showing, so an address stored while another page was open counts on
    // return. `{}` stands for no address and lets the checks below read its fields.
    this.state.address = addr === EMPTY ? {} : addr
    void this.userMsg()
  }

  /**
   * `userMsg` skips visitors, so the balance is still to be loaded once they have signed in.
   */
  protected async afterSignIn(): Promise<void> {
    await this.userMsg()
  }

  get addressText(): string {
    const a = this.state.address
    // The name decides whether there is an address at all; missing parts of a named one are simply
    // left out.
    if (!a.name) return '选择地址'
    return `${a.province ?? ''}${a.city ?? ''}${a.area ?? ''}${a.address ?? ''}`
  }

  async lpGoodsDetails(): Promise<void> {
    const res = await this.s.request('lpGoodsDetails', { id: this.state.id })
    if (!accepted(this.s.ui, res)) return
    this.state.mallList = res.data
    this.state.homeClass = res.data.class_id
    // The mall screen keeps this class and opens with it on its next showing. A refused goods
    // returns above and leaves the mall's choice alone.
    this.s.events.emit('homeClass', res.data.class_id)
    this.state.xiangqing = res.data.details
  }

  async userMsg(): Promise<void> {
    // a visitor has no summary record; asking would only toast a refusal on every showing
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('userMsg')
    if (!accepted(this.s.ui, res)) return
    this.state.myList = res.data
  }

  itemEx(): void {
    if (this.gate()) this.state.show = true
  }

  itemEe(): void {
    if (this.gate()) this.state.GMshow = true
  }

  valChange(v: number): void {
    // An emptied or non-numeric field, and 0, count as 1.
    this.state.value = Number(v) || 1
  }

  /**
   * Writes the same `value` as `valChange`, so a quantity set in one panel also applies in the
   * other.
   */
  valChanges(v: number): void {
    this.state.value = Number(v) || 1
  }

  payments(way: 1 | 2): void {
    this.state.activeBorder = way
  }

  chooseAddress(): void {
    this.s.nav.navigateTo('/pages/address/address')
  }

  /** The currency panel's "立即兑换": one entry, then the confirmation dialog. */
  async itemExchange(): Promise<void> {
    if (!this.state.address.province) return this.s.ui.toast('请选择收货地址')
    const price = this.state.mallList.price ?? 0
    // Price 120 and quantity 3 give one entry with `num` 3 and `ticket` 360.
    this.state.goods_data = [{ goods_id: Number(this.state.mallList.id), num: this.state.value, ticket: mul(price, this.state.value) }]
    this.state.show = false
    await this.exchangeDialog.ask()
  }

  async exchangeLp(): Promise<void> {
    const res = await this.s.request('exchangeLp', {
      address_id: Number(this.state.address.id),
      ticket: mul(this.state.mallList.price ?? 0, this.state.value),
      goods_data: this.state.goods_data,
    })
    if (!accepted(this.s.ui, res)) return
    this.s.ui.toast('兑换成功')
    this.later(500, () => this.s.nav.navigateTo(`/pages/deliver/deliver?id=${encodeURIComponent(res.id)}`))
  }

  /** The money panel's "直接购买": the order with the way chosen now, then its payment. */
  async BuyNow(): Promise<void> {
    // Comes before the address check, so a visitor is sent to sign in rather than asked for an
    // address.
    if (!isSignedIn(this.s)) return void this.gate()
    if (!this.state.address.city) return this.s.ui.toast('请选择收货地址')
    if (this.buying.value) return
    // Set before the first `await`, so a second tap already finds it true.
    this.buying.value = true
    try {
      // The way is handed over as a value: changing `activeBorder` while the order is pending does
      // not affect how it is paid.
      await this.createGoods(this.state.activeBorder)
    } finally {
      // Also runs after a refusal or an error, so the user can try again.
      this.buying.value = false
    }
  }

  async createGoods(way: 1 | 2): Promise<void> {
    const res = await this.s.request('createGoods', {
      money: mul(this.state.mallList.z_money ?? 0, this.state.value),
      pay_type: way,
      address_id: Number(this.state.address.id),
      goods_id: Number(this.state.mallList.id),
      num: this.state.value,
    })
    // a refused order says why (out of stock, no such address) rather than leaving a dead button
    if (!accepted(this.s.ui, res)) return
    const orderId = Number(res.id)
    if (way === 1) await this.payGoods(orderId)
    else await this.create(orderId)
  }

  async payGoods(orderId: number): Promise<void> {
    // Without a result nothing is toasted or opened from here. With one, its own id, not the
    // order's, leads to the delivery page.
    const paid = await payFromBalance(this.s, 'payGoods', { id: orderId })
    if (!paid) return
    this.s.ui.toast(paid.msg)
    this.later(500, () => this.s.nav.navigateTo(`/pages/deliver/deliver?id=${encodeURIComponent(paid.id)}`))
  }

  async create(orderId: number): Promise<void> {
    const out = await payWithAlipay(this.s, {
      id: orderId,
      direction: Direction.goods,
      confirm: 'alyPay_goods',
      confirmFields: { id: orderId, direction: Direction.goods },
    })
    if (!out.paid) return
    // Unlike the balance path, this passes the order's id, and marks it with `type=5`.
    this.later(500, () => this.s.nav.navigateTo(`/pages/deliver/deliver?id=${encodeURIComponent(orderId)}&type=5`))
  }

  maskTap(open: boolean): void {
    this.state.maskShow = open
  }
}
