import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { isSignedIn } from '../../signin/login'
import { accepted } from '../../utils/refusal'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import { LiveFeed, WinsTicker } from '../../screen/live'
import { NOVICE_SCREEN, noviceOpen } from '../Novice/offer'

import type { Banner, BoxListRecord, Category as CategoryRecord, MallCategory, UserSummary } from '../../contract'

export type { Banner, MallCategory }
/** A box-list row; recommended rows also carry their case's tickets left and in all. */
export type BoxRecord = BoxListRecord & { limit?: number; total?: number }
/** A category tab: the two fixed tabs ("推荐", "全部") have the id ''. */
export type Category = Omit<CategoryRecord, 'id'> & { id: number | string }

/** The catalogue: categories, banners, recommendations and the box list with sorting and a price filter. */
export class Home extends Screen {
  state = reactive({
    titleList: [] as Category[],
    active: 0,
    classificationList: [] as MallCategory[],
    BannerList: [] as Banner[],
    tuiIndexList: [] as BoxRecord[],
    allList: [] as BoxRecord[],
    all: { page: 1, limit: 6, class_id: '' as number | string, order_by: '', price: 0 as number | string },
    maxPage: 0,
    allActive: 0,
    flag1: 0,
    flag2: 0,
    show: false,
    low: '',
    high: '',
    myList: {} as Partial<UserSummary>,
    Time: -1 as unknown,
    modelmes: false,
    /** the box list's first page is on its way: skeleton cards stand in */
    boxesLoading: false,
  })

  /** Whether the box list has answered once: until then "暂无盒子" would be a false claim. */
  readonly listLoaded = reactive({ value: false })
  /** Whether the recommendations have answered once (the first rows the home shows). */
  readonly recommended = reactive({ value: false })
  /** Whether the newcomer's free draw is still to be had (its link shows). */
  readonly novice = reactive({ open: false })

  async noviceOffer(): Promise<void> {
    this.novice.open = await noviceOpen(this.s)
  }

  toNovice(): void {
    this.s.nav.navigateTo(NOVICE_SCREEN)
  }

  /**
   * Reaches into state, so it must be initialised after it. With 'past-last' the pager also asks
   * for the page after maxPage and stops when that is empty: for maxPage 3 it requests up to page
   * 4, and keepLastOnEmpty leaves maxPage at 3.
   */
  private readonly boxes = new PagedList<BoxRecord>(this.s.ui, {
    page: slot(() => this.state.all, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'allList'),
    limit: 6,
    lastFrom: 'maxPage',
    end: 'past-last',
    keepLastOnEmpty: true,
  })

  onLoad(_query?: Record<string, string>): void {
    this.s.nav.hideTabBar()
    this.boxes.reset()
    this.firstBoxes()
    this.clearBadge()
  }

  onShow(): void {
    void this.noviceOffer()
    this.state.modelmes = this.s.store.get('modelmes') === true
    void this.getClass()
    void this.getLpClass()
    void this.getBanner()
    void this.tuiIndex()
    void this.userMsg()
    this.listen('myfun', () => {
      this.state.active = 1
      Object.assign(this.state.all, { class_id: '', order_by: '', price: 0 })
      this.boxes.reset()
      this.firstBoxes()
    })
    if (this.ticker.on) this.feed.open('/api/live?wins=1', (m) => void this.ticker.hear(m))
  }

  /** Every box's top wins, while the home shows and the ticker is on. */
  private readonly feed = new LiveFeed(this.s)
  readonly ticker = new WinsTicker(this.s)

  onHide(): void {
    this.feed.close()
  }

  onReachBottom(): void {
    // next() tells whether there is another page to ask for; without one, nothing is sent.
    if (this.boxes.next()) void this.allBox()
  }

  protected async afterSignIn(): Promise<void> {
    void this.noviceOffer()
    await this.userMsg()
  }

  async getClass(): Promise<void> {
    const res = await this.s.request('getClass')
    if (!accepted(this.s.ui, res)) return
    // The fixed tabs take indexes 0 and 1, so the backend's categories start at 2.
    this.state.titleList = [{ id: '', class_name: '推荐' }, { id: '', class_name: '全部' }, ...res.data]
  }

  async getLpClass(): Promise<void> {
    const res = await this.s.request('getLpClass')
    if (!accepted(this.s.ui, res)) return
    this.state.classificationList = res.data
  }

  async getBanner(): Promise<void> {
    const res = await this.s.request('getBanner')
    if (!accepted(this.s.ui, res)) return
    this.state.BannerList = res.data
  }

  async tuiIndex(): Promise<void> {
    const res = await this.s.request('tuiIndex')
    // Set before the check, because a refusal is an answer too.
    this.recommended.value = true
    if (!accepted(this.s.ui, res)) return
    // A row without case_details gets 0 for both numbers.
    this.state.tuiIndexList = res.data.map((b) => ({ ...b, limit: b.case_details?.leftover ?? 0, total: b.case_details?.sum ?? 0 }))
  }

  async userMsg(): Promise<void> {
    // a visitor has no summary record; asking would only toast "请先登录" on every showing
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('userMsg')
    if (!accepted(this.s.ui, res)) return
    this.state.myList = res.data
  }

  private readonly boxesFirst = new FirstLoad(slot(() => this.state, 'boxesLoading'))

  private firstBoxes(): void {
    this.boxesFirst.run(() => this.allBox())
  }

  /** The shell draws this screen's pull (see `pull`). */
  canPull(): boolean {
    return true
  }

  /**
   * A pull to refresh: every list of the home again at once (no wait, unlike the button), the
   * boxes shown kept until the first page takes their place.
   */
  async pull(): Promise<void> {
    this.boxes.restart()
    await Promise.all([this.getClass(), this.getLpClass(), this.getBanner(), this.tuiIndex(), this.userMsg(), this.allBox()])
  }

  async allBox(): Promise<void> {
    // Taken before the request goes out, so a reset during the wait makes it outdated. The body is
    // a copy for the same reason: later taps change state.all.
    const ticket = this.boxes.ticket()
    const res = await this.s.request('allBox', { ...this.state.all })
    // an answer for an earlier category, order or filter
    if (!this.boxes.current(ticket)) return
    // Comes after the ticket check, so a dropped answer does not count as loaded, while a refused
    // one does.
    this.listLoaded.value = true
    if (accepted(this.s.ui, res)) this.boxes.take(res)
  }

  async collection(id: number): Promise<void> {
    const res = await this.s.request('collection', { type: 1, id })
    // Runs for hearts in either list, since a box may also be among the recommendations.
    if (accepted(this.s.ui, res)) await this.tuiIndex()
  }

  titleTap(index: number, id: number | string): void {
    this.state.active = index
    this.state.allActive = 0
    Object.assign(this.state.all, { class_id: id ?? '', order_by: '', price: 0 })
    this.state.flag1 = 0
    this.state.flag2 = 0
    this.state.low = ''
    this.state.high = ''
    this.boxes.reset()
    this.firstBoxes()
  }

  sorting(n: number): void {
    const st = this.state
    if (n === 1) {
      st.all.order_by = st.flag1 === 0 ? 'order_num,asc' : 'order_num,desc'
      st.flag1 = st.flag1 === 0 ? 1 : 0
    } else if (n === 2) {
      st.all.order_by = st.flag2 === 0 ? 'price,asc' : 'price,desc'
      st.flag2 = st.flag2 === 0 ? 1 : 0
    } else if (n === 3) {
      st.all.order_by = 'is_sc,desc'
    } else if (n === 4) {
      st.show = !st.show
      st.low = ''
      st.high = ''
    }
    st.allActive = n
    this.boxes.reset()
    this.firstBoxes()
  }

  itemReturn(): void {
    const st = this.state
    // an empty side reads as no number, so it never counts as "low above high"
    if (parseFloat(st.low) > parseFloat(st.high)) {
      st.show = true
      return this.s.ui.toast('请输入正确的区间')
    }
    st.all.price = st.low === '' || st.high === '' ? '' : `${st.low},${st.high}`
    this.boxes.reset()
    st.show = false
    st.low = ''
    st.high = ''
    this.firstBoxes()
  }

  rick(): void {
    this.state.low = ''
    this.state.high = ''
  }

  showDk(): void {
    this.state.show = true
  }

  close(): void {
    this.state.show = false
  }

  /** The heart: a box-list row flips at once; a recommended row shows its state after reloading. */
  collectionTap(id: number, index: number, list: 'all' | 'tui' = 'all'): void {
    // Without a sign-in nothing is sent and no heart flips.
    if (!this.gate()) return
    // Not awaited, so the row below flips at once; a refusal adds its own toast and leaves the row
    // as flipped.
    void this.collection(id)
    if (list !== 'all') return
    const row = this.state.allList[index]
    if (!row) return
    // Read before the flip, since both the new value and the toast depend on it. The flag may
    // arrive as the text "1", which a strict comparison with 1 would miss.
    const was = isNum(row.is_sc, 1)
    row.is_sc = was ? 0 : 1
    this.s.ui.toast(was ? '取消收藏' : '收藏成功')
  }

  itemAll(id: number, type: number): void {
    this.s.nav.navigateTo(isNum(type, 1) ? `/pages/details/details?id=${id}` : `/pages/detailsInfinite/detailsInfinite?id=${id}`)
  }

  tuiTap(id: number): void {
    this.s.nav.navigateTo(`/pages/details/details?id=${id}`)
  }

  bannerTap(id: number): void {
    this.s.nav.navigateTo(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
  }

  classTap(id: number): void {
    // The category id travels as an event, as the tab's path carries no query.
    this.s.events.emit('homeClass', id)
    this.s.nav.switchTab('/pages/mall/mall')
  }

  itemHimg(): void {
    this.s.nav.switchTab('/pages/my/my')
  }

  shortcut(title: '新品赏' | '特惠赏'): void {
    // The title is Chinese text and has to be encoded to fit in a query string.
    this.s.nav.navigateTo(`/pages/product/product?title=${encodeURIComponent(title)}`)
  }

  Navsearch(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/search/search')
  }

  Ranking(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/RankingLIst/RankingLIst')
  }

  task(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/task/task')
  }

  refresh(): void {
    this.s.nav.pageScrollToTop()
    this.s.ui.showLoading('正在加载')
    if (this.state.Time !== -1) this.s.timers.clearTimeout(this.state.Time)
    this.state.Time = this.s.timers.setTimeout(() => {
      this.state.Time = -1
      this.boxes.reset()
      void this.getClass()
      void this.getLpClass()
      void this.getBanner()
      void this.tuiIndex()
      void this.userMsg()
      this.firstBoxes()
      this.s.ui.hideLoading()
    }, 2000)
  }

  clearBadge(): void {
    this.s.device.setBadge(0)
  }
}
