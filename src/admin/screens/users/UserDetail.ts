/*
 * Holds one user's account and a single form that serves all the desk's actions. Opening an action
 * replaces that form, problem() returns the first reason it can't be sent, and submit() picks the
 * endpoint by the form's action. The account must be loaded first, because most requests take the
 * user id from state; after a successful action it is read again so the screen shows the new
 * figures.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'
import { toCents, toYuan } from '../../../shared/money'

export type Detail = AdminData<'userDetail'>
export type RefundKind = AdminBody<'refund'>['kind']
export type Action = 'freeze' | 'unfreeze' | 'endSessions' | 'adjust' | 'birthday' | 'consent' | 'refund'

/**
 * Typed as a Record over Action, so adding an action without a title fails to compile.
 */
export const ACTION_TITLES: Record<Action, string> = {
  freeze: '冻结账号',
  unfreeze: '解冻账号',
  endSessions: '结束所有登录',
  adjust: '调整余额',
  birthday: '更正出生日期',
  consent: '撤销监护人同意',
  refund: '退款',
}

/**
 * A function rather than a constant, so each opening gets its own nested refund object. Amounts
 * stay strings because they are typed text; they become numbers in problem() and submit().
 */
const blankAction = () => ({
  open: false,
  action: 'freeze' as Action,
  reason: '',
  saving: false,
  currency: 'balance' as AdminBody<'adjustBalance'>['currency'],
  amount: '',
  birthday: '',
  evidence: '',
  refund: { kind: 'draw' as RefundKind, id: 0, max: 0, label: '', back: '' },
})

/** One user's whole account, and the desk's actions on it, each with a reason. */
export class UserDetail extends ConsoleScreen {
  state = reactive({ id: 0, detail: null as Detail | null, loading: true, act: blankAction() })

  async onLoad(query: ConsoleQuery): Promise<void> {
    // A missing or non-numeric id becomes 0, which load() takes as no user: it sends no request
    // and leaves the detail null.
    this.state.id = Number(query.id) || 0
    await this.load()
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = this.state.id ? await this.call('userDetail', { id: this.state.id }) : undefined
      // An absent answer clears the detail, so a former account is not left showing under a new
      // id.
      this.state.detail = res?.data ?? null
    } finally {
      this.state.loading = false
    }
  }

  openAction(action: Action): void {
    // Spreading a blank form first drops whatever was typed for the previous action.
    this.state.act = { ...blankAction(), open: true, action }
  }

  /**
   * A refund of one of the user's orders, up to what a refund of it can be now (the server's
   * `refundable`); `payType` says where the money goes (1 the balance, 2 Alipay).
   */
  openRefund(kind: RefundKind, id: number, refundable: number, label: string, payType: number): void {
    // The same figure prefills the amount and bounds it in problem(): a refundable 25 gives "25",
    // and 25.01 is then refused.
    const max = toYuan(toCents(refundable))
    // A recharge is decided before payType is looked at, so its wording is the same for either
    // payment type.
    const back = kind === 'recharge' ? '从用户余额扣回，原路退回支付宝' : payType === 1 ? '退回用户余额' : '原路退回支付宝'
    this.state.act = { ...blankAction(), open: true, action: 'refund', amount: String(max), refund: { kind, id, max, label, back } }
  }

  problem(): string | undefined {
    const a = this.state.act
    if (!a.reason.trim()) return '请填写原因'
    const amount = Number(a.amount)
    // Number("") is 0 and Number("abc") is NaN, so blank, unreadable and zero amounts are all
    // refused, while -2.5 passes as a deduction.
    if (a.action === 'adjust' && (!a.amount.trim() || !Number.isFinite(amount) || amount === 0)) return '请填写调整数额（负数为扣减）'
    // The finite check is needed because NaN compares false with both bounds and would otherwise
    // get through.
    if (a.action === 'refund' && (!Number.isFinite(amount) || amount <= 0 || amount > a.refund.max))
      return `退款金额须在0到${a.refund.max}元之间`
    if (a.action === 'birthday' && !/^\d{4}-\d{2}-\d{2}$/.test(a.birthday.trim())) return '出生日期格式如 2000-01-31'
    if (a.action === 'birthday' && !a.evidence.trim()) return '请填写所见证明'
    return undefined
  }

  async submit(): Promise<boolean> {
    const a = this.state.act
    const problem = this.problem()
    if (problem) return (this.s.ui.error(problem), false)
    const id = this.state.id
    const reason = a.reason.trim()
    // a refund asks for a confirmation before the button spins
    if (
      a.action === 'refund' &&
      !(await this.s.ui.confirm(`确定为「${a.refund.label}」退款 ${Number(a.amount)} 元？款项将${a.refund.back}。`))
    )
      return false
    return super.submit(
      a,
      (): Promise<{ msg: string } | undefined> => {
        switch (a.action) {
          case 'freeze':
          case 'unfreeze':
            return this.call('freezeUser', { id, frozen: a.action === 'freeze' ? 1 : 0, reason })
          case 'endSessions':
            return this.call('endSessions', { id, reason })
          case 'adjust':
            return this.call('adjustBalance', { id, currency: a.currency, amount: Number(a.amount), reason })
          case 'birthday':
            return this.call('correctBirthday', { id, birthday: a.birthday.trim(), reason, evidence: a.evidence.trim() })
          case 'consent':
            return this.call('removeConsent', { id, reason })
          case 'refund':
            // Here id is the order's, kept by openRefund, not the user's as in the other actions.
            return this.call('refund', { kind: a.refund.kind, id: a.refund.id, amount: Number(a.amount), reason })
        }
      },
      () => this.load(),
    )
  }
}
