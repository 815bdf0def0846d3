import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import type { Favourite } from '../../contract'

/** The user's favourite boxes, six a page; the star removes one. */
export class Collection extends Screen {
  state = reactive({ myDate: { page: 1, limit: 6 }, collctionList: [] as Favourite[], maxPage: 0 })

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
    this.favourites.reset()
    void this.myCollection()
  }

  async myCollection(): Promise<void> {
    const ticket = this.favourites.ticket()
    const res = await this.s.request('myCollection', { ...this.state.myDate })
    // asked before a refresh: the list it belongs to is gone; a refusal leaves the list as it is
    if (!this.favourites.current(ticket) || res.st !== 1) return
    // a favourite added meanwhile shifts the pages: a box already shown is not shown twice
    const shown = new Set(this.state.collctionList.map((f) => f.box_id))
    this.favourites.take({ ...res, data: res.data.filter((f) => !shown.has(f.box_id)) })
  }

  refresh(): void {
    this.favourites.reset()
    void this.myCollection()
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
