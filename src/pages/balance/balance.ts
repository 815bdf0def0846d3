import type { BalanceMove } from '../../contract'
import { RecordScreen } from '../../screen/recordScreen'

/** The movements of the balance, 15 at a time. */
export class Balance extends RecordScreen<BalanceMove> {
  // the number of pages is worked out from `count`
  protected pagesFrom() {
    return 'count' as const
  }

  protected load(): Promise<void> {
    return this.balanceLog()
  }

  async balanceLog(): Promise<void> {
    await this.records.load(() => this.s.request('balanceLog', { page: this.state.page, limit: this.state.limit }))
  }
}
