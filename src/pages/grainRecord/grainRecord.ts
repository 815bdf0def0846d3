import { reactive } from 'vue'
import { Screen } from '../Screen'
import { PagedList, slot } from '../../utils/pagedList'
import type { GrainMovement } from '../../contract'

/** Every movement of "蘑菇粒", 15 at a time. */
export class GrainRecord extends Screen {
  state = reactive({ RecordList: [] as GrainMovement[], page: 1, limit: 15, MaxPage: 0 })

  private readonly records = new PagedList<GrainMovement>(this.s.ui, {
    page: slot(() => this.state, 'page'),
    last: slot(() => this.state, 'MaxPage'),
    rows: slot(() => this.state, 'RecordList'),
    limit: 15,
    lastFrom: 'maxPage',
    end: 'at-last',
    endToast: '没有下一页数据',
  })

  onShow(): void {
    this.records.reset()
    void this.angerlLog()
  }

  async angerlLog(): Promise<void> {
    await this.records.load(() => this.s.request('angerlLog', { page: this.state.page, limit: this.state.limit }))
  }

  onReachBottom(): void {
    if (this.records.next()) void this.angerlLog()
  }
}
