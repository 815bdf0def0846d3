/*
 * Chooses where the success page leads: the route below, read on showing, picks the tab, and
 * `type` decides whether the shipment id must be asked for first.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'

/** The success page after a shipment order or a purchase. */
export class Deliver extends Screen<{ id?: string; type?: string }> {
  state = reactive({ id: 0, type: undefined as number | undefined, path: '' })

  onLoad(q: { id?: string; type?: string }): void {
    // A missing id becomes 0, while a missing `type` stays undefined and so takes the direct way
    // in `Success`.
    this.state.id = numberParam(q.id) ?? 0
    this.state.type = numberParam(q.type)
  }

  onShow(): void {
    this.state.path = this.s.nav.routeBelow?.() ?? ''
  }

  get fromCheckout(): boolean {
    return this.state.path === 'pages/place/place'
  }

  succTap(): void {
    this.s.nav.switchTab(this.fromCheckout ? '/pages/cart/cart' : '/pages/mall/mall')
  }

  Success(): void {
    // With type 5 the id is first exchanged through `getDid`, such as 9 for 77; otherwise it is
    // used as it stands.
    if (this.state.type === 5) return void this.getDid()
    this.s.nav.navigateTo(`/pages/shipment/shipment?id=${encodeURIComponent(this.state.id)}&type=1`)
  }

  async getDid(): Promise<void> {
    const res = await this.s.request('getDid', { id: Number(this.state.id) })
    if (res.st !== 1) return
    this.s.nav.navigateTo(`/pages/shipment/shipment?id=${encodeURIComponent(String(res.id))}&type=1`)
  }
}
