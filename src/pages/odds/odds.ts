import { reactive } from 'vue'
import type { Data } from '../../contract'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import { expectedLine, prizeValueText } from '../../screen/disclosure'

export { prizeValueText }

export type OddsData = Data<'oddsPublic'>
type Version = OddsData['versions'][number]

/** One grade's line: the published chance (or tickets) and what was drawn of it. */
export interface OddsLine {
  name: string
  published: string
  drawn: number
  share: string
}

const percent = (part: number, whole: number) => (whole ? `${((part / whole) * 100).toFixed(2)}%` : '—')

/** A version's lines: its published chances, the draws made under it and their share. */
export function versionLines(v: Version): OddsLine[] {
  return v.grades.map((g) => ({
    name: g.name,
    published: `${(g.bp / 100).toFixed(2)}%`,
    drawn: g.observed,
    share: percent(g.observed, v.n),
  }))
}

type Case = OddsData['cases'][number]

/** A case's chance of each grade for the next draw: its tickets left over the case's; '—' once nothing is sold. */
export function caseChance(c: Pick<Case, 'leftover' | 'sold_out' | 'withdrawn'>, left: number): string {
  return c.leftover > 0 && !c.sold_out && !c.withdrawn ? percent(left, c.leftover) : '—'
}

/** "概率公示": a box's published chances (or tickets per grade) and what has been drawn so far. */
export class Odds extends Screen<{ id?: string }> {
  state = reactive({ loading: true, failed: '', odds: null as OddsData | null })

  onLoad(q: { id?: string }): void {
    const id = numberParam(q.id)
    if (id === undefined) {
      this.state.loading = false
      this.state.failed = '盒子不存在'
      return
    }
    void this.oddsPublic(id)
  }

  async oddsPublic(id: number): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.s.request('oddsPublic', { id })
      if (res.st === 1) this.state.odds = res.data
      else this.state.failed = res.msg || '加载失败'
    } finally {
      this.state.loading = false
    }
  }

  /** The infinite box's versions, newest first: the one in force on top. */
  versions(): Version[] {
    return [...(this.state.odds?.versions ?? [])].reverse()
  }

  /** "平均每抽赏品价值 ¥x / 售价 ¥y" of a draw now, or ''. */
  expected(): string {
    const o = this.state.odds
    // the figure of the chances in force, with their guarantee when they have one
    return o ? expectedLine({ ...o, guarantee: this.versions()[0]?.guarantee }) : ''
  }

  /** The guarantee of the chances in force ("N抽内必出G"), or ''. */
  guarantee(): string {
    return this.versions()[0]?.guarantee?.text ?? ''
  }

  /** Draws of the whole box, every version or case. */
  totalDrawn(): number {
    const o = this.state.odds
    if (!o) return 0
    return o.type === 2
      ? o.versions.reduce((s, v) => s + v.n + (v.guaranteed ?? 0), 0)
      : o.cases.reduce((s, c) => s + c.sum - c.leftover, 0)
  }
}
