import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { isSignedIn } from '../../signin/login'
import { accepted } from '../../utils/refusal'
import { isNum } from '../../utils/num'
import { NOVICE_SCREEN, noviceOpen } from '../Novice/offer'
import type { CareInfo, UserSummary } from '../../contract'
import { formatYuan } from '../../shared/money'

export interface Entry {
  name: string
  /** the picture's key in the screen's own art */
  img: string
}

const FUN_ROUTES = ['/pages/collection/collection', '/pages/coupon/coupon', '/pages/farm/farm', '/pages/address/address']
const ORDER_TYPES = [1, 2, 4]

/** The my page tab: the user, the level, the wallet figures and the ways into the account screens. */
export class My extends Screen {
  state = reactive({
    myList: {} as Partial<UserSummary>,
    funList: [
      { name: '收藏', img: 'collone' },
      { name: '优惠券', img: 'coupon' },
      { name: '蘑菇农场', img: 'farm' },
      { name: '地址管理', img: 'address' },
    ] as Entry[],
    orderList: [
      { name: '待发货', img: '1d' },
      { name: '待收货', img: '2d' },
      { name: '已完成', img: '3d' },
    ] as Entry[],
    show_type: 0,
    pross: { limit: 0, total: 0 },
    /** the spending summary: this month's spending, prizes and the limits in force ("careInfo") */
    care: null as CareInfo | null,
  })

  /** Whether the newcomer's free draw is still to be had (its link shows). */
  readonly novice = reactive({ open: false })

  async noviceOffer(): Promise<void> {
    this.novice.open = await noviceOpen(this.s)
  }

  toNovice(): void {
    this.s.nav.navigateTo(NOVICE_SCREEN)
  }

  onShow(): void {
    // figures of whoever signed out must not stay on screen for the next person
    if (!isSignedIn(this.s)) this.clearUser()
    void this.userMsg()
    void this.getFx_config()
    void this.careInfo()
    void this.noviceOffer()
  }

  protected async afterSignIn(): Promise<void> {
    void this.noviceOffer()
    await this.userMsg()
    await this.getFx_config()
    await this.careInfo()
  }

  private clearUser(): void {
    this.state.myList = {}
    this.state.pross = { limit: 0, total: 0 }
    this.state.care = null
  }

  /** The spending summary; a refusal keeps what was shown (the figures above have their own toasts). */
  async careInfo(): Promise<void> {
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('careInfo')
    if (!isSignedIn(this.s) || res.st !== 1) return
    this.state.care = res.data
  }

  /** The summary's lines, label and figure; none before the figures arrive. */
  careLines(): { label: string; value: string }[] {
    const c = this.state.care
    if (!c) return []
    const yuan = (v: number | null | undefined) => (v === null || v === undefined ? '不限' : `¥${formatYuan(v)}`)
    // a minor's cap holds whatever higher limit is set
    const month =
      c.minor_month_limit === null
        ? c.month_limit
        : c.month_limit === null
          ? c.minor_month_limit
          : Math.min(c.month_limit, c.minor_month_limit)
    const lines = [
      { label: '本月消费', value: yuan(c.month_spent) },
      { label: '本月获得赏品价值', value: yuan(c.month_won ?? 0) },
      { label: '本月兑换赏品价值', value: yuan(c.month_exchanged ?? 0) },
      { label: '限额', value: `每日 ${yuan(c.day_limit)} · 每月 ${yuan(month)}` },
    ]
    const waiting = [
      c.day_next_at && `每日限额 ${c.day_next_at} 起改为${yuan(c.day_next)}`,
      c.month_next_at && `每月限额 ${c.month_next_at} 起改为${yuan(c.month_next)}`,
    ]
    return [...lines, ...waiting.filter((w): w is string => !!w).map((w) => ({ label: '待生效', value: w }))]
  }

  /** "设置限额": the limits' own screen. */
  setLimits(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/spendLimit/spendLimit')
  }

  async userMsg(): Promise<void> {
    // a visitor has no summary record; asking would only toast a refusal on every showing
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('userMsg')
    // signed out while it was on its way: it describes someone no longer here
    if (!isSignedIn(this.s)) return
    if (!accepted(this.s.ui, res)) return
    const data = res.data
    this.state.myList = data
    this.state.pross = { limit: Number(data.yu_money) || 0, total: Number(data.sum_money_jdt) || 0 }
  }

  async getFx_config(): Promise<void> {
    const res = await this.s.request('fx_config')
    if (!accepted(this.s.ui, res)) return
    this.state.show_type = res.data.show_type
  }

  /** The filled part of the level bar, 0 to 1: clipped when over, empty without a threshold. */
  get fill(): number {
    const { limit, total } = this.state.pross
    if (!(total > 0) || !(limit > 0)) return 0
    return Math.min(1, limit / total)
  }

  /** Signed in: the user's lines (the month's spending) are coming, and keep their place meanwhile. */
  get signedIn(): boolean {
    return isSignedIn(this.s)
  }

  get agentShown(): boolean {
    return isNum(this.state.show_type, 1) || isNum(this.state.show_type, 2)
  }

  himg(image: string | undefined): void {
    if (this.gate()) this.s.nav.navigateTo(`/pages/Avatar/Avatar?image=${encodeURIComponent(image ?? '')}`)
  }

  setUpTap(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/setUp/setUp')
  }

  newsTap(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/news/news')
  }

  itemfun(index: number): void {
    const route = FUN_ROUTES[index]
    if (route && this.gate()) this.s.nav.navigateTo(route)
  }

  moeryTap(index: number): void {
    if (index === 1) return this.s.nav.switchTab('/pages/mall/mall')
    if (index === 3) {
      this.s.nav.switchTab('/pages/home/home')
      this.s.events.emit('myfun', 1)
      return
    }
    const route = index === 0 ? '/pages/Recharge/Recharge' : index === 2 ? '/pages/farm/farm' : ''
    if (route && this.gate()) this.s.nav.navigateTo(route)
  }

  delivery(index: number): void {
    const type = ORDER_TYPES[index]
    if (type && this.gate()) this.s.nav.navigateTo(`/pages/order/order?type=${type}`)
  }

  Treasure(index: number): void {
    if (!this.gate()) return
    if (index === 1 && this.agentShown) this.s.nav.navigateTo('/pages/RuZhu/RuZhu')
    if (index === 2) this.s.nav.navigateTo('/pages/service/service')
  }
}
