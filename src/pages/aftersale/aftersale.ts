import { reactive } from 'vue'
import { AFTERSALE_KINDS, AFTERSALE_STATES } from '../../contract/aftersaleRules'
import type { AfterSaleSummary } from '../../contract'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'

/** How long a list may take before the screen offers to try again (an unreachable backend never answers). */
export const LOAD_PATIENCE_MS = 15_000
const PAGE = 10

export const kindName = (k: string): string => AFTERSALE_KINDS[k as keyof typeof AFTERSALE_KINDS] ?? k
export const stateName = (k: string): string => AFTERSALE_STATES[k as keyof typeof AFTERSALE_STATES] ?? k

/**
 * "售后服务": the user's after-sales cases (those of one parcel when opened from it), a request for a
 * new one, and the way to a person (the service contact).
 */
export class AfterSale extends Screen<{ order_id?: string }> {
  state = reactive({
    orderId: undefined as number | undefined,
    list: [] as AfterSaleSummary[],
    page: 1,
    count: 0,
    loading: false,
    failed: '',
  })

  private asked = 0

  onLoad(q: { order_id?: string }): void {
    this.state.orderId = numberParam(q.order_id)
  }

  onShow(): void {
    void this.load(1)
  }

  get more(): boolean {
    return this.state.list.length < this.state.count
  }

  /** Reads a page (the first again on every showing: a reply may have come meanwhile). */
  async load(page: number): Promise<void> {
    const ask = ++this.asked
    this.state.loading = true
    this.state.failed = ''
    this.later(LOAD_PATIENCE_MS, () => {
      if (ask === this.asked && this.state.loading) {
        this.state.loading = false
        this.state.failed = '网络不给力，加载失败'
      }
    })
    const res = await this.s.request('afterSaleList', {
      page,
      limit: PAGE,
      ...(this.state.orderId ? { order_id: this.state.orderId } : {}),
    })
    if (ask !== this.asked) return
    this.state.loading = false
    if (res.st !== 1) {
      this.state.failed = res.msg || '加载失败'
      return
    }
    this.state.page = page
    this.state.count = res.count
    this.state.list = page === 1 ? res.data : [...this.state.list, ...res.data]
  }

  retry(): void {
    void this.load(this.state.list.length ? this.state.page + 1 : 1)
  }

  onReachBottom(): void {
    if (this.more && !this.state.loading) void this.load(this.state.page + 1)
  }

  open(id: number): void {
    this.s.nav.navigateTo(`/pages/aftersale/case?id=${encodeURIComponent(id)}`)
  }

  apply(): void {
    if (this.state.orderId) this.s.nav.navigateTo(`/pages/aftersale/apply?order_id=${encodeURIComponent(this.state.orderId)}`)
  }

  /** The human way: the service contact. */
  contact(): void {
    this.s.nav.navigateTo('/pages/service/service')
  }
}
