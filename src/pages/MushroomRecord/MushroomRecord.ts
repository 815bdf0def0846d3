import { reactive } from 'vue'
import { Screen } from '../Screen'
import { PagedList, slot } from '../../utils/pagedList'
import type { TicketMovement } from '../../contract'

/** Every movement of "蘑菇", 15 at a time. */
export class MushroomRecord extends Screen {
  state = reactive({ RecordList: [] as TicketMovement[], page: 1, limit: 15, MaxPage: 0 })

  private readonly records = new PagedList<TicketMovement>(this.s.ui, {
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
    void this.ticket_log()
  }

  async ticket_log(): Promise<void> {
    await this.records.load(() => this.s.request('ticket_log', { page: this.state.page, limit: this.state.limit, type: 2 }))
  }

  onReachBottom(): void {
    if (this.records.next()) void this.ticket_log()
  }
}
