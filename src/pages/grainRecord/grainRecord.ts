/*
 * Plugs the "angerlLog" request into the inherited record screen; page and limit are read from its
 * state when the pager runs the callback.
 */
import type { GrainMovement } from '../../contract'
import { RecordScreen } from '../../screen/recordScreen'

/** Every movement of "蘑菇粒", 15 at a time. */
export class GrainRecord extends RecordScreen<GrainMovement> {
  protected pagesFrom() {
    return 'maxPage' as const
  }

  protected load(): Promise<void> {
    return this.angerlLog()
  }

  async angerlLog(): Promise<void> {
    await this.records.load(() => this.s.request('angerlLog', { page: this.state.page, limit: this.state.limit }))
  }
}
