import type { Query } from '../platform/types'
import type { WinRecord } from '../contract'
import { Screen } from './Screen'
import { BoxPurchase, purchaseFields } from './purchase'
import { isSignedIn } from '../signin/login'
import { PagedList, slot } from '../utils/pagedList'
import { accepted } from '../utils/refusal'
import { barColour } from './bar'
import { LiveFeed, WinsTicker } from './live'
import type { LiveMessage } from '../platform/types'

/** The initial state both box screens share: tab, panels, the purchase records' paging, the bar, the purchase panel. */
export function boxScreenFields() {
  return {
    flag: 1,
    winLog: { page: 1, limit: 50, id: 0, type: 1 },
    winLogList: [] as WinRecord[],
    magPage: 0,
    DuiShow: false,
    DuiShowIndex: 0,
    guizhe: false,
    About: {} as { details?: string },
    backgroundColor: 'transparent',
    ...purchaseFields(),
  }
}

/** What both box screens' shared operations read and write of their state. */
export type BoxScreenState = ReturnType<typeof boxScreenFields> & { id: number }

/**
 * What the finite and the infinite box screen do alike: the tabs, the panels, the user line, the
 * bar, the links out. Each screen loads its own box and its own purchase records.
 */
export abstract class BoxScreen<Q extends Query> extends Screen<Q> {
  abstract readonly state: BoxScreenState
  /** The article with the box's rules. */
  protected abstract readonly rulesArticle: number

  abstract boxDetails(): Promise<void>
  /** Asks for the current page of the purchase records. */
  protected abstract loadRecords(): Promise<void>

  private panel?: BoxPurchase

  /** The purchase panel: count, coupon, payment way, "确定". Made on first use: the state is the subclass's. */
  get purchase(): BoxPurchase {
    return (this.panel ??= new BoxPurchase(this.s, this.state))
  }

  /** The purchase records, one page of 50 at a time. */
  protected readonly records = new PagedList<WinRecord>(this.s.ui, {
    page: slot(() => this.state.winLog, 'page'),
    last: slot(() => this.state, 'magPage'),
    rows: slot(() => this.state, 'winLogList'),
    limit: 50,
    lastFrom: 'count',
    end: 'at-last',
    replace: true,
  })

  /** The box's live stream while the screen shows: its counts and its top wins. */
  protected readonly feed = new LiveFeed(this.s)
  readonly ticker = new WinsTicker(this.s)

  onShow(): void {
    const st = this.state
    st.modelmes = this.s.store.get('modelmes') === true
    this.listen('moery', (...pick) => this.purchase.applyCoupon(pick))
    this.listen('birthDate', () => this.purchase.birthDeclared())
    void this.boxDetails()
    st.flag = 1
    st.activeBorder = 1
    void this.userMsg()
    // back from declaring the date of birth: the purchase goes on
    if (this.panel?.resumes()) void this.confirm()
    if (st.id) this.feed.open(`/api/live?box=${st.id}`, (m) => this.onLive(m))
  }

  onHide(): void {
    this.feed.close()
  }

  onUnload(): void {
    this.feed.close()
  }

  /** An event of the box's stream: a win goes to the ticker; a stream that lost track reloads the box. */
  protected onLive(m: LiveMessage): void {
    if (this.ticker.hear(m)) return
    if (m.event === 'reset') void this.boxDetails()
  }

  /** The purchase panel's "确定". */
  abstract confirm(): Promise<void>

  protected async afterSignIn(): Promise<void> {
    await this.userMsg()
  }

  /** The own bar stays over the page and turns opaque as the cover scrolls away under it. */
  onPageScroll(top: number): void {
    this.state.backgroundColor = barColour(top)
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

  titleClick(tab: number): void {
    if (!this.gate()) return
    this.state.flag = tab
    if (tab !== 2) return
    this.records.reset()
    void this.loadRecords()
  }

  turning(dir: 1 | -1): void {
    if (dir === 1 ? this.records.next() : this.records.previous()) void this.loadRecords()
  }

  itemDui(index: number): void {
    this.state.DuiShowIndex = index
    this.state.DuiShow = true
  }

  itemConton(kind: 1 | 3, id?: number): void {
    if (kind === 1) {
      this.state.guizhe = true
      void this.getData(this.rulesArticle)
    } else if (this.gate()) {
      void this.collection(id ?? this.state.id)
    }
  }

  /** The box's "概率公示": its published chances and what has been drawn, open to anyone. */
  goOdds(): void {
    this.state.guizhe = false
    this.s.nav.navigateTo(`/pages/odds/odds?id=${this.state.id}`)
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
      void this.loadRecords()
      this.s.ui.hideLoading()
    })
  }
}
