import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import type { Favourite } from '../../contract'

/** The user's favourite boxes, six a page; the star removes one. */
export class Collection extends Screen {
  state = reactive({
    myDate: { page: 1, limit: 6 },
    collctionList: [] as Favourite[],
    maxPage: 0,
    /** the first page is on its way: skeleton cards stand in */
    loading: false,
  })

  private readonly favourites = new PagedList<Favourite>(this.s.ui, {
    page: slot(() => this.state.myDate, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'collctionList'),
    limit: 6,
    lastFrom: 'count',
    end: 'at-last',
    endToast: '没有下一页数据',
  })

  /** "去逛逛" under an empty list. */
  browse(): void {
    this.s.nav.switchTab('/pages/home/home')
  }

  onLoad(): void {
    this.refresh()
  }

  async myCollection(): Promise<void> {
    const ticket = this.favourites.ticket()
    const res = await this.s.request('myCollection', { ...this.state.myDate })
    // asked before a refresh: the list it belongs to is gone; a refusal leaves the list as it is
    if (!this.favourites.current(ticket) || res.st !== 1) return
    // a favourite added meanwhile shifts the pages: a box already shown is not shown twice
    const shown = new Set(this.favourites.replacing ? [] : this.state.collctionList.map((f) => f.box_id))
    this.favourites.take({ ...res, data: res.data.filter((f) => !shown.has(f.box_id)) })
  }

  /** "刷新": the list from its first page, skeleton cards until it is in. */
  refresh(): void {
    this.favourites.reset()
    this.state.loading = true
    const mine = ++this.firstLoads
    // an earlier load ending does not end the skeleton of this one
    void this.myCollection().finally(() => {
      if (mine === this.firstLoads) this.state.loading = false
    })
  }

  private firstLoads = 0

  /** A pull to refresh: the first page again, the cards shown kept until it is in. */
  async pull(): Promise<void> {
    this.favourites.restart()
    await this.myCollection()
  }

  onReachBottom(): void {
    if (this.favourites.next()) void this.myCollection()
  }

  itemBox(boxId: number, type: number): void {
    const screen = isNum(type, 1) ? 'details/details' : 'detailsInfinite/detailsInfinite'
    this.s.nav.navigateTo(`/pages/${screen}?id=${boxId}`)
  }

  itemConton(boxId: number, index: number): void {
    void this.collection(boxId)
    const list = this.state.collctionList
    const at = list[index]?.box_id === boxId ? index : list.findIndex((f) => f.box_id === boxId)
    if (at >= 0) list.splice(at, 1)
    this.s.ui.toast('取消收藏')
  }

  async collection(boxId: number): Promise<void> {
    const res = await this.s.request('collection', { id: boxId, type: 1 })
    if (res.st !== 1) {
      this.s.ui.toast(res.msg)
      return
    }
    // the tap removed it. The call switches the mark: an answer that says it is marked now (it was
    // unmarked elsewhere since the list was loaded) switches it back; without a state, the tap's holds
    if (isNum(res.data?.is_sc, 1)) await this.s.request('collection', { id: boxId, type: 1 })
  }
}
