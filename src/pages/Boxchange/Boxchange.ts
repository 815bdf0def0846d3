import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import type { CaseCard as CaseRecord } from '../../contract'

/** `img` is not part of the case record; the box's picture stands in for it. */
export type CaseCard = CaseRecord & { img?: string }

/** The cases of one box; the chosen one goes back to the box screen as "update". */
export class Boxchange extends Screen<{ id?: string; img?: string }> {
  state = reactive({
    id: 0,
    caseList: [] as CaseCard[],
    caselenght: 0,
    page: 1,
    limit: 20,
    maxPage: 0,
    /** the first page is on its way: skeleton cards stand in */
    loading: false,
  })

  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))

  /** The box's picture, passed by the box screen: a case record carries none of its own. */
  boxImg = ''

  private readonly cases = new PagedList<CaseCard>(this.s.ui, {
    page: slot(() => this.state, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'caseList'),
    limit: 20,
    lastFrom: 'maxPage',
    end: 'at-last',
    endToast: '没有下一页数据',
    refusal: '获取失败',
  })

  onLoad(q: { id?: string; img?: string }): void {
    this.state.id = Number(q.id ?? 0) || 0
    this.boxImg = q.img ?? ''
  }

  onShow(): void {
    // each showing starts again from page 1, so no case shows twice
    this.cases.reset()
    this.state.caselenght = 0
    this.first.run(() => this.getCase())
  }

  /** The shell draws this screen's pull (see `pull`). */
  canPull(): boolean {
    return true
  }

  /** A pull to refresh: the first page again, the cases shown kept until it is in. */
  async pull(): Promise<void> {
    this.cases.restart()
    await this.getCase()
  }

  onReachBottom(): void {
    if (this.cases.next()) void this.getCase()
  }

  async getCase(): Promise<void> {
    const st = this.state
    const res = await this.cases.load(() => this.s.request('getCase', { id: st.id, page: st.page, limit: st.limit }))
    if (res) st.caselenght = st.caseList.length
  }

  itemCase(caseId: number): void {
    this.s.events.emit('update', caseId)
    this.s.nav.navigateBack(1)
  }
}
