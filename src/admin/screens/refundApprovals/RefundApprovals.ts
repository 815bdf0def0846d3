/*
 * Runs the queue of refund requests and the dialog that approves or refuses one. The status filter
 * is hidden from the filter bar and set by tabs instead, starting at "pending". Each list reply
 * also brings the number still waiting, which is kept beside the rows. Opening an item fixes the
 * choice, 1 to approve or 0 to refuse; deciding checks the note, sends the decision and loads the
 * queue again.
 */
import { reactive } from 'vue'
import type { AdminAccepted, AdminBody, AdminData } from '../../../contract/admin'
import { APPROVAL_STATES, REFUND_KIND_NAMES } from '../../../contract/admin/rules'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type Approval = AdminData<'refundApprovals'>[number]
export type ApprovalStatus = keyof typeof APPROVAL_STATES
export { APPROVAL_STATES }

/**
 * A kind without a display name is shown as it stands, rather than as an empty cell.
 */
export const kindName = (kind: string) => REFUND_KIND_NAMES[kind as keyof typeof REFUND_KIND_NAMES] ?? kind

/** The queue; its states are tabs drawn by the screen, "all" sending none. */
export const APPROVALS: TableOutline<Approval> = {
  path: '/refund-approvals',
  filters: [
    {
      key: 'status',
      label: '审批状态',
      kind: 'select',
      initial: 'pending',
      hidden: true,
      options: [...Object.entries(APPROVAL_STATES).map(([value, label]) => ({ value, label })), { value: 'all', label: '全部' }],
    },
    { key: 'asked', label: '申请日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'asked_at', label: '申请时间', width: 180, sortable: true },
    { prop: 'nickname', label: '用户', width: 150, slot: true },
    { prop: 'order_id', label: '订单', width: 150, format: (a) => `${kindName(a.kind)} ${a.order_id}` },
    { prop: 'amount', label: '申请退款', width: 120, sortable: true, format: (a) => `${a.amount} 元` },
    { prop: 'paid', label: '已付 / 已退', width: 130, format: (a) => `${a.paid} / ${a.refunded} 元` },
    { prop: 'reason', label: '原因', minWidth: 160 },
    { prop: 'asked_by', label: '申请人', width: 110 },
    { prop: 'status', label: '状态', minWidth: 170, slot: true },
  ],
  empty: '暂无退款审批',
}

/** The owner's queue of refunds staff asked for above their limit per order: approve (the refund is made) or turn down. */
export class RefundApprovals extends ConsoleList<Approval> {
  readonly outline = APPROVALS
  /**
   * deciding.approve is a number, not a boolean, because it is sent as it is.
   */
  state = reactive({
    ...listState(APPROVALS),
    pending: 0,
    deciding: { open: false, item: null as Approval | null, approve: 1 as 0 | 1, note: '', saving: false },
  })

  protected fetchPage() {
    // status is taken out and put back only when it names a real state. "all" exists on this
    // screen alone, so it is sent as a missing status; "pending" goes through unchanged.
    const { status, ...rest } = this.listFields<Omit<AdminBody<'refundApprovals'>, 'status'> & { status?: string }>()
    return this.call('refundApprovals', { ...rest, ...(status && status !== 'all' ? { status: status as ApprovalStatus } : {}) })
  }

  /**
   * Takes the waiting number from the same reply as the rows. It is separate from the list's
   * count, which belongs to the current filter.
   */
  protected received(res: AdminAccepted<'refundApprovals'>): void {
    this.state.pending = res.pending
  }

  /** A tab: a state, or "all". */
  filter(status: ApprovalStatus | 'all'): Promise<void> {
    this.state.query.filters.status = status
    // Goes through search rather than load, so a new tab starts at page 1 instead of keeping the
    // old tab's page.
    return this.search()
  }

  open(item: Approval, approve: 0 | 1): void {
    // A new object each time: a note typed for one item, or before changing from refusing to
    // approving, doesn't carry over.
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
    // approve is 0 for a refusal, so the note is demanded then only; spaces alone don't count as
    // one.
    if (!d.approve && !d.note.trim()) return '请填写驳回说明'
    return undefined
  }

  decide(): Promise<boolean> {
    const d = this.state.deciding
    const problem = this.problem()
    if (problem) return (this.s.ui.error(problem), Promise.resolve(false))
    if (!d.item) return Promise.resolve(false)
    // Read here because the null check on d.item doesn't hold for TypeScript inside the callback
    // below.
    const id = d.item.id
    return this.submit(
      d,
      () => this.call('decideRefund', { id, approve: d.approve, note: d.note.trim() || undefined }),
      () => this.load(),
    )
  }
}
