import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import type { BoxListRecord } from '../../contract'

export type { BoxListRecord }

/** One of the two featured selections: the new boxes ("新品赏") or the special offers (any other title). */
export class Product extends Screen<{ title?: string }> {
  state = reactive({
    Title: '',
    allList: [] as BoxListRecord[],
    newDate: { page: 1, limit: 6, box_type: 1 as 1 | 2 },
    maxPage: 0,
  })

  /** Whether the list has answered once: until then the empty placeholder would be a false claim. */
  readonly listLoaded = reactive({ value: false })

  private readonly boxes = new PagedList<BoxListRecord>(this.s.ui, {
    page: slot(() => this.state.newDate, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'allList'),
    limit: 6,
    lastFrom: 'maxPage',
    end: 'at-last',
    endToast: '没有下一页数据了',
  })

  onLoad(q: { title?: string }): void {
    this.state.Title = q.title ?? ''
    this.state.newDate.box_type = this.state.Title === '新品赏' ? 1 : 2
    this.boxes.reset()
    void this.new_th()
  }

  onShow(): void {
    this.s.nav.setTitle(this.state.Title)
  }

  onReachBottom(): void {
    if (this.boxes.next()) void this.new_th()
  }

  async new_th(): Promise<void> {
    const res = await this.boxes.load(() => this.s.request('new_th', { ...this.state.newDate }))
    if (res) this.listLoaded.value = true
  }

  itemAll(id: number, type: number): void {
    const route = isNum(type, 1) ? '/pages/details/details' : '/pages/detailsInfinite/detailsInfinite'
    this.s.nav.navigateTo(`${route}?id=${id}`)
  }

  /** The heart flips at once; a refusal turns it back, so it never shows what the backend did not keep. */
  collectionTap(id: number, index: number): void {
    if (!this.gate()) return
    const row = this.state.allList[index]
    if (!row) return
    const was = isNum(row.is_sc, 1) ? 1 : 0
    const now = was ? 0 : 1
    row.is_sc = now
    this.s.ui.toast(was ? '取消收藏' : '收藏成功')
    void this.collection(id, () => {
      // a later tap has already moved it again: that tap's answer decides
      if (row.is_sc === now) row.is_sc = was
    })
  }

  async collection(id: number, undo: () => void = () => undefined): Promise<void> {
    const res = await this.s.request('collection', { type: 1, id })
    if (!accepted(this.s.ui, res)) undo()
  }

  refresh(): void {
    this.boxes.reset()
    void this.new_th()
  }

  /** A pull to refresh: the first page again, the boxes shown kept until it is in. */
  async pull(): Promise<void> {
    this.boxes.restart()
    await this.new_th()
  }
}
