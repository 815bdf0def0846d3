/*
 * Loads one order by the id in the page's query and holds it in reactive state, split into the
 * order, its address and its goods lines. The first load, `afterSignIn`, a matching live event and
 * a confirmed receipt all go through `getDeliver`, so once an answer is in, the status comes from
 * the backend and not from the link. The live feed opens on show and closes on hide or unload.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import type { ShipAddress, ShipGoods, ShipOrder } from '../../contract'
import { LiveFeed } from '../../screen/live'
import { isSignedIn } from '../../signin/login'

export type OrderAddress = ShipAddress
export type GoodsLine = ShipGoods
export type OrderRecord = ShipOrder

/** One shipment order: its state, address, goods and facts; confirms receipt of a shipped order. */
export class Shipment extends Screen<{ id?: string; type?: string }> {
  state = reactive({
    id: 0 as number | string,
    type: 1,
    deliveList: {} as Partial<OrderRecord>,
    deliveAddress: {} as Partial<OrderAddress>,
    deliveGoods_details: [] as GoodsLine[],
  })

  onLoad(q: { id?: string; type?: string }): void {
    // 0 stands for "no id": `onShow` tests for it and then opens no feed.
    this.state.id = numberParam(q.id) ?? 0
    // A missing, non-numeric or zero type becomes 1, while "2" gives 2. It is provisional, since
    // `getDeliver` overwrites it with the order's status.
    this.state.type = Number(q.type ?? 1) || 1
    // opened by a link without a session: offer the sign-in rather than empty cards and a refusal
    if (!this.gate()) return
    void this.getDeliver(this.state.id)
  }

  protected async afterSignIn(): Promise<void> {
    // `onLoad` stored the id before it reached the gate, so it is still here to load with.
    await this.getDeliver(this.state.id)
  }

  private readonly feed = new LiveFeed(this.s)

  /** The order's new state (shipped, delivered…) shows without a tap. */
  onShow(): void {
    if (!this.state.id || !isSignedIn(this.s)) return
    this.feed.open(
      '/api/live',
      (m) => {
        const d = m.data as { id?: number }
        // Both ids pass through Number because the state's may be a string. An event without data
        // gives NaN, which equals nothing, so it is ignored.
        if (m.event === 'shipment' && Number(d?.id) === Number(this.state.id)) void this.getDeliver(this.state.id)
      },
      true,
    )
  }

  onHide(): void {
    this.feed.close()
  }

  onUnload(): void {
    this.feed.close()
  }

  async getDeliver(id: number | string): Promise<void> {
    const res = await this.s.request('orderDetails', { id: Number(id) })
    // A refusal leaves the earlier state in place, including the type taken from the query.
    if (res.st !== 1) return this.s.ui.toast(res.msg)
    this.state.deliveList = res.data
    this.state.deliveAddress = res.data.address ?? {}
    this.state.deliveGoods_details = res.data.goods_details ?? []
    this.state.type = Number(res.data.status)
  }

  get addressLine(): string {
    const a = this.state.deliveAddress
    // Missing parts become empty text and no separator is added: 北京市, 北京市, 东城区 and 1号 join to
    // "北京市北京市东城区1号".
    return `${a.province ?? ''}${a.city ?? ''}${a.area ?? ''}${a.address ?? ''}`
  }

  confirm(): void {
    void this.qrOrder(this.state.id)
  }

  async qrOrder(id: number | string): Promise<void> {
    const res = await this.s.request('qrOrder', { id: Number(id) })
    if (res.st !== 1) return
    this.s.ui.toast(res.msg)
    // Not awaited, so "zhuangtai" is set to 4 without waiting for the reload or depending on its
    // result.
    void this.getDeliver(this.state.id)
    this.s.store.set('zhuangtai', 4)
  }

  logisticsTap(): void {
    const o = this.state.deliveList
    const params = JSON.stringify({ name: o.express ?? '', express_id: o.express_id ?? '', express_sn: o.express_sn ?? '' })
    this.s.nav.navigateTo('/pages/logistics/logistics?params=' + encodeURIComponent(params))
  }

  /** The parcel's after-sales cases (the service contact is one tap further). */
  service(): void {
    this.s.nav.navigateTo(`/pages/aftersale/aftersale?order_id=${encodeURIComponent(this.state.id)}`)
  }
}
