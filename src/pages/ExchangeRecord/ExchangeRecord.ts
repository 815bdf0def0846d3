import { reactive } from 'vue'
import { Screen } from '../Screen'
import type { TicketMovement } from '../../contract'

export type MallRecord = TicketMovement

/** The user's mall records: goods, count, time and mushrooms. */
export class ExchangeRecord extends Screen {
  state = reactive({ RecordList: [] as MallRecord[], page: 1, limit: 15, MaxPage: 0 })

  onShow(): void {
    this.state.page = 1
    this.state.RecordList = []
    void this.ticket_log()
  }

  async ticket_log(): Promise<void> {
    const res = await this.s.request('ticket_log', { page: this.state.page, limit: this.state.limit, type: 1 })
    if (res.st !== 1) return this.s.ui.toast(res.msg ?? '')
    this.state.MaxPage = Number(res.maxPage ?? 0)
    this.state.RecordList.push(...(res.data ?? []))
  }

  onReachBottom(): void {
    if (this.state.page >= this.state.MaxPage) return this.s.ui.toast('没有下一页数据')
    this.state.page += 1
    void this.ticket_log()
  }
}
