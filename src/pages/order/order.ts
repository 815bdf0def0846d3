import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { PagedList, slot } from '../../utils/pagedList'
import type { ShipOrderSummary } from '../../contract'
import { LiveFeed } from '../../screen/live'
import { isSignedIn } from '../../signin/login'

export type OrderSummary = ShipOrderSummary

/** The order list's tabs: the status each one lists. */
type OrderTab = 1 | 2 | 4
/**
 * Keeps other numbers out of active; a missing type becomes NaN, fails here and leaves tab 1.
 */
const isOrderTab = (n: number): n is OrderTab => n === 1 || n === 2 || n === 4

/** The shipment orders in three tabs by status. */
export class Order extends Screen<{ type?: string }> {
  state = reactive({
    titleList: [
      { id: 1, name: '待发货' },
      { id: 2, name: '待收货' },
      { id: 4, name: '已完成' },
    ] as { id: OrderTab; name: string }[],
    active: 1 as OrderTab,
    orderData: { page: 1, limit: 5 },
    orderList: [] as OrderSummary[],
    maxPage: 0,
    /** a tab's first page is on its way: skeleton cards stand in */
    loading: false,
  })

  /**
   * With "past-last" one page beyond the last is still requested before the end toast: 5 orders at
   * 5 a page ask for pages 1 and 2.
   */
  private readonly orders = new PagedList<OrderSummary>(this.s.ui, {
    page: slot(() => this.state.orderData, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'orderList'),
    limit: 5,
    lastFrom: 'count',
    end: 'past-last',
    endToast: '没有下一页数据',
  })

  onLoad(q: { type?: string }): void {
    const t = Number(q.type)
    if (isOrderTab(t)) this.state.active = t
  }

  onShow(): void {
    if (this.s.store.get('zhuangtai') === 4) {
      this.state.active = 4
      this.s.store.remove('zhuangtai')
    }
    this.firstPage()
    // an order of the user's shipped, delivered or paid elsewhere: the list reads itself again
    if (isSignedIn(this.s))
      this.feed.open(
        '/api/live',
        (m) => {
          if (m.event !== 'shipment' && m.event !== 'paid') return
          this.orders.reset()
          void this.myOrder()
        },
        true,
      )
  }

  private readonly feed = new LiveFeed(this.s)

  onHide(): void {
    this.feed.close()
  }

  onUnload(): void {
    this.feed.close()
  }

  async myOrder(): Promise<void> {
    await this.orders.load(() => this.s.request('myOrder', { page: this.state.orderData.page, limit: 5, status: this.state.active }))
  }

  itemTitle(index: number): void {
    this.state.active = this.state.titleList[index]?.id ?? 1
    this.firstPage()
  }

  private firstLoads = 0

  /** The tab from its first page, skeleton cards until it is in (an earlier load ending does not end them). */
  private firstPage(): void {
    this.orders.reset()
    this.state.loading = true
    const mine = ++this.firstLoads
    void this.myOrder().finally(() => {
      if (mine === this.firstLoads) this.state.loading = false
    })
  }

  /** A pull to refresh: the tab's first page again, the cards shown kept until it is in. */
  async pull(): Promise<void> {
    this.orders.restart()
    await this.myOrder()
  }

  itemShipment(id: number): void {
    this.s.nav.navigateTo(`/pages/shipment/shipment?id=${encodeURIComponent(id)}&type=${this.state.active}`)
  }

  /** The parcel's after-sales cases (the service contact is one tap further). */
  service(id: number): void {
    this.s.nav.navigateTo(`/pages/aftersale/aftersale?order_id=${encodeURIComponent(id)}`)
  }

  onReachBottom(): void {
    if (this.orders.next()) void this.myOrder()
  }
}
