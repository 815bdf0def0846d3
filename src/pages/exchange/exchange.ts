import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { dropSingle, lessOfStack, moreOfStack, readSelection, type RewardRecord, type StackedRecord } from '../../utils/selection'
import type { GoodsCount } from '../../contract'
import { add, mul } from '../../shared/money'

/** A prize count sent to "recoveryOrder", with the app's own figure of its mushrooms. */
export type ExchangeEntry = GoodsCount & { ticket: number }

/** Turns the prizes ticked in the bag into mushrooms at the backend's rate. */
export class Exchange extends Screen {
  state = reactive({
    rewardList: [] as RewardRecord[],
    InvolutionDList: [] as StackedRecord[],
    order: [] as ExchangeEntry[],
    data: 0,
    moery: 0,
    show: false,
    noclick: true,
  })

  get allNum(): number {
    return this.state.rewardList.length + this.state.InvolutionDList.length
  }

  /** Currency the chosen prizes buy. */
  get mushrooms(): number {
    return mul(this.state.moery, this.state.data)
  }

  onShow(): void {
    readSelection(this.s, this.state)
    void this.mogu_bei()
    this.total()
  }

  async mogu_bei(): Promise<void> {
    const res = await this.s.request('mogu_bei')
    if (res.st !== 1) return
    this.state.data = Number(res.data) || 0
  }

  total(): void {
    const singles = this.state.rewardList.map((r) => mul(r.hs_price, r.num ?? 1))
    const stacks = this.state.InvolutionDList.map((r) => mul(r.hs_price, r.sum_num))
    this.state.moery = add(0, ...singles, ...stacks)
  }

  add(id: number, _step = -1): void {
    dropSingle(this.s, this.state, id)
    this.total()
  }

  int(): void {}

  addTap(id: number, _step = -1): void {
    lessOfStack(this.s, this.state, id)
    this.total()
  }

  intTap(id: number, _step = 1): void {
    moreOfStack(this.s, this.state, id)
    this.total()
  }

  async determine(): Promise<void> {
    this.state.show = true
    const r = await this.s.ui.modal({
      content: '确认兑换成蘑菇吗？',
      showCancel: true,
      cancelText: '取消',
      beforeConfirm: () => this.confirm(),
    })
    this.state.show = false
    if (r.cancel) this.cancel()
  }

  /**
   * Only the first confirmation of this screen sends an order, 2000 ms later. The dialog stays busy
   * until the answer: it closes on success and stays open, no longer busy, on a refusal.
   */
  async confirm(): Promise<boolean> {
    if (!this.state.noclick) return false
    this.state.noclick = false
    const rate = this.state.data
    this.state.order = [
      ...this.state.rewardList.map((r) => ({ goods_id: r.goods_id, num: 1, ticket: mul(r.hs_price, rate) })),
      ...this.state.InvolutionDList.map((r) => ({
        goods_id: r.goods_id,
        num: Number(r.sum_num),
        ticket: mul(mul(r.hs_price, rate), r.sum_num),
      })),
    ]
    await this.pause(2000)
    return this.recoveryOrder()
  }

  cancel(): void {
    this.s.ui.toast('用户取消兑换')
  }

  async recoveryOrder(): Promise<boolean> {
    const res = await this.s.request('recoveryOrder', { goods_data: this.state.order, ticket: this.mushrooms })
    if (!accepted(this.s.ui, res)) return false
    this.s.ui.toast('兑换成功')
    this.later(500, () => this.s.nav.switchTab('/pages/cart/cart'))
    return true
  }
}
