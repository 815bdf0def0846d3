/*
 * Supplies what the shared record screen needs for mushrooms: `load` requests the current page
 * through `records`, and paging ends by the answer's `maxPage`, not by `count`.
 */
import type { TicketMovement } from '../../contract'
import { RecordScreen } from '../../screen/recordScreen'

/** Every movement of "蘑菇", 15 at a time. */
export class MushroomRecord extends RecordScreen<TicketMovement> {
  protected pagesFrom() {
    return 'maxPage' as const
  }

  protected load(): Promise<void> {
    return this.ticket_log()
  }

  async ticket_log(): Promise<void> {
    await this.records.load(() => this.s.request('ticket_log', { page: this.state.page, limit: this.state.limit, type: 2 }))
  }
}
