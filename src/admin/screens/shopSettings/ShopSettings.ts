/*
 * Loads the shop's settings into a form of text fields and saves them one at a time. The server's
 * cents and basis points become yuan and percentage strings in `load`; on the way back the rate is
 * converted again, while recharge amounts are sent as trimmed yuan text. Both save methods ask
 * `problem` first and then go through `saving`, which makes the call, shows the result and reloads
 * the whole form on success. A reset takes the same last step after a confirmation.
 */
import { reactive } from 'vue'
import { ConsoleScreen } from '../../Screen'
import { yuanProblem } from '../catalogue/money'
import { bpToPercent, percentToBp, toCents, yuanText } from '../../../shared/money'

type Key = 'siteVersion' | 'siteUpgradeText' | 'fxRateBp' | 'soldOutOff'

/** Why the recharge amounts cannot be saved, in the backend's words. */
export function amountsProblem(amounts: string[]): string | undefined {
  if (!amounts.length) return '至少保留一个充值金额'
  if (amounts.length > 12) return '充值金额最多12个'
  // Each amount must pass the format check before the conversion below; the first bad one decides
  // the message.
  for (const a of amounts) {
    const p = yuanProblem(a, '充值金额', true)
    if (p) return p
  }
  // Compared in cents because the text can differ for one sum: '6' and '6.00' are both 600, so the
  // set is smaller than the list.
  const cents = amounts.map((a) => toCents(a))
  return new Set(cents).size === cents.length ? undefined : '充值金额不能重复'
}

/** The shop's settings operators change: recharge amounts, the app's upgrade version and text, the agents' rate. */
export class ShopSettings extends ConsoleScreen {
  state = reactive({
    loading: false,
    recharge: [] as string[],
    siteVersion: '',
    siteUpgradeText: '',
    /** the agents' commission as a percentage with two decimals */
    rate: '',
    /** a finite box sold out with no next case announced leaves the shelf */
    soldOutOff: false,
    saving: '' as '' | Key | 'recharge',
  })

  async onLoad(): Promise<void> {
    this.state.loading = true
    try {
      await this.load()
    } finally {
      this.state.loading = false
    }
  }

  /**
   * Also runs after each successful save, so the form shows what the server now holds. Without a
   * reply the fields stay as they were. For example, 600 cents becomes '6.00', 500 basis points
   * becomes '5.00', and a missing `soldOutOff` reads as off.
   */
  async load(): Promise<void> {
    const res = await this.call('shopSettings')
    if (!res) return
    const d = res.data
    Object.assign(this.state, {
      recharge: d.recharge.map(yuanText),
      siteVersion: d.siteVersion,
      siteUpgradeText: d.siteUpgradeText,
      rate: bpToPercent(d.fxRateBp),
      soldOutOff: d.soldOutOff ?? false,
    })
  }

  problem(key: Key | 'recharge'): string | undefined {
    const st = this.state
    if (key === 'recharge') return amountsProblem(st.recharge.map((a) => a.trim()))
    // One to four groups of one to four digits joined by dots: '1.0.2' passes, 'v2' and '1.'
    // don't.
    if (key === 'siteVersion')
      return /^\d{1,4}(\.\d{1,4}){0,3}$/.test(st.siteVersion.trim()) ? undefined : '版本号格式不正确，应为数字和点，如 1.0.2'
    if (key === 'soldOutOff') return undefined
    if (key === 'siteUpgradeText')
      return st.siteUpgradeText.trim() ? (st.siteUpgradeText.trim().length > 500 ? '升级说明最多500个字' : undefined) : '请填写升级说明'
    // Reached only for `fxRateBp`, the one key without a branch above. A new key needs its own
    // branch, or it would be judged by the rate.
    return percentToBp(st.rate) === undefined ? '茹主佣金比例须为0到100之间、最多两位小数的百分数' : undefined
  }

  addAmount(): void {
    this.state.recharge.push('')
  }

  removeAmount(i: number): void {
    this.state.recharge.splice(i, 1)
  }

  async saveRecharge(): Promise<boolean> {
    const problem = this.problem('recharge')
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    return this.saving('recharge', () => this.call('saveRechargeAmounts', { amounts: this.state.recharge.map((a) => a.trim()) }))
  }

  async save(key: Key): Promise<boolean> {
    const problem = this.problem(key)
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    const st = this.state
    // The `!` holds because `problem` has just refused a rate that converts to undefined, and
    // nothing is awaited in between. A rate of '7.25' is sent as 725.
    const value =
      key === 'soldOutOff'
        ? st.soldOutOff
        : key === 'fxRateBp'
          ? percentToBp(st.rate)!
          : key === 'siteVersion'
            ? st.siteVersion.trim()
            : st.siteUpgradeText.trim()
    return this.saving(key, () => this.call('saveSetting', { key, value }))
  }

  /**
   * The typed value is neither checked nor sent; the reload afterwards puts the restored default
   * in the field.
   */
  async reset(key: Key): Promise<boolean> {
    if (!(await this.s.ui.confirm('恢复为服务器配置中的默认值？'))) return false
    return this.saving(key, () => this.call('resetSetting', { key }))
  }

  /**
   * The state's `saving` names the setting in progress until the reload has finished. The
   * `finally` clears it after a failed call or an exception too, so the form can't stay marked as
   * busy.
   */
  private async saving(key: Key | 'recharge', f: () => Promise<{ msg: string } | undefined>): Promise<boolean> {
    this.state.saving = key
    try {
      const res = await f()
      if (!res) return false
      this.s.ui.success(res.msg)
      await this.load()
      return true
    } finally {
      this.state.saving = ''
    }
  }
}
