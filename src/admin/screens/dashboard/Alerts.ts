import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type AlertsData = AdminData<'alerts'>

/** One line of the alerts: what, how urgent, and where it is dealt with. */
export interface AlertLine {
  text: string
  level: 'danger' | 'warning'
  /** the screen where it is dealt with; '' for none */
  to: string
}

/** Turns the alerts into lines, the most urgent first; none when all is well. */
export function alertLines(a: AlertsData): AlertLine[] {
  const lines: AlertLine[] = []
  for (const j of a.failing_jobs)
    lines.push({ level: 'danger', text: `定时任务「${j.name}」连续失败${j.failures}次：${j.last_error || '未知错误'}`, to: '' })
  for (const b of a.no_next_case) lines.push({ level: 'danger', text: `「${b.box}」已无在售的箱，请开新箱`, to: `/box?id=${b.box_id}` })
  for (const c of a.low_cases)
    lines.push({ level: 'warning', text: `「${c.box}」第${c.case_name}箱即将售罄：剩余 ${c.leftover}/${c.sum}`, to: `/box?id=${c.box_id}` })
  for (const g of a.low_stock)
    lines.push({
      level: 'warning',
      text: g.stock ? `商品「${g.goods_name}」库存仅剩 ${g.stock}` : `商品「${g.goods_name}」已售罄`,
      to: '/mall',
    })
  const w = a.waiting_shipments
  if (w.count)
    lines.push({ level: 'warning', text: `${w.count}个发货单已等待超过${w.days}天（最早付款于 ${w.oldest_paid_at}）`, to: '/shipments' })
  if (a.refunds_pending) lines.push({ level: 'warning', text: `${a.refunds_pending}笔退款等待支付宝答复`, to: '/orders?state=paid' })
  if (a.aftersales_open) lines.push({ level: 'warning', text: `${a.aftersales_open}个售后单待处理`, to: '/aftersales?status=open' })
  return lines
}

/** The dashboard's alerts: what needs a hand today. */
export class Alerts extends ConsoleScreen {
  state = reactive({ loading: true, lines: [] as AlertLine[], loaded: false })

  async onLoad(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('alerts', {})
      if (!res) return
      this.state.lines = alertLines(res.data)
      this.state.loaded = true
    } finally {
      this.state.loading = false
    }
  }

  open(line: AlertLine): void {
    if (line.to) this.s.router.go(line.to)
  }
}
