import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { Direction, payWithAlipay } from '../../payment/payment'
import type { RechargeAmount } from '../../contract'

/** Top-up of the balance with one of the amounts the shop offers, paid through Alipay. */
export class Recharge extends Screen {
  state = reactive({
    moeryList: [] as RechargeAmount[],
    active: -1,
    money: 0,
    show: false,
    activeBorder: 2,
    balance: 0,
    /** a recharge is being created or paid: "确认支付" waits for it */
    paying: false,
  })

  onShow(): void {
    void this.rechargePage()
    void this.userMsg()
    this.state.show = false
    this.state.active = -1
  }

  async rechargePage(): Promise<void> {
    const res = await this.s.request('rechargePage')
    if (accepted(this.s.ui, res)) this.state.moeryList = res.data
  }

  async userMsg(): Promise<void> {
    const res = await this.s.request('userMsg')
    if (accepted(this.s.ui, res)) this.state.balance = res.data.balance
  }

  itemTap(index: number, money: number): void {
    Object.assign(this.state, { active: index, money, activeBorder: 2 })
  }

  /** "确认充值": the payment panel; the choice is checked by "确认支付". */
  draw(): void {
    this.state.show = true
  }

  itemCorim(): void {
    if (this.state.paying) return
    if (this.state.active === -1) return this.s.ui.toast('选择充值金额')
    this.state.activeBorder = 2
    void this.createRecharge()
  }

  async createRecharge(): Promise<void> {
    const st = this.state
    st.paying = true
    try {
      const res = await this.s.request('createRecharge', { money: st.money })
      if (!accepted(this.s.ui, res)) return
      const out = await payWithAlipay(this.s, { id: res.id, direction: Direction.recharge })
      if (!out.paid) return
      this.s.ui.toast('充值成功', { icon: 'success' })
      // the amount is paid: a second tap must not pay it again, and the balance has moved
      st.show = false
      st.active = -1
      void this.userMsg()
    } finally {
      st.paying = false
    }
  }

  item(): void {
    this.s.nav.navigateTo(`/pages/Agreement/Agreement?id=4&title=${encodeURIComponent('用户协议')}`)
  }

  history(): void {
    this.s.nav.navigateTo('/pages/balance/balance')
  }
}
