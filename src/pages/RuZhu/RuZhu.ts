import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { isNum } from '../../utils/num'
import type { Commission } from '../../contract'

export interface Step {
  /** the picture's key in the screen's own art */
  img: string
  title: string
  text: string
}

const CUSTOMERS = '/pages/customer/customer?title=' + encodeURIComponent('我的客户')

/** The agent's earnings: the figures, the application and the ways to the poster and the customers. */
export class AgentEarnings extends Screen {
  state = reactive({
    commis: {} as Partial<Commission>,
    // not an agent until "commission" says so: a tap before it opens no poster
    is_agent: 0 as number,
    apply_status: 0,
    refuse: '',
    become_type: 0,
    show: false,
    ruZuList: [
      { img: 'ru1', title: '第1步', text: '分享给新用户' },
      { img: 'ru2', title: '第2步', text: '新用户注册' },
      { img: 'ru3', title: '第3步', text: '新用户下单' },
      { img: 'ru4', title: '第4步', text: '获得分享收益' },
    ] as Step[],
  })

  /** Whether a "commission" answer has come: before it, the button decides nothing. */
  private known = false
  /** An application on its way: further taps send none. */
  private applying = false
  /** Only the latest "commission" answer is shown: an earlier one arriving late is stale. */
  private asked = 0

  onShow(): void {
    void this.getFx_config()
    void this.commission()
  }

  async getFx_config(): Promise<void> {
    const res = await this.s.request('fx_config')
    if (!accepted(this.s.ui, res)) return
    this.state.become_type = res.data.become_type
  }

  async commission(): Promise<void> {
    const mine = ++this.asked
    const res = await this.s.request('commission')
    if (mine !== this.asked) return
    if (!accepted(this.s.ui, res)) return
    this.state.commis = res.data
    this.state.apply_status = res.apply_status
    this.state.is_agent = res.is_agent ?? 0
    this.state.refuse = res.j_val ?? ''
    this.known = true
  }

  get isAgent(): boolean {
    return !isNum(this.state.is_agent, 0)
  }

  /** The header button. */
  async immediately(): Promise<void> {
    if (!this.known || this.applying) return
    if (this.isAgent) return this.s.nav.navigateTo('/pages/rezhuIitem/rezhuIitem')
    if (isNum(this.state.apply_status, 0)) return this.applyOnce()
    if (isNum(this.state.apply_status, 1)) return this.s.ui.toast('待审核状态')
    if (isNum(this.state.apply_status, 3)) this.state.show = true
  }

  /** One application at a time, its answer awaited before the figures are asked again. */
  private async applyOnce(): Promise<void> {
    if (this.applying) return
    this.applying = true
    try {
      await (isNum(this.state.become_type, 1) ? this.addAgent_wmk() : this.addAgent())
      await this.commission()
    } finally {
      this.applying = false
    }
  }

  async addAgent(): Promise<void> {
    const res = await this.s.request('addAgent')
    this.s.ui.toast(res.msg)
  }

  async addAgent_wmk(): Promise<void> {
    const res = await this.s.request('addAgent_wmk')
    this.s.ui.toast(res.msg)
  }

  /** The refusal dialog's confirm: apply again. */
  async confirm(): Promise<void> {
    this.state.show = false
    if (this.applying) return
    this.s.ui.toast('已重新进行申请')
    await this.applyOnce()
  }

  cancel(): void {
    this.state.show = false
    this.s.ui.toast('用户点击取消')
  }

  /** The refusal dialog's text. */
  get refusal(): string {
    return '拒绝理由:' + (this.state.refuse || '提交驳回是否重新提交')
  }

  /** The "我的客户" card. */
  incomeTap(): void {
    if (!(Number(this.state.commis.user_num) > 0)) return this.s.ui.toast('你没有客户')
    this.s.nav.navigateTo(CUSTOMERS)
  }
}
