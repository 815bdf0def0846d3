import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import type { TrackEvent } from '../../contract'

export type { TrackEvent }

/**
 * Compared with the whole message, so a different wording would let the accompanying data through.
 */
const NO_RESULT = '查询无结果，请隔段时间再查'

/** The parcel's state as its newest event says it; a received order is received whatever the courier last said. */
const HEADLINE: Record<string, string> = { 揽收: '已揽收', 在途: '运输中', 派送: '派送中', 签收: '已签收' }
export function headline(newest: string | undefined, orderStatus: number | undefined): string {
  if (orderStatus === 4) return '已签收'
  return (newest && HEADLINE[newest]) || '待揽收'
}

/** One parcel's courier, tracking number and events. */
export class Logistics extends Screen<{ params?: string }> {
  state = reactive({
    name: '',
    express_id: '' as string | number,
    express_sn: '',
    list: [] as TrackEvent[],
    oneList: {} as Partial<TrackEvent>,
    /** the top line: 待揽收 until the courier's first event, then the newest event's state */
    headline: '待揽收',
  })

  onLoad(q: { params?: string }): void {
    let p: { name?: string; express_id?: string | number; express_sn?: string } = {}
    // Text that does not parse falls back to an empty object, and the request still goes out with
    // empty values.
    try {
      p = q.params ? JSON.parse(q.params) : {}
    } catch {
      p = {}
    }
    this.state.name = String(p.name ?? '')
    this.state.express_id = p.express_id ?? ''
    this.state.express_sn = String(p.express_sn ?? '')
    void this.getLogistics()
  }

  async getLogistics(): Promise<void> {
    const res = await this.s.request('getExpress', { express_id: this.state.express_id, express_sn: this.state.express_sn })
    const d = res.data
    if (d) this.state.headline = headline(undefined, d.order_status)
    if (!d || d.message === NO_RESULT || !Array.isArray(d.data)) return
    this.state.list = d.data.map((e) => ({ areaName: e.areaName ?? '', context: e.context ?? '', ftime: e.ftime ?? '', status: e.status }))
    this.state.oneList = this.state.list[0] ?? {}
    this.state.headline = headline(this.state.oneList.status, d.order_status)
  }

  async myCopy(text: string): Promise<void> {
    try {
      await this.s.files.setClipboard(text)
    } catch {
      return
    }
    this.s.ui.toast('复制成功', { icon: 'success' })
  }
}
