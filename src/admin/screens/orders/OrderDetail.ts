/*
 * Shows one order, found by the kind and id in the address, and carries out the refund and
 * shipment cancellation offered on it. Loading fills detail, whose actions part sets the refund's
 * kind and ceiling. Both operations ask for a confirmation first and load the order again
 * afterwards, so the page shows the server's figures rather than locally adjusted ones.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ORDER_KINDS, type OrderKind } from '../../../contract/admin/rules'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'

export type OrderDetailData = AdminData<'orderDetail'>
type RefundKind = AdminBody<'refund'>['kind']

const blankRefund = () => ({ open: false, saving: false, amount: '', reason: '' })

/** One order's whole story (payment, prizes, parcel, refunds, audit rows) and what may be done to it. */
export class OrderDetail extends ConsoleScreen {
  state = reactive({
    kind: 'draw' as OrderKind,
    id: 0,
    detail: null as OrderDetailData | null,
    loading: true,
    refund: blankRefund(),
  })

  async onLoad(query: ConsoleQuery): Promise<void> {
    // The address is free text, so a kind outside ORDER_KINDS falls back to "draw" before the
    // cast.
    this.state.kind = (ORDER_KINDS as string[]).includes(query.kind) ? (query.kind as OrderKind) : 'draw'
    // A missing or non-numeric id becomes 0, for which load sends no request and leaves detail
    // null.
    this.state.id = Number(query.id) || 0
    await this.load()
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = this.state.id ? await this.call('orderDetail', { kind: this.state.kind, id: this.state.id }) : undefined
      this.state.detail = res?.data ?? null
    } finally {
      this.state.loading = false
    }
  }

  openRefund(): void {
    const left = this.state.detail?.actions.refund_left ?? 0
    // Offers the full remainder as text, since the form edits a string: 25 left gives "25".
    this.state.refund = { ...blankRefund(), open: true, amount: String(left) }
  }

  refundProblem(): string | undefined {
    const r = this.state.refund
    const max = this.state.detail?.actions.refund_left ?? 0
    const amount = Number(r.amount)
    // The pattern judges the typed text and the comparisons its value. With 25 left, "1.234" fails
    // the pattern, and "25.01" passes it but exceeds the maximum.
    if (!/^\d+(\.\d{1,2})?$/.test(r.amount.trim()) || amount <= 0 || amount > max) return `退款金额须在0到${max}元之间，最多两位小数`
    if (!r.reason.trim()) return '请填写退款原因'
    return undefined
  }

  async sendRefund(): Promise<boolean> {
    const d = this.state.detail
    const r = this.state.refund
    const problem = this.refundProblem()
    if (!d || problem) return (this.s.ui.error(problem ?? '订单不存在'), false)
    // Parsed once, so the amount confirmed is the amount sent.
    const amount = Number(r.amount)
    const via = d.order.pay_type === 1 ? '退回用户余额' : '原路退回'
    if (!(await this.s.ui.confirm(`确定为该订单退款 ${amount} 元？款项将${via}。`))) return false
    return this.submit(
      r,
      () => this.call('refund', { kind: d.actions.refund_kind as RefundKind, id: d.order.id, amount, reason: r.reason.trim() }),
      () => this.load(),
    )
  }

  async cancelShipment(): Promise<void> {
    const d = this.state.detail
    if (!d) return
    if (!(await this.s.ui.confirm('取消后赏品回到用户赏袋，已付运费将退回。确定取消发货？'))) return
    const res = await this.call('cancelShipment', { id: d.order.id, reason: '客服取消' })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }

  /** What the signed-in role may do here: refunds are the service desk's, cancelling a parcel the warehouse's. */
  may(action: 'refund' | 'cancel'): boolean {
    const role = this.s.auth.me?.role
    // The owner passes for both actions; with nobody signed in, role is undefined and both are
    // refused.
    return role === 'owner' || role === (action === 'refund' ? 'service' : 'warehouse')
  }

  openUser(): void {
    if (this.state.detail) this.s.router.go(`/users/detail?id=${this.state.detail.order.user_id}`)
  }
}
