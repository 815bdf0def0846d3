import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'
import { COLOURS } from '../../figures/colours'

export type BoxRowFigures = AdminData<'boxStats'>['boxes'][number]

/** The spans the box figures can be read over (0: since the shop opened). */
export const SPANS = [
  { days: 0, label: '全部' },
  { days: 7, label: '近7日' },
  { days: 30, label: '近30日' },
] as const

/** Every box's figures over a span: draws, money, prize value given, payout ratio, tickets left. */
export class BoxStats extends ConsoleScreen<{ days?: string }> {
  state = reactive({ loading: false, days: 0, boxes: [] as BoxRowFigures[] })

  async onLoad(q: ConsoleQuery): Promise<void> {
    const days = Number(q.days)
    if (SPANS.some((s) => s.days === days)) this.state.days = days
    await this.load()
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('boxStats', { days: this.state.days })
      if (res) this.state.boxes = res.data.boxes
    } finally {
      this.state.loading = false
    }
  }

  setSpan(days: number): Promise<void> {
    this.state.days = days
    return this.load()
  }

  open(box: BoxRowFigures): void {
    this.s.router.go(`/box-figures?id=${box.id}`)
  }

  /** Payout ratio per box (percent), boxes that took money only. */
  payoutOption() {
    const boxes = this.state.boxes.filter((b) => b.payout !== null)
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis' },
      grid: { left: 150, right: 32, top: 16, bottom: 24 },
      xAxis: { type: 'value', axisLabel: { formatter: '{value}%' } },
      yAxis: { type: 'category', data: boxes.map((b) => b.name), inverse: true },
      series: [{ name: '返奖率', type: 'bar', data: boxes.map((b) => Math.round(b.payout! * 10000) / 100) }],
    }
  }
}
