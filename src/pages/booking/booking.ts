import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import type { PresaleBox } from '../../contract'
import { offerNotifications } from '../../app/notifications'

/** A presale row with its reminder switch. */
export type BookRow = PresaleBox & { checked: boolean }

/** The presale tab: announced boxes, their sale times and the sale reminders. */
export class Booking extends Screen {
  state = reactive({
    bookList: [] as BookRow[],
    ysBoxData: { page: 1, limit: 4 },
    maxPage: 0,
    /** the first page is on its way: skeleton cards stand in */
    loading: false,
  })

  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))

  private readonly boxes = new PagedList<BookRow, PresaleBox>(this.s.ui, {
    page: slot(() => this.state.ysBoxData, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'bookList'),
    limit: 4,
    lastFrom: 'maxPage',
    end: 'at-last',
    endToast: '没有下一页数据了',
    refusal: '获取数据失败',
    adopt: (row) => ({ ...row, checked: isNum(row.is_dy, 1) }),
  })

  onShow(): void {
    this.boxes.reset()
    this.first.run(() => this.ysBox())
  }

  /** The shell draws this screen's pull (see `pull`). */
  canPull(): boolean {
    return true
  }

  /** A pull to refresh: the first page again, the cards shown kept until it is in. */
  async pull(): Promise<void> {
    this.boxes.restart()
    await this.ysBox()
  }

  onReachBottom(): void {
    if (this.boxes.next()) void this.ysBox()
  }

  async ysBox(): Promise<void> {
    const { page, limit } = this.state.ysBoxData
    await this.boxes.load(() => this.s.request('ysBox', { page, limit }))
  }

  /**
   * The switch flips at the tap; a reminder that was refused, or asked for while signed out, is
   * put back, so the switch never shows a reminder that does not exist.
   */
  async swithTap(on: boolean, id: number): Promise<void> {
    const row = this.state.bookList.find((r) => r.id === id)
    if (!row) return
    row.checked = on
    const done = on ? await this.goYs(id) : await this.cancelYs(id)
    // flipped again meanwhile: that later tap decides
    if (!done && row.checked === on) row.checked = !on
  }

  async goYs(id: number): Promise<boolean> {
    if (!this.gate()) return false
    const res = await this.s.request('goYs', { box_id: id })
    this.s.ui.toast(res.msg)
    const on = Number(res.st) === 1
    // the opening is told by a notification too: asked for now, when the user wants to hear it
    if (on) void offerNotifications(this.s)
    return on
  }

  async cancelYs(id: number): Promise<boolean> {
    if (!this.gate()) return false
    const res = await this.s.request('cancelYs', { box_id: id })
    this.s.ui.toast(res.msg)
    return Number(res.st) === 1
  }
}
