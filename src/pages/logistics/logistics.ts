/*
 * Reads a parcel from the route's JSON params, asks the backend for its tracking events and keeps
 * them for display. onLoad must fill the state before it calls getLogistics, which takes its
 * request from there. An answer without usable events leaves the state as it was.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import type { TrackEvent } from '../../contract'

export type { TrackEvent }

/**
 * Compared with the whole message, so a different wording would let the accompanying data through.
 */
const NO_RESULT = '查询无结果，请隔段时间再查'

/** One parcel's courier, tracking number and events. */
export class Logistics extends Screen<{ params?: string }> {
  state = reactive({
    name: '',
    express_id: '' as string | number,
    express_sn: '',
    list: [] as TrackEvent[],
    oneList: {} as Partial<TrackEvent>,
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
    if (!d || d.message === NO_RESULT || !Array.isArray(d.data)) return
    // Copies only these four fields and fills the three texts with '' when absent; status is
    // passed on as it came.
    this.state.list = d.data.map((e) => ({ areaName: e.areaName ?? '', context: e.context ?? '', ftime: e.ftime ?? '', status: e.status }))
    // The first event is the one shown on top; an empty list gives {} here, never undefined.
    this.state.oneList = this.state.list[0] ?? {}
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
