import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { AGREEMENT_URL, PRIVACY_URL } from '../../signin/phone'
import { forgetUser } from './signOut'

/**
 * A row of the list: a link (with an arrow) or the advertising switch; `band` draws the light band
 * beneath it. New entries are one more element of `rows`.
 */
export type SetUpRow = { name: string; band?: boolean } & (
  { kind: 'link'; open: () => void } | { kind: 'switch'; id: string; on: () => boolean; change: (v: boolean) => void }
)

/** The settings screen: profile and documents, the advertising switch, deletion and sign-out. */
export class SetUp extends Screen {
  state = reactive({ duiShow: false, checked: true, ticker: true })

  private out = false
  private deleting = false

  readonly rows: SetUpRow[] = [
    { kind: 'link', name: '基本资料', open: () => this.itemUser() },
    { kind: 'link', name: '用户协议', open: () => this.s.nav.navigateTo(AGREEMENT_URL) },
    { kind: 'link', name: '隐私政策', open: () => this.s.nav.navigateTo(PRIVACY_URL), band: true },
    { kind: 'link', name: '关于Tallibo', open: () => this.s.nav.navigateTo('/pages/appreciation/appreciation') },
    { kind: 'switch', id: 'ad-switch', name: '广告精准营销', on: () => this.state.checked, change: (v) => this.changes(v) },
    { kind: 'switch', id: 'ticker-switch', name: '中奖播报', on: () => this.state.ticker, change: (v) => this.tickerSwitch(v) },
    { kind: 'link', name: '消费限额', open: () => this.s.nav.navigateTo('/pages/spendLimit/spendLimit') },
    { kind: 'link', name: '意见与反馈', open: () => this.s.nav.navigateTo('/pages/feedback/feedback') },
    { kind: 'link', name: '注销帐号', open: () => void this.handleDeleteaccount() },
  ]

  onShow(): void {
    this.state.ticker = this.s.store.get('winsTicker') !== false
  }

  /** The wins ticker of the home and the box screens, kept on this device. */
  tickerSwitch(on: boolean): void {
    this.state.ticker = on
    this.s.store.set('winsTicker', on)
    this.s.ui.toast(on ? '已打开中奖播报' : '已关闭中奖播报')
  }

  itemUser(): void {
    this.s.nav.navigateTo('/pages/Modify/Modify')
  }

  /** Nothing is stored or sent: the switch is on again the next time the screen opens. */
  changes(value: boolean): void {
    this.state.checked = value
    this.s.ui.toast(value ? '已打开广告精准营销' : '已关闭广告精准营销')
  }

  /**
   * Money left in the account is named before the first confirm, and given up only after a second
   * confirm naming the amount: the balance cannot be paid out, and a user must always be able to leave.
   */
  async handleDeleteaccount(): Promise<void> {
    if (this.state.duiShow) return
    this.state.duiShow = true
    try {
      const me = await this.s.request('userMsg')
      if (me.st !== 1) return this.s.ui.toast(me.msg || '加载失败，请重试')
      const balance = me.data.balance
      const left = balance > 0 ? `\n您的账户还有余额¥${balance}，注销后将无法退回` : ''
      const r = await this.s.ui.modal({ content: `我们将会删除您的帐号，删除后您将不可登录${left}`, showCancel: true, cancelText: '取消' })
      if (!r.confirm) return this.cancel()
      if (balance <= 0) return await this.confirm()
      const again = await this.s.ui.modal({
        title: '放弃余额',
        content: `注销后余额¥${balance}将作废，无法退回，也无法找回。确定放弃¥${balance}并注销帐号吗？`,
        showCancel: true,
        cancelText: '取消',
        confirmText: `放弃¥${balance}并注销`,
      })
      if (!again.confirm) return this.cancel()
      await this.confirm(balance)
    } finally {
      this.state.duiShow = false
    }
  }

  /** `forfeit`: the balance the user agreed to give up; the backend refuses any other amount. */
  async confirm(forfeit?: number): Promise<void> {
    if (this.deleting) return
    this.deleting = true
    try {
      this.s.ui.showLoading('帐号删除中...')
      const res = await this.s.request('delUser_zx', forfeit === undefined ? {} : { forfeit })
      this.s.ui.hideLoading()
      if (res.st !== 1) {
        // the account stays: say why, or the user cannot tell it failed
        this.s.ui.toast(res.msg)
        return
      }
      this.s.ui.toast('删除成功')
      forgetUser(this.s)
    } finally {
      this.deleting = false
    }
  }

  cancel(): void {
    this.s.ui.toast('用户取消')
  }

  itemButton(): void {
    if (this.out) return
    this.out = true
    forgetUser(this.s)
    this.s.ui.toast('退出登录', { icon: 'success' })
    this.later(500, () => this.s.nav.navigateBack(1))
  }
}
