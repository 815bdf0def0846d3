import { reactive } from 'vue'
import type { AdminAccepted, AdminData } from '../../../contract/admin'
import { APPROVAL_STATES, REFUND_KIND_NAMES } from '../../../contract/admin/rules'
import { ConsoleTable } from '../../Screen'

export type Approval = AdminData<'refundApprovals'>[number]
export type ApprovalStatus = keyof typeof APPROVAL_STATES
export { APPROVAL_STATES }

export const kindName = (kind: string) => REFUND_KIND_NAMES[kind as keyof typeof REFUND_KIND_NAMES] ?? kind

/** The owner's queue of refunds staff asked for above their limit per order: approve (the refund is made) or turn down. */
export class RefundApprovals extends ConsoleTable<Approval> {
  state = reactive({
    list: [] as Approval[],
    count: 0,
    pending: 0,
    loading: false,
    query: { page: 1, limit: 20, status: 'pending' as ApprovalStatus | undefined },
    deciding: { open: false, item: null as Approval | null, approve: 1 as 0 | 1, note: '', saving: false },
  })

  onLoad(): Promise<void> {
    return this.load()
  }

  protected fetchPage() {
    const q = this.state.query
    return this.call('refundApprovals', { page: q.page, limit: q.limit, status: q.status })
  }

  protected received(res: AdminAccepted<'refundApprovals'>): void {
    this.state.pending = res.pending
  }

  filter(status: ApprovalStatus | undefined): Promise<void> {
    Object.assign(this.state.query, { status, page: 1 })
    return this.load()
  }

  open(item: Approval, approve: 0 | 1): void {
    this.state.deciding = { open: true, item, approve, note: '', saving: false }
  }

  /** What the decision does, said in the dialog before it is made. */
  consequence(): string {
    const d = this.state.deciding
    if (!d.item) return ''
    return d.approve
      ? `将为用户「${d.item.nickname}」的${kindName(d.item.kind)} ${d.item.order_id} 退款 ${d.item.amount} 元，款项按原支付方式退回。`
      : '驳回后不退款，申请人可在此处看到驳回说明。'
  }

  problem(): string | undefined {
    const d = this.state.deciding
    if (!d.approve && !d.note.trim()) return '请填写驳回说明'
    return undefined
  }

  decide(): Promise<boolean> {
    const d = this.state.deciding
    const problem = this.problem()
    if (problem) return (this.s.ui.error(problem), Promise.resolve(false))
    if (!d.item) return Promise.resolve(false)
    const id = d.item.id
    return this.submit(
      d,
      () => this.call('decideRefund', { id, approve: d.approve, note: d.note.trim() || undefined }),
      () => this.load(),
    )
  }
}
