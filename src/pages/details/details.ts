import { reactive } from 'vue'
import { isNum } from '../../utils/num'
import type { BoxDetails, CaseRecord, Grade } from '../../contract'
import { BoxScreen, boxScreenFields } from '../../screen/boxScreen'
import { LazyFair } from '../../components/fair/lazy'
import type { FairCheck } from '../../components/fair/fair'
import { noticeOf } from '../../screen/disclosure'
import type { LiveMessage } from '../../platform/types'
import type { LiveCase } from '../../screen/live'
import { mul } from '../../shared/money'

export type { Grade }
export type CaseDetails = CaseRecord
export type FiniteBox = BoxDetails

/** Probability of a grade shown by its share of the tickets left. */
export function probability(g: Pick<Grade, 'sum_leftover'>, leftover: number | string): string {
  const left = Number(leftover)
  // Covers zero, missing and unreadable counts, so the division below never meets a zero divisor.
  if (!g.sum_leftover || !left) return '0.00%'
  return ((g.sum_leftover / left) * 100).toFixed(2) + '%'
}

/** "2027-01-05 20:00:00" as the shop says it: "1月5日 20:00". */
export function openingText(at: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(at)
  return m ? `${Number(m[1])}月${Number(m[2])}日 ${m[3]}` : ''
}

/** One finite box: its case, grades, prizes and purchase records, and the purchase of draws. */
export class Details extends BoxScreen<{ id?: string; case_id?: string }> {
  state = reactive({
    id: 0,
    case_id: 0,
    BlindList: {} as FiniteBox,
    BlindListCase_details: {} as CaseDetails,
    BlindListRule_details: [] as Grade[],
    pross: { limit: 0, total: 0 },
    /** the case shown has been sold out (or withdrawn) while the screen showed it */
    soldOut: false,
    /** the box's case on sale to turn to then, 0 for none */
    nextCase: 0,
    ...boxScreenFields(),
  })

  protected readonly rulesArticle = 11

  private readonly fairs = new LazyFair(this.s)

  /** "公平验证": the case's commitment and, once it is sold out, the recomputation of the user's draws. */
  get fair(): FairCheck | undefined {
    return this.fairs.check
  }

  openFair(): void {
    const { id, case_id } = this.state
    // The ids are read before the lazy load, so the check opens for the case on show at the tap.
    void this.fairs.open().then((f) => f.openCase(id, case_id))
  }

  protected loadRecords(): Promise<void> {
    return this.winLogs()
  }

  onLoad(q: { id?: string; case_id?: string }): void {
    // A missing or non-numeric id becomes 0; for the case, 0 means none chosen yet.
    this.state.id = Number(q.id ?? 0) || 0
    this.state.case_id = Number(q.case_id ?? 0) || 0
  }

  onShow(): void {
    // Only notes the chosen case; its data arrives with the next `boxDetails()`.
    this.listen('update', (caseId) => {
      this.state.case_id = Number(caseId) || 0
    })
    super.onShow()
  }

  /**
   * The box sells nothing now (every case sold out, or the last one sold out while shown, with no
   * case open after it): what the buy bar says instead, with the next case's opening when announced.
   */
  closedText(): string {
    const st = this.state
    const closed = st.BlindList.sold_out === 1 || (st.soldOut && !st.nextCase)
    if (!closed || !st.BlindList.id) return ''
    const next = openingText(st.BlindList.next_case_at ?? '')
    return next ? `已售罄 · 下一箱${next}开售` : '已售罄'
  }

  get leftover(): number {
    // Before the first answer there is no case, and this gives 0, so `draw(1)` is refused instead
    // of comparing with NaN.
    return parseInt(String(this.state.BlindListCase_details.leftover ?? 0), 10) || 0
  }

  totalText(): string {
    return this.purchase.totalText()
  }

  amount(): { money: number; coupon_id: number } {
    return this.purchase.amount()
  }

  couponText(): string {
    return this.purchase.couponText()
  }

  /** "中奖概率:" then each grade (the top grade's name left out), rule 2 grades with their probability. */
  probLine(): string {
    const left = this.state.BlindListCase_details.leftover
    // every grade named is followed by "、", so names without a figure do not run into the next
    return (
      '中奖概率:' +
      this.state.BlindListRule_details.map(
        (g) => (g.type_name === '至尊赏' ? '' : g.type_name) + (isNum(g.rule, 2) ? probability(g, left) : ''),
      )
        .filter(Boolean)
        .map((part) => part + '、')
        .join('') +
      noticeOf(this.state.BlindList.case_goods)
    )
  }

  async boxDetails(): Promise<void> {
    const st = this.state
    const res = await this.s.request('boxDetails', { id: st.id, case_id: st.case_id || undefined })
    if (res.st !== 1) return this.s.ui.toast('获取数据失败')
    const d = res.data
    st.BlindList = d
    st.BlindListCase_details = d.case_details ?? ({ rule_details: [] } as unknown as CaseDetails)
    st.BlindListRule_details = d.case_details?.rule_details ?? []
    st.pross.limit = Number(d.case_details?.leftover ?? 0)
    st.pross.total = Number(d.case_details?.sum ?? 0)
    if (d.case_details?.id) st.case_id = d.case_details.id
    st.soldOut = false
    st.nextCase = 0
  }

  /** Another buyer's sale moves the counts in place; a case sold out shows at once, with the next case. */
  protected onLive(m: LiveMessage): void {
    super.onLive(m)
    if (m.event !== 'case') return
    const c = m.data as LiveCase
    const st = this.state
    if (c?.box_id !== st.id) return
    if (c.case_id !== st.case_id) {
      // a case opened while this one is gone
      if (st.soldOut && c.state === 'on_sale' && !st.nextCase) st.nextCase = c.case_id
      return
    }
    const k = st.BlindListCase_details
    k.leftover = c.leftover
    k.sum = c.sum
    for (const g of st.BlindListRule_details) {
      const now = c.rule_details.find((r) => r.id === g.id)
      if (!now) continue
      g.sum_leftover = now.sum_leftover
      g.sum_num = now.sum_num
    }
    st.pross.limit = c.leftover
    st.pross.total = c.sum
    st.soldOut = c.state !== 'on_sale'
    st.nextCase = c.next_case_id ?? 0
    // what was chosen is no longer there to buy
    if (st.soldOut && st.show) st.show = false
  }

  /** "下一箱": the case on sale after the one sold out. */
  nextCase(): void {
    const st = this.state
    if (!st.nextCase) return
    st.case_id = st.nextCase
    void this.boxDetails()
  }

  async winLogs(): Promise<void> {
    const st = this.state
    await this.records.load(() =>
      this.s.request('winLog', { page: st.winLog.page, limit: st.winLog.limit, id: st.id, type: 1, case_id: st.case_id }),
    )
  }

  private openPanel(n: number): void {
    this.purchase.open(n, this.state.BlindList.price)
  }

  draw(n: number): void {
    if (this.closedText()) return
    if (!this.gate()) return
    if (this.leftover >= n) return this.openPanel(n)
    this.s.ui.toast('赏盒不足')
    this.state.show = false
  }

  async drawAll(): Promise<void> {
    if (this.closedText()) return
    if (!this.gate()) return
    const st = this.state
    const left = this.leftover
    if (left === 0) {
      this.s.ui.toast('赏盒不足')
      st.show = false
      return
    }
    st.luck = left
    st.price = mul(st.BlindList.price, left)
    const res = await this.s.request('is_all', { id: st.id, case_id: st.case_id })
    if (Number(res.is_true) === 1) return this.openPanel(left)
    this.s.ui.toast('至少需要先冲' + st.BlindList.all_ci_condition + '发，才可以全收')
  }

  Boxchange(id: number): void {
    // the case record carries no picture: the switcher shows the box's own
    const img = this.state.BlindList.img ? `&img=${encodeURIComponent(this.state.BlindList.img)}` : ''
    if (this.gate()) this.s.nav.navigateTo(`/pages/Boxchange/Boxchange?id=${id}${img}`)
  }

  itemConpon(): void {
    this.purchase.itemConpon()
  }

  payments(way: 1 | 2): void {
    this.purchase.payments(way)
  }

  agreement(on: boolean): void {
    this.purchase.agreement(on)
  }

  async confirm(): Promise<void> {
    const c = this.state.BlindListCase_details
    // `takeAll` holds when the draw count reaches what is left, for example 2 of 2, even if it was
    // chosen with `draw()`.
    const large = { odds: this.probLine(), takeAll: this.state.luck >= this.leftover }
    // `goods_case` takes the case's `name` and `case_id` its id, two different values such as 2
    // and 21.
    const paid = await this.purchase.confirm({ box_id: this.state.id, goods_case: c.name, case_id: c.id }, large)
    // Without a payment the result is falsy and the screen stays; the value "alipay" also asks for
    // a reload.
    if (paid) this.toResult(paid === 'alipay')
  }

  async create(orderId: number): Promise<void> {
    if (await this.purchase.create(orderId)) this.toResult(true)
  }

  /** 500 ms after the payment, the draw result; after Alipay the box reloads too. */
  private toResult(reload: boolean): void {
    // The prizes must be stored before this runs, since the callback passes nothing to the result
    // page in its address.
    this.later(500, () => {
      this.s.nav.navigateTo('/pages/lottery/lottery')
      if (reload) void this.boxDetails()
    })
  }
}
