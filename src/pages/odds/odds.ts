import { reactive } from 'vue'
import type { Data } from '../../contract'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import { expectedLine, prizeValueText } from '../../screen/disclosure'
import { bpText } from '../../shared/money'

export { prizeValueText }

export type OddsData = Data<'oddsPublic'>
type Verdicts = Awaited<ReturnType<typeof import('../../fair/verify').checkOdds>>

/** What a check found, as the page says it. */
export const VERDICT_TEXT = { ok: '已校验', bad: '校验失败', unknown: '无法校验' } as const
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
    published: bpText(g.bp),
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
  state = reactive({
    loading: true,
    failed: '',
    odds: null as OddsData | null,
    /** the verifier's findings over what the page shows; null while it runs */
    checks: null as Verdicts | null,
    checking: false,
  })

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
    if (this.state.odds) await this.check(this.state.odds)
  }

  /**
   * Runs `npm run verify`'s checks in the browser over the shop's public answers: the log's chain,
   * each case, each published version. Web Crypto needs a secure page; without it, or against a
   * shop without commitments, the checks say "无法校验".
   */
  async check(odds: OddsData): Promise<void> {
    if (typeof globalThis.crypto?.subtle?.digest !== 'function') return
    this.state.checking = true
    try {
      const { checkOdds } = await import('../../fair/verify')
      const ask = (name: string, body: object) => this.s.request(name as never, body as never) as never
      this.state.checks = await checkOdds(ask, odds)
    } catch {
      this.state.checks = null
    } finally {
      this.state.checking = false
    }
  }

  /** A check's line: "已校验", or "校验失败：…", "无法校验" with why; '' while it runs. */
  verdict(kind: 'cases' | 'versions', key: number): { mark: 'ok' | 'bad' | 'unknown'; text: string } | null {
    const v = this.state.checks?.[kind][key]
    return v ? { mark: v.mark, text: v.mark === 'ok' ? VERDICT_TEXT.ok : `${VERDICT_TEXT[v.mark]}：${v.text}` } : null
  }

  /** The infinite box's versions, newest first: one published but not yet drawn with above the one in force. */
  versions(): Version[] {
    return [...(this.state.odds?.versions ?? [])].reverse()
  }

  /** A version's heading and its time: "待生效概率" with "将于…生效", "当前概率", or a past one. */
  versionHead(v: Version): { title: string; when: string } {
    if (v.pending) return { title: `待生效概率（版本${v.version}）`, when: `将于${v.effective_at ?? ''}生效` }
    const inForce = this.inForce()
    const since = v.effective_at ?? v.created_at
    return { title: v === inForce ? '当前概率' : `历史概率（版本${v.version}）`, when: since ? `${since} 起` : '' }
  }

  /** "平均每抽赏品价值 ¥x / 售价 ¥y" of a draw now, or ''. */
  expected(): string {
    const o = this.state.odds
    // the figure of the chances in force, with their guarantee when they have one
    return o ? expectedLine({ ...o, guarantee: this.inForce()?.guarantee }) : ''
  }

  /** The version draws are made with now: the newest whose time has come, never one still pending. */
  inForce(): Version | undefined {
    return this.versions().find((v) => !v.pending)
  }

  /** The guarantee of the chances in force ("N抽内必出G"), or ''. */
  guarantee(): string {
    return this.inForce()?.guarantee?.text ?? ''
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
