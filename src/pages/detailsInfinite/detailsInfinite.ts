import { reactive } from 'vue'
import { noticeOf } from '../../screen/disclosure'
import { numberParam } from '../../utils/num'
import type { BoxDetails, ProbabilityRow } from '../../contract'
import { BoxScreen, boxScreenFields } from '../../screen/boxScreen'
import { LazyFair } from '../../components/fair/lazy'
import type { FairCheck } from '../../components/fair/fair'

/** One infinite box: prizes drawn by fixed chances, never running out. */
export class DetailsInfinite extends BoxScreen<{ id?: string }> {
  state = reactive({
    id: 0,
    case_id: 0,
    BlindList: {} as BoxDetails,
    BlindListRule_details: [] as ProbabilityRow[],
    ...boxScreenFields(),
  })

  protected readonly rulesArticle = 10

  private readonly fairs = new LazyFair(this.s)

  /** "公平验证": the user's commitment for infinite boxes, its rotation, and the recomputation of draws under revealed seeds. */
  get fair(): FairCheck | undefined {
    return this.fairs.check
  }

  openFair(): void {
    if (this.gate()) void this.fairs.open().then((f) => f.openInfinite())
  }

  protected loadRecords(): Promise<void> {
    return this.winLog_wx()
  }

  onLoad(q: { id?: string }): void {
    this.state.id = numberParam(q.id) ?? 0
  }

  onShow(): void {
    this.state.winLogList = []
    super.onShow()
  }

  /** "中奖概率:" then each grade's chance as the backend states it. */
  probLine(): string {
    return '中奖概率:' + this.state.BlindListRule_details.map((r) => `${r.name}${r.val}%、`).join('') + noticeOf(this.state.BlindList.goods)
  }

  async boxDetails(): Promise<void> {
    const res = await this.s.request('boxDetails', { id: this.state.id, case_id: 0 })
    if (res.st !== 1) return this.s.ui.toast('获取数据失败')
    this.state.BlindList = res.data
    this.state.BlindListRule_details = res.data.probability_show ?? []
  }

  async winLog_wx(): Promise<void> {
    const st = this.state
    await this.records.load(() => this.s.request('winLog_wx', { page: st.winLog.page, limit: st.winLog.limit, id: st.id, type: 1 }))
  }

  draw(n: number): void {
    if (this.gate()) this.purchase.open(n, this.state.BlindList.price)
  }

  /** "确定": an infinite box has no case, so goods_case 1 and case_id 0. */
  async confirm(): Promise<void> {
    if (await this.purchase.confirm({ box_id: this.state.id, goods_case: 1, case_id: 0 }, { odds: this.probLine() })) this.toResult()
  }

  async create(orderId: number): Promise<void> {
    if (await this.purchase.create(orderId)) this.toResult()
  }

  private toResult(): void {
    this.later(500, () => this.s.nav.navigateTo('/pages/lottery/lottery'))
  }
}
