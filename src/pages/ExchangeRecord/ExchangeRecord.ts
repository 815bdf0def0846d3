/*
 * Supplies the mall's part of a record list: the `ticket_log` request of type 1, sent through the
 * inherited `records` with the shared page and limit.
 */
import type { TicketMovement } from '../../contract'
import { RecordScreen } from '../../screen/recordScreen'

export type MallRecord = TicketMovement

/** The user's mall records: goods, count, time and mushrooms. */
export class ExchangeRecord extends RecordScreen<MallRecord> {
  protected pagesFrom() {
    return 'maxPage' as const
  }

  protected load(): Promise<void> {
    return this.ticket_log()
  }

  async ticket_log(): Promise<void> {
    await this.records.load(() => this.s.request('ticket_log', { page: this.state.page, limit: this.state.limit, type: 1 }))
  }
}
