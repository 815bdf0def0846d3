import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'

/** One notice's HTML, loaded once. */
export class NoticeDetails extends Screen<{ id?: string }> {
  state = reactive({ xiangqing: '' })

  onLoad(q: { id?: string }): void {
    const id = numberParam(q.id)
    // without an id there is no notice to ask for: the empty page a failure shows
    if (id !== undefined) void this.msgDetails(id)
  }

  async msgDetails(id: number): Promise<void> {
    const res = await this.s.request('msgDetails', { id })
    if (res.st === 1) this.state.xiangqing = res.data.content
  }
}
