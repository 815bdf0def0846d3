import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { isSignedIn } from '../../signin/login'
import { accepted } from '../../utils/refusal'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import type { MallCategory, MallGoods, UserSummary } from '../../contract'

export type { MallCategory, MallGoods }

/** The mall tab: the currency balance, the goods classes and the chosen class's goods. */
export class Mall extends Screen {
  state = reactive({
    classificationList: [] as MallCategory[],
    GoodsData: { page: 1, limit: 10 },
    mallList: [] as MallGoods[],
    id: 0,
    active: -1,
    homeID: 0 as number | string,
    myList: {} as Partial<UserSummary>,
    magPage: 0,
    /** a class's first page is on its way: skeleton tiles stand in */
    loading: false,
  })

  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))

  /** A class tapped while the last one's goods are on their way: its answer is dropped on reset. */
  private readonly goods = new PagedList<MallGoods>(this.s.ui, {
    page: slot(() => this.state.GoodsData, 'page'),
    last: slot(() => this.state, 'magPage'),
    rows: slot(() => this.state, 'mallList'),
    limit: 10,
    lastFrom: 'maxPage',
    end: 'past-last',
    endToast: '没有下一页',
    refusal: '返回数据失败',
  })

  onShow(): void {
    this.listen('homeClass', (id) => {
      this.state.homeID = id
    })
    this.listen('classStop', (id) => {
      this.state.homeID = id
    })
    this.goods.reset()
    this.first.run(() => this.getLpClass())
    void this.userMsg()
  }

  /** The shell draws this screen's pull (see `pull`). */
  canPull(): boolean {
    return true
  }

  /** A pull to refresh: the balance and the class's first page again, the tiles shown kept until it is in. */
  async pull(): Promise<void> {
    this.goods.restart()
    await Promise.all([this.userMsg(), this.getLpGoods()])
  }

  onReachBottom(): void {
    if (this.goods.next()) void this.getLpGoods()
  }

  protected async afterSignIn(): Promise<void> {
    await this.userMsg()
  }

  async getLpClass(): Promise<void> {
    const res = await this.s.request('getLpClass')
    if (!accepted(this.s.ui, res, '获取数据失败')) return
    const list = res.data
    this.state.classificationList = list
    if (!list.length) return
    // A homeID of 3 opens class 3; the initial 0, or a value that is not a number, falls through
    // to the first class, which exists because an empty list has already returned.
    this.state.id = Number(this.state.homeID) || list[0].id
    this.state.active = this.state.id
    await this.getLpGoods()
  }

  async getLpGoods(): Promise<void> {
    const { page, limit } = this.state.GoodsData
    await this.goods.load(() => this.s.request('getLpGoods', { page, limit, class_id: this.state.id }))
  }

  async userMsg(): Promise<void> {
    // a visitor has no summary record; asking would only toast a refusal on every showing
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('userMsg')
    if (!accepted(this.s.ui, res, '获取返回数据失败')) return
    this.state.myList = res.data
  }

  classTap(id: number): void {
    this.s.events.emit('classStop', id)
    this.state.id = id
    this.state.active = id
    this.goods.reset()
    this.first.run(() => this.getLpGoods())
  }

  goodsTap(id: number): void {
    this.s.nav.navigateTo(`/pages/mallDateils/mallDateils?id=${encodeURIComponent(id)}`)
  }

  record(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/MushroomRecord/MushroomRecord')
  }

  itemRecord(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/ExchangeRecord/ExchangeRecord')
  }
}
