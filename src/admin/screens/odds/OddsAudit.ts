import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'
import { COLOURS } from '../../figures/colours'

export type OddsBox = AdminData<'oddsAudit'>[number]
export type OddsVersion = OddsBox['versions'][number]

/** A version's verdict as read: flagged, not yet enough draws to say, or consistent. */
export function verdict(v: OddsVersion): { text: string; type: 'danger' | 'info' | 'success' } {
  if (v.impossible) return { text: '抽出了概率为0的赏级', type: 'danger' }
  if (v.flag) return { text: '与公示概率不符（p < 0.001）', type: 'danger' }
  if (!v.enough) return { text: `样本不足（需至少${v.min_sample}次）`, type: 'info' }
  return { text: '与公示概率一致', type: 'success' }
}

/** A case's state as read: its grades tally, and whether its seed is out. */
export function caseState(c: OddsBox['cases'][number]): { text: string; type: 'danger' | 'info' | 'success' } {
  if (!c.matches) return { text: '票数不符', type: 'danger' }
  return c.sold_out ? { text: '已售罄，全部相符', type: 'success' } : { text: '相符', type: 'success' }
}

/** Whether anything of a box calls for a look: a flagged version or a case whose tickets do not tally. */
export const boxFlagged = (b: OddsBox): boolean => b.versions.some((v) => v.flag) || b.cases.some((c) => !c.matches)

/** The odds audit: every box's draws against what was published; one box opened in detail. */
export class OddsAudit extends ConsoleScreen<{ id?: string }> {
  state = reactive({ loading: false, boxes: [] as OddsBox[], selected: 0 })

  async onLoad(q: ConsoleQuery): Promise<void> {
    await this.load()
    const id = Number(q.id)
    const first = this.state.boxes.find(boxFlagged) ?? this.state.boxes[0]
    this.state.selected = this.state.boxes.some((b) => b.id === id) ? id : (first?.id ?? 0)
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('oddsAudit')
      if (res) this.state.boxes = res.data
    } finally {
      this.state.loading = false
    }
  }

  select(id: number): void {
    this.state.selected = id
  }

  get box(): OddsBox | undefined {
    return this.state.boxes.find((b) => b.id === this.state.selected)
  }

  /** Per grade: the share drawn against the share published (percent). */
  versionOption(v: OddsVersion) {
    const n = v.n || 1
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis', valueFormatter: (x: number) => `${x}%` },
      legend: { top: 0 },
      grid: { left: 56, right: 16, top: 36, bottom: 32 },
      xAxis: { type: 'category', data: v.grades.map((g) => g.name) },
      yAxis: { type: 'value', axisLabel: { formatter: '{value}%' } },
      series: [
        { name: '公示概率', type: 'bar', data: v.grades.map((g) => g.bp / 100) },
        { name: '实际抽出', type: 'bar', data: v.grades.map((g) => Math.round((g.observed / n) * 10000) / 100) },
      ],
    }
  }
}
