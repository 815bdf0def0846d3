import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type Application = AdminData<'agentApplications'>[number]
export type CommissionRow = AdminData<'commission'>[number]

/** "2026-11": the month before the one `now` is in (local time). */
export function lastMonth(now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** Agents: the applications under review, and each agent's commission by month with its payout. */
export class Agents extends ConsoleScreen {
  state = reactive({
    tab: 'applications' as 'applications' | 'commission',
    list: [] as Application[],
    count: 0,
    counts: {} as Record<string, number>,
    loading: false,
    query: { page: 1, limit: 20, status: 1 as number | undefined },
    reject: { open: false, item: null as Application | null, reason: '', saving: false },
    period: lastMonth(),
    commission: [] as CommissionRow[],
    pay: { open: false, row: null as CommissionRow | null, amount: '', paid_on: '', reference: '', saving: false },
  })

  onLoad(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const q = this.state.query
    this.state.loading = true
    try {
      const res = await this.call('agentApplications', { page: q.page, limit: q.limit, status: q.status })
      if (!res) return
      this.state.list = res.data
      this.state.count = res.count
      this.state.counts = res.counts
    } finally {
      this.state.loading = false
    }
  }

  filter(status: number | undefined): Promise<void> {
    Object.assign(this.state.query, { status, page: 1 })
    return this.load()
  }

  async approve(item: Application): Promise<boolean> {
    if (!(await this.s.ui.confirm(`通过 ${item.nickname || item.user_id} 的茹主申请？`))) return false
    const res = await this.call('reviewAgent', { user_id: item.user_id, approve: true })
    if (!res) return false
    this.s.ui.success(res.msg)
    await this.load()
    return true
  }

  openReject(item: Application): void {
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
    if (!/^\d{4}-\d{2}$/.test(this.state.period)) return this.s.ui.error('月份格式应为 2026-12')
    this.state.loading = true
    try {
      const res = await this.call('commission', { period: this.state.period })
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
