import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import type { Notice } from '../../contract'

export type { Notice }

/** The user's notices, 10 at a time; loaded once, not again on showing. */
export class News extends Screen {
  state = reactive({
    news: { page: 1, limit: 10 },
    messageList: [] as Notice[],
    MaxPage: 0,
    /** the first page is on its way: skeleton rows stand in */
    loading: false,
  })

  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))

  /**
   * The slots let the list read and write this screen's state, so the page it advances is the page
   * msgList sends.
   */
  private readonly list = new PagedList<Notice>(this.s.ui, {
    page: slot(() => this.state.news, 'page'),
    last: slot(() => this.state, 'MaxPage'),
    rows: slot(() => this.state, 'messageList'),
    limit: 10,
    lastFrom: 'count',
    end: 'at-last',
    endToast: '没有下一页数据',
  })

  onLoad(): void {
    this.list.reset()
    this.first.run(() => this.msgList())
  }

  /** The shell draws this screen's pull (see `pull`). */
  canPull(): boolean {
    return true
  }

  /** A pull to refresh: the first page again, the notices shown kept until it is in. */
  async pull(): Promise<void> {
    this.list.restart()
    await this.msgList()
  }

  async msgList(): Promise<void> {
    await this.list.load(() => this.s.request('msgList', { ...this.state.news }))
  }

  onReachBottom(): void {
    if (this.list.next()) void this.msgList()
  }

  open(id: number): void {
    this.s.nav.navigateTo(`/pages/rich/rich?id=${encodeURIComponent(id)}`)
  }
}
