import { reactive } from 'vue'
import { Screen } from '../Screen'
import { PagedList, slot } from '../../utils/pagedList'
import type { BalanceMove } from '../../contract'

/** The movements of the balance, 15 at a time. */
export class Balance extends Screen {
  state = reactive({ RecordList: [] as BalanceMove[], page: 1, limit: 15, MaxPage: 0 })

  private readonly records = new PagedList<BalanceMove>(this.s.ui, {
    page: slot(() => this.state, 'page'),
    last: slot(() => this.state, 'MaxPage'),
    rows: slot(() => this.state, 'RecordList'),
    limit: 15,
    lastFrom: 'count',
    end: 'at-last',
    endToast: '没有下一页数据',
  })

  onShow(): void {
    this.records.reset()
    void this.balanceLog()
  }

  async balanceLog(): Promise<void> {
    await this.records.load(() => this.s.request('balanceLog', { page: this.state.page, limit: this.state.limit }))
  }

  onReachBottom(): void {
    if (this.records.next()) void this.balanceLog()
  }
}
