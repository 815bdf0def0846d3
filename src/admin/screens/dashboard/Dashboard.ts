import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'
import { COLOURS } from '../../figures/colours'
import { pct, yuan } from '../../figures/format'

export type DashboardData = AdminData<'dashboard'>
type Day = DashboardData['days'][number]

/** The money of a day by way, for the stacked chart and the table. */
export const WAYS = [
  ['balance_draws_cents', '余额抽赏'],
  ['alipay_draws_cents', '支付宝抽赏'],
  ['goods_cents', '商品'],
  ['freight_cents', '运费'],
] as const

/** The dashboard: the spans' figures, the last 30 days as charts, and what waits on someone. */
export class Dashboard extends ConsoleScreen {
  state = reactive({ loading: false, data: null as DashboardData | null })

  async onLoad(): Promise<void> {
    // today's figures move as sales and shipments happen, without the loading veil
    this.followShop(() => this.load(true))
    await this.load()
  }

  async load(quiet = false): Promise<void> {
    if (!quiet) this.state.loading = true
    try {
      const res = await this.call('dashboard')
      if (res) this.state.data = res.data
    } finally {
      this.state.loading = false
    }
  }

  /** The rows of the spans' table: one row per figure, one column per span; money only where it was sent. */
  rows(): { label: string; values: string[] }[] {
    const d = this.state.data
    if (!d) return []
    const row = (label: string, f: (s: DashboardData['spans'][number]) => string) => ({ label, values: d.spans.map(f) })
    const counts = [
      row('抽赏次数', (s) => String(s.draws)),
      row('付费用户', (s) => String(s.paying_users)),
      row('新用户', (s) => String(s.new_users)),
    ]
    if (!d.money) return counts
    return [
      ...WAYS.map(([k, label]) => row(label, (s) => yuan(s[k]))),
      row('充值', (s) => yuan(s.recharge_cents)),
      row('收入合计', (s) => yuan(s.taken_cents)),
      row('退款', (s) => yuan(s.refund_cents)),
      row('净收入', (s) => yuan(s.net_cents)),
      row('充值退款', (s) => yuan(s.recharge_refund_cents)),
      row('赏品价值', (s) => yuan(s.prize_cents)),
      row('返奖率', (s) => pct(s.payout)),
      ...counts,
    ]
  }

  /** The payout ratio per day (percent; a day with nothing taken is a gap), or the draws for a role without money. */
  trendOption() {
    const days = this.state.data?.days ?? []
    const money = !!this.state.data?.money
    const x = days.map((d) => d.day.slice(5))
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis' },
      grid: { left: 56, right: 24, top: 36, bottom: 32 },
      legend: { top: 0 },
      xAxis: { type: 'category', data: x },
      yAxis: money ? { type: 'value', axisLabel: { formatter: '{value}%' } } : { type: 'value', minInterval: 1 },
      series: money
        ? [
            {
              name: '返奖率',
              type: 'line',
              smooth: false,
              connectNulls: false,
              data: days.map((d: Day) => (d.payout === null || d.payout === undefined ? null : Math.round(d.payout * 10000) / 100)),
            },
          ]
        : [{ name: '抽赏次数', type: 'line', data: days.map((d) => d.draws) }],
    }
  }

  /** Money taken per day by way (yuan, for the axis only) and refunds; none for a role without money. */
  moneyOption() {
    const days = this.state.data?.days ?? []
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis' },
      grid: { left: 64, right: 24, top: 36, bottom: 32 },
      legend: { top: 0 },
      xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
      yAxis: { type: 'value', name: '元' },
      series: [
        ...WAYS.map(([k, name]) => ({ name, type: 'bar', stack: 'taken', data: days.map((d) => (d[k] ?? 0) / 100) })),
        { name: '退款', type: 'line', data: days.map((d) => (d.refund_cents ?? 0) / 100) },
      ],
    }
  }
}
