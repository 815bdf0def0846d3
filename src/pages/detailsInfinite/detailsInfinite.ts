import { reactive } from 'vue'
import { Screen } from '../Screen'
import { isSignedIn } from '../../signin/login'
import { BoxPurchase, purchaseFields } from '../../components/box/purchase'
import { NOTICE } from '../details/details'
import { accepted } from '../../utils/refusal'
import { PagedList, slot } from '../../utils/pagedList'
import { numberParam } from '../../utils/num'
import type { BoxDetails, ProbabilityRow, WinRecord } from '../../contract'
import { barColour } from '../../components/box/bar'

/** One infinite box: prizes drawn by fixed chances, never running out. */
export class DetailsInfinite extends Screen<{ id?: string }> {
  state = reactive({
    id: 0,
    case_id: 0,
    flag: 1,
    BlindList: {} as BoxDetails,
    BlindListRule_details: [] as ProbabilityRow[],
    winLog: { page: 1, limit: 50, id: 0, type: 1 },
    winLogList: [] as WinRecord[],
    magPage: 0,
    ...purchaseFields(),
    DuiShow: false,
    DuiShowIndex: 0,
    guizhe: false,
    About: {} as { details?: string },
    backgroundColor: 'transparent',
  })

  readonly purchase = new BoxPurchase(this.s, this.state)

  /** The purchase records, one page of 50 at a time. */
  private readonly records = new PagedList<WinRecord>(this.s.ui, {
    page: slot(() => this.state.winLog, 'page'),
    last: slot(() => this.state, 'magPage'),
    rows: slot(() => this.state, 'winLogList'),
    limit: 50,
    lastFrom: 'count',
    end: 'at-last',
    replace: true,
  })

  onLoad(q: { id?: string }): void {
    this.state.id = numberParam(q.id) ?? 0
  }

  /** The own bar stays over the page and turns opaque as the cover scrolls away under it. */
  onPageScroll(top: number): void {
    this.state.backgroundColor = barColour(top)
  }

  onShow(): void {
    const st = this.state
    st.modelmes = this.s.store.get('modelmes') === true
    this.listen('moery', (...v) => this.purchase.applyCoupon(v))
    void this.boxDetails()
    st.flag = 1
    st.activeBorder = 1
    st.winLogList = []
    void this.userMsg()
  }

  protected async afterSignIn(): Promise<void> {
    await this.userMsg()
  }

  /** "中奖概率:" then each grade's chance as the backend states it. */
  probLine(): string {
    return '中奖概率:' + this.state.BlindListRule_details.map((r) => `${r.name}${r.val}%、`).join('') + NOTICE
  }

  async boxDetails(): Promise<void> {
    const res = await this.s.request('boxDetails', { id: this.state.id, case_id: 0 })
    if (res.st !== 1 || !res.data) return this.s.ui.toast('获取数据失败')
    this.state.BlindList = res.data
    this.state.BlindListRule_details = res.data.probability_show ?? []
  }

  async winLog_wx(): Promise<void> {
    const st = this.state
    await this.records.load(() => this.s.request('winLog_wx', { page: st.winLog.page, limit: st.winLog.limit, id: st.id, type: 1 }))
  }

  async userMsg(): Promise<void> {
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('userMsg')
    if (accepted(this.s.ui, res)) this.state.myList = res.data
  }

  async collection(id: number): Promise<void> {
    const res = await this.s.request('collection', { id, type: 1 })
    if (accepted(this.s.ui, res)) await this.boxDetails()
  }

  async getData(id: number): Promise<void> {
    const res = await this.s.request('getData', { id })
    if (res.st === 1) this.state.About = res.data
  }

  draw(n: number): void {
    if (this.gate()) this.purchase.open(n, this.state.BlindList.price)
  }

  titleClick(tab: number): void {
    if (!this.gate()) return
    this.state.flag = tab
    if (tab !== 2) return
    this.records.reset()
    void this.winLog_wx()
  }

  turning(dir: 1 | -1): void {
    if (dir === 1 ? this.records.next() : this.records.previous()) void this.winLog_wx()
  }

  itemDui(index: number): void {
    this.state.DuiShowIndex = index
    this.state.DuiShow = true
  }

  itemConton(kind: 1 | 3, id?: number): void {
    if (kind === 1) {
      this.state.guizhe = true
      void this.getData(10)
    } else if (this.gate()) {
      void this.collection(id ?? this.state.id)
    }
  }

  Recharge(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/Recharge/Recharge')
  }

  back(): void {
    this.s.nav.navigateBack(1)
  }

  goCart(): void {
    this.s.nav.switchTab('/pages/cart/cart')
  }

  goService(): void {
    this.s.nav.navigateTo('/pages/service/service')
  }

  refresh(): void {
    this.s.ui.showLoading('正在加载')
    this.later(500, () => {
      void this.boxDetails()
      this.records.reset()
      void this.winLog_wx()
      this.s.ui.hideLoading()
    })
  }

  /** "确定": an infinite box has no case, so goods_case 1 and case_id 0. */
  async confirm(): Promise<void> {
    if (await this.purchase.confirm({ box_id: this.state.id, goods_case: 1, case_id: 0 })) this.toResult()
  }

  async create(orderId: number): Promise<void> {
    if (await this.purchase.create(orderId)) this.toResult()
  }

  private toResult(): void {
    this.later(500, () => this.s.nav.navigateTo('/pages/lottery/lottery'))
  }
}
