import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { EMPTY } from '../../store/store'
import { Direction, payFromBalance, payWithAlipay } from '../../payment/payment'
import { dropSingle, lessOfStack, moreOfStack, readSelection, type RewardRecord, type StackedRecord } from '../../utils/selection'
import type { AddressRecord } from '../address/address'
import { accepted } from '../../utils/refusal'
import { ConfirmOnce } from '../../screen/confirmOnce'
import type { GoodsCount, UserSummary } from '../../contract'
import { offerNotifications } from '../../app/notifications'
import { add, formatYuan, mul } from '../../shared/money'

export type ShipmentEntry = GoodsCount

/** The shipping checkout: ships the ticked prizes to the chosen address, paying the freight if any. */
export class Place extends Screen {
  state = reactive({
    rewardList: [] as RewardRecord[],
    InvolutionDList: [] as StackedRecord[],
    address: {} as Partial<AddressRecord>,
    totalMoery: 0,
    money: 0,
    order: [] as ShipmentEntry[],
    orderID: 0 as number | undefined,
    myList: {} as Partial<UserSummary>,
    activeBorder: 1 as 1 | 2,
    show: false,
    duiShow: false,
    noclick: true,
  })

  /** A free order: only the first confirmation of this screen places it. */
  readonly freeDialog = new ConfirmOnce(this.s, this.state, {
    content: '确认要下单吗？',
    cancelled: '用户点击取消',
    act: () => this.placeFree(),
  })

  /** The freight panel's "确定" acts once at a time, and only once the order exists. */
  readonly panel = reactive({ acted: false })

  /** The freight for what is ticked, told before "确认" (null: not known yet); and the free-shipping threshold. */
  readonly quote = reactive({ freight: null as number | null, freeFrom: null as number | null })
  private quoteAsked = 0

  /** What the unpaid freight order was made for: the same shipment opened again pays that order. */
  private placed = ''

  get allNum(): number {
    return this.state.rewardList.length + this.state.InvolutionDList.length
  }

  /**
   * Goes through add and mul because prices may be text and plain floating point would leave
   * noise. Singles count once, stacks price times count: 0.1 + 0.2 + 12.5 × 2 gives 25.3.
   */
  get total(): number {
    return add(0, ...this.state.rewardList.map((r) => r.price), ...this.state.InvolutionDList.map((r) => mul(r.price, r.sum_num)))
  }

  get addressSplicing(): string {
    const a = this.state.address
    return `${a.province ?? ''}${a.city ?? ''}${a.area ?? ''}${a.address ?? ''}`
  }

  get canPay(): boolean {
    return this.state.show && !this.panel.acted && !!this.state.orderID
  }

  /**
   * Storage is read on every show, so an address picked on the address page takes effect on
   * return. The panel starts closed and the payment way goes back to 1.
   */
  onShow(): void {
    readSelection(this.s, this.state)
    const addr = this.s.store.get('address')
    // An absent key reads as EMPTY; an empty object in its place lets determine test the name
    // without a null check.
    this.state.address = addr === EMPTY ? {} : addr
    this.state.activeBorder = 1
    this.state.show = false
    this.sync()
    void this.userMsg()
  }

  private sync(): void {
    this.state.totalMoery = this.total
    void this.quoteFreight()
  }

  /** Asks the freight for the ticked prizes and the chosen address; a later ask outdates an earlier answer. */
  async quoteFreight(): Promise<void> {
    const asked = ++this.quoteAsked
    this.quote.freight = null
    if (!this.state.address.id || this.allNum === 0) return
    const res = await this.s.request('getYf', { address_id: this.state.address.id, money: this.state.totalMoery })
    if (asked !== this.quoteAsked || res.st !== 1) return
    this.quote.freight = res.money
    this.quote.freeFrom = res.free_from ?? null
  }

  /** "运费¥10（满¥100包邮）", "包邮", or '' while unknown. */
  get freightText(): string {
    const { freight, freeFrom } = this.quote
    if (freight === null) return ''
    if (freight === 0) return '包邮'
    return `运费¥${formatYuan(freight)}` + (freeFrom === null ? '' : `（满¥${formatYuan(freeFrom)}包邮）`)
  }

  async userMsg(): Promise<void> {
    const res = await this.s.request('userMsg')
    if (!accepted(this.s.ui, res)) return
    this.state.myList = res.data
  }

  add(id: number): void {
    dropSingle(this.s, this.state, id)
    this.sync()
  }

  int(): void {
    this.s.ui.toast('商品不能增加')
  }

  addTap(id: number, _step = -1): void {
    lessOfStack(this.s, this.state, id)
    this.sync()
  }

  intTap(id: number, _step = 1): void {
    moreOfStack(this.s, this.state, id)
    this.sync()
  }

  /** The address row: the list stores the picked address under "address", read again on show. */
  chooseAddress(): void {
    this.s.nav.navigateTo('/pages/address/address')
  }

  async determine(): Promise<void> {
    if (!this.state.address.name) return this.s.ui.toast('请选择收货地址')
    this.state.order = [
      ...this.state.rewardList.map((r) => ({ goods_id: r.goods_id, num: 1 })),
      ...this.state.InvolutionDList.map((r) => ({ goods_id: r.goods_id, num: Number(r.sum_num) })),
    ]
    await this.getYf()
  }

  async getYf(): Promise<void> {
    const res = await this.s.request('getYf', { address_id: this.state.address.id, money: this.state.totalMoery })
    if (!accepted(this.s.ui, res)) return
    const freight = res.money
    if (freight !== 0) {
      const shipment = JSON.stringify([this.state.address.id, freight, this.state.totalMoery, this.state.order])
      this.state.money = freight
      this.panel.acted = false
      this.state.show = true
      if (this.state.orderID && shipment === this.placed) return
      this.state.orderID = 0
      this.placed = shipment
      await this.sendOrder()
    } else {
      await this.freeDialog.ask()
    }
  }

  async sendOrder(): Promise<void> {
    const res = await this.s.request('sendOrder', {
      address_id: this.state.address.id,
      freight: this.state.money,
      money: this.state.totalMoery,
      paid_in: this.state.money,
      goods_data: this.state.order,
    })
    // A refusal leaves this undefined, which keeps canPay false.
    this.state.orderID = res.id
    // without an order there is nothing to pay or show: say why
    if (!res.id && res.msg) this.s.ui.toast(res.msg)
  }

  payments(way: 1 | 2): void {
    this.state.activeBorder = way
  }

  close(): void {
    this.state.show = false
    this.state.activeBorder = 1
  }

  async itemcConfirm(): Promise<void> {
    if (!this.canPay) return
    this.panel.acted = true
    const paid = this.state.activeBorder === 1 ? await this.yfPay() : await this.create()
    // not paid (cancelled, refused): the same order can be paid again, by either way
    if (!paid) this.panel.acted = false
  }

  async yfPay(): Promise<boolean> {
    const res = await payFromBalance(this.s, 'yfPay', {
      money: this.state.money,
      id: Number(this.state.orderID),
      pay_type: this.state.activeBorder,
    })
    if (!res) return false
    this.paidOrder()
    this.s.nav.navigateTo(`/pages/deliver/deliver?id=${encodeURIComponent(String(this.state.orderID))}`)
    this.dropSelection()
    this.shipped()
    return true
  }

  async create(): Promise<boolean> {
    const id = this.state.orderID as number
    const r = await payWithAlipay(this.s, { id, direction: Direction.freight })
    if (!r.paid) return false
    this.paidOrder()
    this.dropSelection()
    this.shipped()
    this.later(500, () => this.s.nav.navigateTo(`/pages/deliver/deliver?id=${encodeURIComponent(String(id))}`))
    return true
  }

  private paidOrder(): void {
    this.placed = ''
  }

  private async placeFree(): Promise<void> {
    // sendOrder builds its request from the state before it first waits, so clearing storage on
    // the next line cannot empty the order.
    const sent = this.sendOrder()
    this.dropSelection()
    const removedAt = this.pause(500)
    // Waits for both, so navigation comes no sooner than 500 ms after the removal and not before
    // the reply has set orderID.
    await Promise.all([sent, removedAt])
    const id = this.state.orderID
    if (id) this.s.nav.navigateTo(`/pages/deliver/deliver?id=${encodeURIComponent(String(id))}`)
    this.shipped()
  }

  /** A shipment is placed: its progress is told by notifications, offered now. */
  private shipped(): void {
    void offerNotifications(this.s)
  }

  /**
   * Clears storage only; the rows in the state stay as they are until the next show reads both
   * keys again.
   */
  private dropSelection(): void {
    this.s.store.remove('rewardList')
    this.s.store.remove('InvolutionDList')
  }
}
