import { reactive } from 'vue'
import type { CareInfo } from '../../contract'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'

export type LimitKind = 'day' | 'month'

/** "100" or "99.5": an amount of yuan with at most two decimals, or nothing. */
function amountOf(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return undefined
  const n = Number(t)
  return n <= 10_000_000 ? n : undefined
}

/**
 * "消费限额": the daily and monthly limits on money spent. A lower limit holds at once; a higher
 * one, or none, after 24 hours, and the screen says when.
 */
export class SpendLimit extends Screen {
  state = reactive({
    info: null as CareInfo | null,
    day: '',
    month: '',
    noclick: true,
  })

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const res = await this.s.request('careInfo')
    if (!accepted(this.s.ui, res)) return
    this.state.info = res.data
  }

  /** Sets the typed limit (`remove`: none). */
  async save(kind: LimitKind, remove = false): Promise<void> {
    if (!this.state.noclick) return
    const money = remove ? undefined : amountOf(this.state[kind])
    if (!remove && money === undefined) return this.s.ui.toast('请输入正确的金额')
    this.state.noclick = false
    const res = await this.s.request('setSpendLimit', money === undefined ? { kind } : { kind, money })
    this.state.noclick = true
    if (!accepted(this.s.ui, res)) return
    this.state.info = res.data
    this.state[kind] = ''
    this.s.ui.toast(res.msg)
  }

  /** "100元" or "未设置". */
  limitText(v: number | null | undefined): string {
    return typeof v === 'number' ? `${v}元` : '未设置'
  }

  /** The change waiting for its time, or ''. */
  waitingText(kind: LimitKind): string {
    const i = this.state.info
    const at = kind === 'day' ? i?.day_next_at : i?.month_next_at
    if (!i || !at) return ''
    const next = kind === 'day' ? i.day_next : i.month_next
    return `${at} 起${typeof next === 'number' ? `改为${next}元` : '取消限额'}`
  }
}
