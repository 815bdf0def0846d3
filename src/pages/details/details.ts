import { reactive } from 'vue'
import { Screen } from '../Screen'
import { isSignedIn } from '../../signin/login'
import { formatYuan, formatYuan2, mul, sub } from '../../utils/money'
import { buyDraws, payDrawsWithAlipay } from '../../payment/draws'
import { accepted } from '../../utils/refusal'
import { PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'


/** Scrolled this far (px), the box screen's bar is fully opaque. */
const BAR_FADE_PX = 150
export interface Grade {
  id: number
  type_name: string
  sum_leftover: number
  sum_num: number
  rule: number
}

export interface CaseDetails {
  id: number
  name: number | string
  leftover: number | string
  sum: number
  rule_details: Grade[]
}

export interface CaseGoods {
  goods_name: string
  img: string
  rule_img: string
  goods_type: number
  details: string
}

export interface FiniteBox {
  id: number
  img: string
  name: string
  price: number
  is_sc: number
  case_sum_num: number
  pattern: number
  all_ci_condition: number
  case_goods: CaseGoods[]
  case_details: CaseDetails
}

export interface WinRecord {
  himg: string
  nickname: string
  goods_name: string
  no_get: number
  add_time: string
  rule_img: string
  rule: number
}

const NOTICE = '商品不支持回收/下单满100元包邮/全部正品可放心售卖/充值的余额不支持退款/商品抽奖存在概率性，付费请谨慎.'

/** Probability of a grade shown by its share of the tickets left. */
export function probability(g: Pick<Grade, 'sum_leftover'>, leftover: number | string): string {
  const left = Number(leftover)
  if (!g.sum_leftover || !left) return '0.00%'
  return ((g.sum_leftover / left) * 100).toFixed(2) + '%'
}

/** One finite box: its case, grades, prizes and purchase records, and the purchase of draws. */
export class Details extends Screen<{ id?: string; case_id?: string }> {
  state = reactive({
    id: 0,
    case_id: 0,
    BlindList: {} as FiniteBox,
    BlindListCase_details: {} as CaseDetails,
    BlindListRule_details: [] as Grade[],
    pross: { limit: 0, total: 0 },
    myList: {} as { himg?: string; balance?: number; grade?: number; [k: string]: unknown },
    flag: 1,
    winLog: { page: 1, limit: 50, id: 0, type: 1 },
    winLogList: [] as WinRecord[],
    magPage: 0,
    luck: 0,
    price: 0,
    show: false,
    activeBorder: 1,
    checked: true,
    types: 0,
    moery: 0,
    moum: 0,
    conponID: 0,
    DuiShow: false,
    DuiShowIndex: 0,
    guizhe: false,
    About: {} as { details?: string },
    backgroundColor: 'transparent',
    modelmes: false,
    /** "确定" still takes a tap */
    noclick: true,
  })

  /** The purchase records, one page of 50 at a time. */
  private readonly records = new PagedList<WinRecord>(this.s.ui, {
    page: slot(() => this.state.winLog, 'page'),
    last: slot(() => this.state, 'magPage'),
    rows: slot(() => this.state, 'winLogList'),
    limit: 50,
    lastFrom: 'count',
    end: 'at-last',
    replace: true,
  })

  onLoad(q: { id?: string; case_id?: string }): void {
    this.state.id = Number(q.id ?? 0) || 0
    this.state.case_id = Number(q.case_id ?? 0) || 0
  }

  /** The own bar stays over the page and turns opaque as the cover scrolls away under it. */
  onPageScroll(top: number): void {
    const a = Math.min(1, Math.max(0, top) / BAR_FADE_PX)
    this.state.backgroundColor = a === 0 ? 'transparent' : `rgba(239, 111, 157, ${a.toFixed(2)})`
  }

  onShow(): void {
    const st = this.state
    st.modelmes = this.s.store.get('modelmes') === true
    this.listen('update', (caseId) => {
      st.case_id = Number(caseId) || 0
    })
    this.listen('moery', (...v) => this.applyCoupon(v))
    void this.boxDetails()
    st.flag = 1
    st.activeBorder = 1
    void this.userMsg()
  }

  protected async afterSignIn(): Promise<void> {
    await this.userMsg()
  }

  /** "moery": reduction (money, m_money, 2, id) or discount (discount, 1, id). */
  private applyCoupon(v: unknown[]): void {
    const st = this.state
    if (Number(v[2]) === 2 && v.length >= 4) {
      Object.assign(st, { moery: Number(v[0]), moum: Number(v[1]), types: 2, conponID: Number(v[3]) })
    } else if (Number(v[1]) === 1) {
      Object.assign(st, { moery: Number(v[0]), moum: 0, types: 1, conponID: Number(v[2]) })
    }
  }

  private clearCoupon(): void {
    Object.assign(this.state, { moery: 0, moum: 0, types: 0, conponID: 0 })
  }

  get leftover(): number {
    return parseInt(String(this.state.BlindListCase_details.leftover ?? 0), 10) || 0
  }

  /** The reduction coupon is applied only while the price is above its threshold. */
  private reductionApplies(): boolean {
    return this.state.types === 2 && this.state.price > this.state.moum
  }

  /** The total shown in the purchase panel. */
  totalText(): string {
    const st = this.state
    if (st.types === 1) return formatYuan2(mul(st.price, st.moery))
    if (this.reductionApplies()) return formatYuan(sub(st.price, st.moery))
    return formatYuan(st.price)
  }

  /** What the purchase sends as `money` and `coupon_id`: a coupon that does not apply is not sent. */
  amount(): { money: number; coupon_id: number } {
    const st = this.state
    if (st.types === 1) return { money: mul(st.price, st.moery), coupon_id: st.conponID }
    if (this.reductionApplies()) return { money: sub(st.price, st.moery), coupon_id: st.conponID }
    return { money: st.price, coupon_id: st.types === 2 ? 0 : st.conponID }
  }

  couponText(): string {
    const st = this.state
    if (st.types === 1) return `${Math.round(st.moery * 100)}折`
    if (st.types === 2) return this.reductionApplies() ? `-￥${formatYuan(st.moery)}` : '去使用合适优惠券'
    return '去使用优惠券'
  }

  /** "中奖概率:" then each grade (the top grade's name left out), rule 2 grades with their probability. */
  probLine(): string {
    const left = this.state.BlindListCase_details.leftover
    return '中奖概率:' + this.state.BlindListRule_details
      .map((g) => (g.type_name === '至尊赏' ? '' : g.type_name) + (isNum(g.rule, 2) ? probability(g, left) + '、' : ''))
      .join('') + NOTICE
  }

  async boxDetails(): Promise<void> {
    const st = this.state
    const res = await this.s.request<FiniteBox>('boxDetails', { id: st.id, case_id: st.case_id || undefined })
    if (res.st !== 1 || !res.data) return this.s.ui.toast('获取数据失败')
    const d = res.data
    st.BlindList = d
    st.BlindListCase_details = d.case_details ?? ({ rule_details: [] } as unknown as CaseDetails)
    st.BlindListRule_details = d.case_details?.rule_details ?? []
    st.pross.limit = Number(d.case_details?.leftover ?? 0)
    st.pross.total = Number(d.case_details?.sum ?? 0)
    if (d.case_details?.id) st.case_id = d.case_details.id
  }

  async winLogs(): Promise<void> {
    const st = this.state
    await this.records.load(() => this.s.request<WinRecord[]>('winLog', { page: st.winLog.page, limit: st.winLog.limit, id: st.id, type: 1, case_id: st.case_id }))
  }

  async collection(id: number): Promise<void> {
    const res = await this.s.request('collection', { id, type: 1 })
    if (accepted(this.s.ui, res)) await this.boxDetails()
  }

  async getData(id: number): Promise<void> {
    const res = await this.s.request('getData', { id })
    if (res.st === 1) this.state.About = res.data ?? {}
  }

  async userMsg(): Promise<void> {
    if (!isSignedIn(this.s)) return
    const res = await this.s.request('userMsg')
    if (accepted(this.s.ui, res)) this.state.myList = res.data ?? {}
  }

  private openPanel(n: number): void {
    this.state.luck = n
    this.state.price = mul(this.state.BlindList.price, n)
    this.state.noclick = true
    this.state.show = true
  }

  draw(n: number): void {
    if (!this.gate()) return
    if (this.leftover >= n) return this.openPanel(n)
    this.s.ui.toast('赏盒不足')
    this.state.show = false
  }

  async drawAll(): Promise<void> {
    if (!this.gate()) return
    const st = this.state
    const left = this.leftover
    if (left === 0) {
      this.s.ui.toast('赏盒不足')
      st.show = false
      return
    }
    st.luck = left
    st.price = mul(st.BlindList.price, left)
    const res = await this.s.request('is_all', { id: st.id, case_id: st.case_id })
    if (Number(res.is_true ?? res.data?.is_true) === 1) return this.openPanel(left)
    this.s.ui.toast('至少需要先冲' + st.BlindList.all_ci_condition + '发，才可以全收')
  }

  titleClick(tab: number): void {
    if (!this.gate()) return
    this.state.flag = tab
    if (tab !== 2) return
    this.records.reset()
    void this.winLogs()
  }

  turning(dir: 1 | -1): void {
    if (dir === 1 ? this.records.next() : this.records.previous()) void this.winLogs()
  }

  itemDui(index: number): void {
    this.state.DuiShowIndex = index
    this.state.DuiShow = true
  }

  itemConton(kind: 1 | 3, id?: number): void {
    if (kind === 1) {
      this.state.guizhe = true
      void this.getData(11)
    } else if (this.gate()) {
      void this.collection(id ?? this.state.id)
    }
  }

  Boxchange(id: number): void {
    // the case record carries no picture: the switcher shows the box's own
    const img = this.state.BlindList.img ? `&img=${encodeURIComponent(this.state.BlindList.img)}` : ''
    if (this.gate()) this.s.nav.navigateTo(`/pages/Boxchange/Boxchange?id=${id}${img}`)
  }

  Recharge(): void {
    if (this.gate()) this.s.nav.navigateTo('/pages/Recharge/Recharge')
  }

  itemConpon(): void {
    this.s.nav.navigateTo(`/pages/coupon/coupon?moery=${encodeURIComponent(String(this.state.price))}`)
  }

  agreementLink(): void {
    this.s.nav.navigateTo(`/pages/Agreement/Agreement?id=4&title=${encodeURIComponent('用户协议')}`)
  }

  back(): void {
    this.s.nav.navigateBack(1)
  }

  goCart(): void {
    this.s.nav.switchTab('/pages/cart/cart')
  }

  goService(): void {
    this.s.nav.navigateTo('/pages/service/service')
  }

  payments(way: 1 | 2): void {
    this.state.activeBorder = way
  }

  agreement(on: boolean): void {
    this.state.checked = on
    if (on) this.state.noclick = true
  }

  refresh(): void {
    this.s.ui.showLoading('正在加载')
    this.later(500, () => {
      void this.boxDetails()
      this.records.reset()
      void this.winLogs()
      this.s.ui.hideLoading()
    })
  }

  async confirm(): Promise<void> {
    const st = this.state
    if (!st.noclick || !st.checked) return
    st.noclick = false
    const { money, coupon_id } = this.amount()
    const c = st.BlindListCase_details
    const order = { num: st.luck, money, pay_type: st.activeBorder, box_id: st.id, coupon_id, goods_case: c.name, case_id: c.id }
    const paid = await buyDraws(this.s, order, {
      created: () => (st.show = false),
      alipayStarts: () => this.clearCoupon(),
    })
    if (paid === 'balance') this.clearCoupon()
    if (paid) this.toResult(paid === 'alipay')
  }

  async create(orderId: number): Promise<void> {
    this.clearCoupon()
    if (await payDrawsWithAlipay(this.s, orderId)) this.toResult(true)
  }

  /** 500 ms after the payment, the draw result; after Alipay the box reloads too. */
  private toResult(reload: boolean): void {
    this.later(500, () => {
      this.s.nav.navigateTo('/pages/lottery/lottery')
      if (reload) void this.boxDetails()
    })
  }
}
