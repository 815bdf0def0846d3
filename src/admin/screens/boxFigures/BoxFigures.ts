/*
 * Reads a box id from the address, fetches that box's statistics and keeps them in two parts: the
 * detail used by the charts and the summary row. The chart methods only build option objects from
 * the state, so they follow whatever was loaded last. They can be called before loading ends, when
 * they give empty axes and series.
 */
import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'
import { COLOURS } from '../../figures/colours'

export type BoxPage = NonNullable<AdminData<'boxStats'>['box']>

/** One box's page: its cases' sale, payout and sell-out time, and their sell-through over the last 30 days. */
export class BoxFigures extends ConsoleScreen<{ id?: string }> {
  /**
   * box and figures stay null until a reply holds them.
   */
  state = reactive({ loading: false, id: 0, box: null as BoxPage | null, figures: null as AdminData<'boxStats'>['boxes'][number] | null })

  async onLoad(q: ConsoleQuery): Promise<void> {
    const id = Number(q.id)
    // Refuses NaN, fractions, zero and negatives; a missing id becomes NaN and ends here too.
    if (!Number.isInteger(id) || id < 1) {
      this.s.router.go('/box-stats')
      return
    }
    this.state.id = id
    await this.load()
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('boxStats', { box_id: this.state.id })
      if (!res) return
      this.state.box = res.data.box ?? null
      // The reply carries a list of boxes, so the row is looked up by id; no match leaves null.
      this.state.figures = res.data.boxes.find((b) => b.id === this.state.id) ?? null
    } finally {
      this.state.loading = false
    }
  }

  back(): void {
    this.s.router.go('/box-stats')
  }

  /** Each case's share of its tickets sold by the end of each day (percent). */
  sellThroughOption() {
    const b = this.state.box
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis', valueFormatter: (v: number) => `${v}%` },
      legend: { top: 0, type: 'scroll' },
      grid: { left: 56, right: 24, top: 40, bottom: 32 },
      xAxis: { type: 'category', data: (b?.days ?? []).map((d) => d.slice(5)) },
      yAxis: { type: 'value', max: 100, axisLabel: { formatter: '{value}%' } },
      series: (b?.sell_through ?? []).map((c) => ({ name: `第${c.name}箱`, type: 'line', showSymbol: false, data: c.sold_pct })),
    }
  }

  drawsOption() {
    // May be null before the first reply, which is why days and draws fall back to empty lists.
    const b = this.state.box
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis' },
      grid: { left: 56, right: 24, top: 16, bottom: 32 },
      xAxis: { type: 'category', data: (b?.days ?? []).map((d) => d.slice(5)) },
      yAxis: { type: 'value', minInterval: 1 },
      series: [{ name: '抽赏次数', type: 'bar', data: b?.draws ?? [] }],
    }
  }
}
