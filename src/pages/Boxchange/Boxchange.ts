import { reactive } from 'vue'
import { Screen } from '../Screen'
import type { CaseCard as CaseRecord } from '../../contract'

/** `img` is not part of the case record; the box's picture stands in for it. */
export type CaseCard = CaseRecord & { img?: string }

/** The cases of one box; the chosen one goes back to the box screen as "update". */
export class Boxchange extends Screen<{ id?: string }> {
  state = reactive({ id: 0, caseList: [] as CaseCard[], caselenght: 0, page: 1, limit: 20, maxPage: 0 })

  onLoad(q: { id?: string }): void {
    this.state.id = Number(q.id ?? 0) || 0
  }

  onShow(): void {
    // each showing starts again from page 1, so no case shows twice
    this.state.page = 1
    this.state.caseList = []
    this.state.caselenght = 0
    void this.getCase()
  }

  onReachBottom(): void {
    if (this.state.page < this.state.maxPage) {
      this.state.page += 1
      void this.getCase()
    } else {
      this.s.ui.toast('没有下一页数据')
    }
  }

  async getCase(): Promise<void> {
    const st = this.state
    const res = await this.s.request('getCase', { id: st.id, page: st.page, limit: st.limit })
    if (res.st !== 1) return this.s.ui.toast('获取失败')
    st.maxPage = Number(res.maxPage ?? 0)
    st.caseList.push(...(res.data ?? []))
    st.caselenght = st.caseList.length
  }

  itemCase(caseId: number): void {
    this.s.events.emit('update', caseId)
    this.s.nav.navigateBack(1)
  }
}
