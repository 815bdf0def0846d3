import { reactive } from 'vue'
import { Screen } from '../Screen'
import { Answers } from '../../utils/answers'
import { isNum } from '../../utils/num'
import type { Favourite } from '../../contract'

/** The user's favourite boxes, six a page; the star removes one. */
export class Collection extends Screen {
  state = reactive({ myDate: { page: 1, limit: 6 }, collctionList: [] as Favourite[], maxPage: 0 })

  private readonly answers = new Answers()

  onLoad(): void {
    this.state.myDate.page = 1
    this.state.collctionList = []
    void this.myCollection()
  }

  async myCollection(): Promise<void> {
    const ticket = this.answers.ticket()
    const res = await this.s.request('myCollection', { ...this.state.myDate })
    // asked before a refresh: the list it belongs to is gone
    if (!this.answers.current(ticket)) return
    if (res.st !== 1) return
    this.state.maxPage = Math.ceil(Number(res.count) / this.state.myDate.limit) || 0
    // a favourite added meanwhile shifts the pages: a box already shown is not shown twice
    const shown = new Set(this.state.collctionList.map((f) => f.box_id))
    this.state.collctionList.push(...res.data.filter((f) => !shown.has(f.box_id)))
  }

  refresh(): void {
    this.answers.moveOn()
    this.state.myDate.page = 1
    this.state.collctionList = []
    void this.myCollection()
  }

  onReachBottom(): void {
    if (this.state.myDate.page >= this.state.maxPage) {
      this.s.ui.toast('没有下一页数据')
      return
    }
    this.state.myDate.page++
    void this.myCollection()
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
    // the call switches the mark: unmarked elsewhere since the list was loaded, it has just been
    // marked again, so it is switched back
    if (isNum(res.data.is_sc, 1)) await this.s.request('collection', { id: boxId, type: 1 })
  }
}
