/*
 * Runs two tabs from one reactive state: the reviewing of agent applications and the monthly
 * commission payouts. The applications go through the list machinery of `ConsoleList`, while
 * commission rows are loaded separately for the chosen `period`. The reject and pay dialogs each
 * hold the row they were opened for, so a dialog must be opened before `reject` or `pay` can send
 * anything. A successful review or payout reloads the data it changed.
 */
import { reactive } from 'vue'
import type { AdminAccepted, AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type Application = AdminData<'agentApplications'>[number]
export type CommissionRow = AdminData<'commission'>[number]

/** "2026-11": the month before the one `now` is in (local time). */
export function lastMonth(now = new Date()): string {
  // Day 1 exists in every month, so the date cannot roll over: 31 December 2026 gives month 10,
  // day 1, hence "2026-11". In January the month index is -1, which `Date` turns into December of
  // the year before.
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

export const APPLICATION_STATES: Record<string, string> = { 1: '待审核', 2: '已通过', 3: '已拒绝' }

/** The applications; their states are tabs drawn by the screen, with their counts. */
export const APPLICATIONS: TableOutline<Application> = {
  path: '/agents',
  filters: [
    {
      key: 'status',
      label: '申请状态',
      kind: 'select',
      numeric: true,
      initial: '1',
      hidden: true,
      options: [...Object.entries(APPLICATION_STATES).map(([value, label]) => ({ value, label })), { value: 'all', label: '全部' }],
    },
    { key: 'applied', label: '申请日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'user_id', label: '用户ID', width: 100, sortable: true },
    { prop: 'nickname', label: '昵称', minWidth: 140 },
    { prop: 'mobile', label: '手机号', width: 140 },
    { prop: 'applied_at', label: '申请时间', width: 180, sortable: true },
    { prop: 'status', label: '状态', width: 100, format: (a) => APPLICATION_STATES[a.status] ?? '' },
    { prop: 'reason', label: '拒绝原因', minWidth: 160 },
  ],
  empty: '暂无申请',
}

/** Agents: the applications under review, and each agent's commission by month with its payout. */
export class Agents extends ConsoleList<Application> {
  readonly outline = APPLICATIONS
  state = reactive({
    ...listState(APPLICATIONS),
    tab: 'applications' as 'applications' | 'commission',
    counts: {} as Record<string, number>,
    reject: { open: false, item: null as Application | null, reason: '', saving: false },
    period: lastMonth(),
    commission: [] as CommissionRow[],
    pay: { open: false, row: null as CommissionRow | null, amount: '', paid_on: '', reference: '', saving: false },
  })

  protected fetchPage() {
    return this.call('agentApplications', this.listFields<AdminBody<'agentApplications'>>())
  }

  protected received(res: AdminAccepted<'agentApplications'>): void {
    // The counts are replaced with each page received, so the tab numbers follow a review once the
    // list is loaded again.
    this.state.counts = res.counts
  }

  /** A tab: a state ("1") or "all". */
  filter(status: string): Promise<void> {
    // The tab is stored as an ordinary filter value, which lets the hidden `status` filter carry
    // it along with the dates.
    this.state.query.filters.status = status
    return this.search()
  }

  async approve(item: Application): Promise<boolean> {
    // An applicant with an empty nickname is named by user ID in the question.
    if (!(await this.s.ui.confirm(`通过 ${item.nickname || item.user_id} 的茹主申请？`))) return false
    const res = await this.call('reviewAgent', { user_id: item.user_id, approve: true })
    if (!res) return false
    this.s.ui.success(res.msg)
    await this.load()
    return true
  }

  openReject(item: Application): void {
    // The whole object is replaced, so a reason written for one applicant is not carried over to
    // the next.
    this.state.reject = { open: true, item, reason: '', saving: false }
  }

  async reject(): Promise<boolean> {
    const r = this.state.reject
    const item = r.item
    if (!item) return false
    if (!r.reason.trim()) return (this.s.ui.error('请填写拒绝原因，申请人会看到'), false)
    return this.submit(
      r,
      () => this.call('reviewAgent', { user_id: item.user_id, approve: false, reason: r.reason.trim() }),
      () => this.load(),
    )
  }

  async loadCommission(): Promise<void> {
    // Checks the shape only, four digits, a hyphen and two digits, before a request is made.
    if (!/^\d{4}-\d{2}$/.test(this.state.period)) return this.s.ui.error('月份格式应为 2026-12')
    this.state.loading = true
    try {
      const res = await this.call('commission', { period: this.state.period })
      // A falsy result keeps the rows already shown; `finally` ends the loading state on failure
      // as well.
      if (res) this.state.commission = res.data
    } finally {
      this.state.loading = false
    }
  }

  openPay(row: CommissionRow): void {
    this.state.pay = {
      open: true,
      row,
      amount: String(row.amount),
      paid_on: new Date().toISOString().slice(0, 10),
      reference: '',
      saving: false,
    }
  }

  async pay(): Promise<boolean> {
    const p = this.state.pay
    const row = p.row
    if (!row) return false
    const amount = Number(p.amount)
    // Empty text becomes 0 and letters become NaN, so both are refused here. With 12.5 owed, 12.5
    // passes and 12.51 does not; a smaller positive amount is accepted.
    if (!Number.isFinite(amount) || amount <= 0 || amount > row.amount) return (this.s.ui.error(`金额须在0到${row.amount}元之间`), false)
    if (!p.reference.trim()) return (this.s.ui.error('请填写付款流水号'), false)
    return this.submit(
      p,
      () =>
        this.call('payCommission', {
          agent_id: row.agent_id,
          period: this.state.period,
          amount,
          paid_on: p.paid_on.trim(),
          reference: p.reference.trim(),
        }),
      () => this.loadCommission(),
    )
  }
}
