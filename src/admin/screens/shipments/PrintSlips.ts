import { reactive } from 'vue'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'
import type { ShipmentItem } from './Shipments'

/** Pick list and packing slips of the orders in the address ("?ids=3,4"), for printing. */
export class PrintSlips extends ConsoleScreen {
  state = reactive({ list: [] as ShipmentItem[], loading: true, missing: false })

  async onLoad(query: ConsoleQuery): Promise<void> {
    const ids = (query.ids ?? '')
      .split(',')
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0)
    if (!ids.length) {
      this.state.loading = false
      this.state.missing = true
      return
    }
    const res = await this.call('shipments', { ids: ids.slice(0, 500), limit: 100 })
    this.state.loading = false
    if (res) this.state.list = res.data
  }

  /** Every goods across the orders, summed: what to take from the shelves. */
  get pickList(): { goods_name: string; num: number }[] {
    const by = new Map<string, number>()
    for (const o of this.state.list) for (const g of o.goods) by.set(g.goods_name, (by.get(g.goods_name) ?? 0) + g.num)
    return [...by].map(([goods_name, num]) => ({ goods_name, num })).sort((a, b) => b.num - a.num)
  }
}
