import { reactive } from 'vue'
import type { Data } from '../../contract'
import type { Services } from '../../app/services'
import { accepted } from '../../utils/refusal'
import { CLIENT_SEED, newSeed } from '../../fair/seed'
import { receiptOf } from '../../payment/clientSeed'
import type { Ask } from '../../fair/verify'

// the recomputation and the checks load with the first check
const recompute = () => import('../../fair/draws')
const checks = () => import('../../fair/verify')

/** What a ticket's check found, as the panel says it. */
export const MARK_TEXT = { ok: '已校验', bad: '校验失败', unknown: '无法校验' } as const

export type FairCase = Data<'fairCase'>
export type FairSeeds = Data<'fairSeed'>

/** One recomputed draw as the panel lists it. */
export interface CheckRow {
  key: string
  label: string
  goods: string
  ok: boolean
  /** the backend chose the client seed */
  own: boolean
}

export interface CheckResult {
  seedOk: boolean
  rows: CheckRow[]
}

/** Whether this browser can recompute (Web Crypto's digest and HMAC need a secure page). */
const canVerify = () => typeof globalThis.crypto?.subtle?.importKey === 'function'

/** The "公平验证" panel: the commitment, the client seed, and the recomputation of the user's draws. */
export class FairCheck {
  readonly state = reactive({
    shown: false,
    kind: 'case' as 'case' | 'infinite',
    caseData: null as FairCase | null,
    seeds: null as FairSeeds | null,
    seedInput: '',
    /** results by case id, or by revealed seed id */
    results: {} as Record<number, CheckResult>,
    /** each of the user's tickets in the case, by number: its proof against the root kept from the order */
    marks: {} as Record<number, 'ok' | 'bad' | 'unknown'>,
    /** what the shop shows now differs from what an order's receipt said */
    alarm: '',
    /** `npm run verify`'s checks run here over the case, or over each infinite box drawn from; null while they run */
    whole: null as { mark: 'ok' | 'bad' | 'unknown'; text: string } | null,
    busy: false,
  })

  constructor(private readonly s: Services) {}

  private prepare(kind: 'case' | 'infinite'): void {
    const st = this.state
    st.kind = kind
    st.seedInput = this.s.store.get('clientSeed') || ''
    st.results = {}
    st.marks = {}
    st.alarm = ''
    st.whole = null
    st.shown = true
  }

  async openCase(boxId: number, caseId: number): Promise<void> {
    if (!caseId) return
    this.prepare('case')
    this.state.caseData = null
    const res = await this.s.request('fairCase', { id: boxId, case_id: caseId })
    if (!accepted(this.s.ui, res)) return
    this.state.caseData = res.data
    await this.checkTickets()
    await this.checkWhole((ask, v) => v.verifyWholeCase(ask, boxId, caseId), '已校验：日志链、开箱承诺、你的每张奖券和序号都与公开记录一致')
  }

  /** The checks `npm run verify` makes, over the same answers, in the browser. */
  private async checkWhole(
    run: (ask: Ask, v: typeof import('../../fair/verify')) => Promise<string | null>,
    passed: string,
  ): Promise<void> {
    if (!canVerify()) return
    try {
      const v = await checks()
      const ask: Ask = (name, body) => this.s.request(name as never, body as never) as never
      const problem = await run(ask, v)
      this.state.whole =
        problem === null
          ? { mark: 'ok', text: passed }
          : /无法校验|无法读取/.test(problem)
            ? { mark: 'unknown', text: `无法校验：${problem}` }
            : { mark: 'bad', text: `校验失败：${problem}` }
    } catch {
      this.state.whole = { mark: 'unknown', text: '无法校验：读取公开记录失败' }
    }
  }

  /**
   * Checks at once, before any sell-out, that each of the user's tickets lies in the deal committed
   * when the case opened: its proof against the root the order's receipt gave (the root shown now
   * for an order made on another device). A shop without proofs leaves them "无法校验".
   */
  async checkTickets(): Promise<void> {
    const c = this.state.caseData
    if (!c || !canVerify()) return
    const { checkTicket, receiptDiffers } = await checks()
    const marks: Record<number, 'ok' | 'bad' | 'unknown'> = {}
    for (const d of c.mine) {
      const kept = receiptOf(this.s.store, d.order_id)
      const differs = kept?.deal_root ? receiptDiffers(kept, { seed_hash: c.seed_hash, deal_root: c.deal_root ?? null }) : null
      if (differs) this.state.alarm ||= `订单${d.order_id}：${differs}`
      marks[d.no] = differs ? 'bad' : await checkTicket(d, c.case_id, c.sum, kept?.deal_root ?? c.deal_root)
    }
    this.state.marks = marks
  }

  async openInfinite(): Promise<void> {
    this.prepare('infinite')
    this.state.seeds = null
    await this.loadSeeds()
  }

  private async loadSeeds(): Promise<void> {
    const res = await this.s.request('fairSeed')
    if (!accepted(this.s.ui, res)) return
    this.state.seeds = res.data
    const boxes = [...new Set(res.data.boxes.map((b) => b.id))]
    await this.checkWhole(async (ask, v) => {
      for (const id of boxes) {
        const problem = await v.verifyWholeBox(ask, id)
        if (problem) return problem
      }
      return null
    }, '已校验：日志链、概率版本和你在已公开种子下的每一抽都与公开记录一致')
  }

  saveSeed(): void {
    const v = this.state.seedInput.trim()
    if (!CLIENT_SEED.test(v)) return this.s.ui.toast('种子只能由字母、数字、-、_ 组成，最多64位')
    this.s.store.set('clientSeed', v)
    this.state.seedInput = v
    this.s.ui.toast('已保存，之后的抽赏将使用新种子')
  }

  renewSeed(): void {
    this.state.seedInput = newSeed(16)
    this.saveSeed()
  }

  /** Recomputes the user's draws of the revealed case in the browser. */
  async verifyCase(): Promise<void> {
    const c = this.state.caseData
    if (!c?.seed || !c.seed_hash || this.state.busy) return
    if (!canVerify()) return this.s.ui.toast('当前浏览器不支持验证，请在安全连接（https）下打开')
    this.state.busy = true
    try {
      const fair = await recompute()
      const r = await fair.verifyCase({ seed_hash: c.seed_hash, seed: c.seed, sum: c.sum, tickets: c.tickets }, c.mine)
      // the seed must match the commitment each order was made under, not only the one shown now
      let seedOk = r.seedOk
      for (const d of c.mine) {
        const kept = receiptOf(this.s.store, d.order_id)
        if (kept && !(await fair.seedMatches(c.seed, kept.seed_hash))) seedOk = false
      }
      if (!fair.noncesUnbroken(c.mine)) this.state.alarm ||= '你在本箱的抽赏序号（nonce）不连续'
      this.state.results[c.case_id] = {
        seedOk,
        rows: r.draws.map((d) => ({
          key: `${d.draw.seq}`,
          label: `第${d.draw.seq}抽 NO.${d.draw.no}`,
          goods: d.draw.goods_name,
          ok: d.ok,
          own: d.draw.own === 1,
        })),
      }
    } finally {
      this.state.busy = false
    }
  }

  /** Recomputes the draws made under one revealed seed of the user. */
  async verifySeed(id: number): Promise<void> {
    const data = this.state.seeds
    const seed = data?.revealed.find((r) => r.id === id)
    if (!data || !seed || this.state.busy) return
    if (!canVerify()) return this.s.ui.toast('当前浏览器不支持验证，请在安全连接（https）下打开')
    this.state.busy = true
    try {
      const r = await (await recompute()).verifyInfinite(seed, data.boxes, seed.draws)
      const { receiptVersionDiffers } = await checks()
      for (const d of seed.draws) {
        const kept = receiptOf(this.s.store, d.order_id)
        const differs = kept ? receiptVersionDiffers(kept, { seed_hash: seed.seed_hash, version: d.version }) : null
        if (differs) this.state.alarm ||= `订单${d.order_id}：${differs}`
      }
      const boxName = (id: number) => data.boxes.find((b) => b.id === id)?.name ?? ''
      this.state.results[id] = {
        seedOk: r.seedOk,
        rows: r.draws.map((d) => ({
          key: `${d.draw.order_id}-${d.draw.counter}`,
          // a draw the guarantee applied to says so: it is checked by the guarantee's rule
          label: `${boxName(d.draw.box_id)} 订单${d.draw.order_id} 第${d.draw.counter + 1}抽${d.draw.forced ? '（保底）' : ''}`,
          goods: d.draw.goods_name,
          ok: d.ok,
          own: d.draw.own === 1,
        })),
      }
    } finally {
      this.state.busy = false
    }
  }

  /** Reveals the seed in use (its draws can then be checked) and starts a new one. */
  async rotate(): Promise<void> {
    if (this.state.busy) return
    this.state.busy = true
    try {
      const res = await this.s.request('fairRotate')
      if (!accepted(this.s.ui, res)) return
      this.s.ui.toast('已更换，旧种子已公开')
      await this.loadSeeds()
    } finally {
      this.state.busy = false
    }
  }
}
