/*
 * Shows the prizes a user holds in two separately paged views, single and stacked, and turns ticks
 * on the tiles into a selection for exchange or shipment. A tab or filter change resets a view's
 * list and reloads it through `first`, while a pull restarts the list and loads without the
 * skeleton. Each tap writes `choice` on a row, then `handOver` copies the ticked rows into the
 * store and rebuilds `backList` from both store keys. `exchange` and `shipment` go on only while
 * `backList` is filled and selection mode is on.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { isSignedIn } from '../../signin/login'
import { EMPTY } from '../../store/store'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import type { RewardRecord, StackedRecord } from '../../utils/selection'
import type { Reward, StackedReward } from '../../contract'

type ListNo = 1 | 2
const PAGE = 18

const SORT_SINGLE: Record<number, string> = { 1: 'add_time,desc', 2: 'price,desc' }
const SORT_STACKED: Record<number, string> = { 1: 'add_time,desc', 2: 'price,desc' }

/** Hands over only the records that may be exchanged: null with nothing handed over, else whether all could. */
function keepExchangeable<R extends { is_hs: number }>(stored: R[] | typeof EMPTY, store: (kept: R[]) => void): boolean | null {
  // `EMPTY` means the key holds nothing, which is different from a stored empty array; `exchange`
  // stops on the null.
  if (stored === EMPTY) return null
  // `Number` lets a flag sent as "0" count like 0. With flags 0, 1, 0 two records are written back
  // and the result is false, which makes `exchange` tell the user that some were filtered out.
  const kept = stored.filter((r) => Number(r.is_hs) === 0)
  store(kept)
  return kept.length === stored.length
}

/** The reward bag tab: the prizes held, single or stacked, and the selection handed to exchange or shipment. */
export class Cart extends Screen {
  state = reactive({
    value1: 1,
    value2: 1,
    options1: [
      { label: '入手时间', value: 1 },
      { label: '赏品价值', value: 2 },
      { label: '赏品等级', value: 3 },
    ],
    options2: [
      { label: '现货', value: 1 },
      { label: '预售', value: 2 },
    ],
    itemActive: 1 as ListNo,
    show: false,
    showActive: 0,
    rewardData: { page: 1, limit: PAGE, order_by: 'add_time,desc', type: 2 as 1 | 2, status: 1 },
    rewardList: [] as RewardRecord[],
    rewardIndex: 0,
    rewarMaxPage: 0,
    rewarNum: 0,
    InvolutionData: { page: 1, limit: PAGE, type: 2 as 1 | 2, status: 1, order_by: 'add_time,desc' },
    InvolutionDList: [] as StackedRecord[],
    InvolutionIndex: 0,
    InvolutionMaxPage: 0,
    InvolutionNum: 0,
    backList: [] as unknown[],
    flag: 0,
    flag2: 0,
    /** the view's first page is on its way: skeleton tiles stand in */
    loading: false,
  })

  /**
   * One loading flag serves both views, so either view's first page raises the same skeleton
   * tiles.
   */
  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))
  /** The prizes in the stacked view (its count line counts prizes, not stacks). */
  readonly stackedPrizes = reactive({ value: 0 })

  /**
   * Page number, last page and rows stay in `state`, reached through slots, so the list moves the
   * same `page` that the request in `rewardBag` sends.
   */
  private readonly singles = new PagedList<RewardRecord, Reward>(this.s.ui, {
    page: slot(() => this.state.rewardData, 'page'),
    last: slot(() => this.state, 'rewarMaxPage'),
    rows: slot(() => this.state, 'rewardList'),
    limit: PAGE,
    lastFrom: 'count',
    end: 'past-last',
    endToast: '没有下一页数据',
    refusal: '获取数据失败',
    // The bag's records come without a tick or an amount; the tiles need both from the start.
    adopt: (r) => ({ ...r, choice: 0, num: 1 }),
  })

  /**
   * Paged apart from the singles with its own page and rows, so moving through one view does not
   * shift the other.
   */
  private readonly stacks = new PagedList<StackedRecord, StackedReward>(this.s.ui, {
    page: slot(() => this.state.InvolutionData, 'page'),
    last: slot(() => this.state, 'InvolutionMaxPage'),
    rows: slot(() => this.state, 'InvolutionDList'),
    limit: PAGE,
    lastFrom: 'count',
    end: 'past-last',
    endToast: '没有下一页数据',
    refusal: '获取数据失败',
    adopt: (r) => ({ ...r, choice: 0, judge: r.sum_num }),
  })

  /**
   * Every showing starts on the single view with selection mode off. The stacks are left alone
   * here, because `bink` resets them when their tab is opened.
   */
  onShow(): void {
    const st = this.state
    st.backList = []
    this.singles.reset()
    st.itemActive = 1
    st.rewarNum = 0
    st.showActive = 0
    // Both keys go, since `handOver` joins whatever they hold: a selection left from an earlier
    // showing would otherwise come back with the first tick.
    this.s.store.remove('rewardList')
    this.s.store.remove('InvolutionDList')
    this.first.run(() => this.rewardBag())
  }

  /** Whether a pull reads the bag again now: not while prizes are being chosen, so that no choice made is lost under the finger. */
  canPull(): boolean {
    return !this.state.showActive
  }

  /** A pull to refresh: the view's first page again, the tiles shown kept until it is in. */
  async pull(): Promise<void> {
    if (!this.canPull()) return
    const singles = this.state.itemActive === 1
    ;(singles ? this.singles : this.stacks).restart()
    // Called directly and not through `first.run`, so the skeleton does not replace the tiles
    // being kept.
    await (singles ? this.rewardBag() : this.rewardBag_zhe())
  }

  async rewardBag(): Promise<void> {
    const d = this.state.rewardData
    const res = await this.singles.load(() =>
      this.s.request('rewardBag', { page: d.page, limit: d.limit, order_by: d.order_by, type: d.type, status: 1 }),
    )
    // Without a result the total keeps its old value.
    if (!res) return
    this.state.rewarNum = res.count
    for (const r of this.state.rewardList) {
      r.choice = 0
      r.num = 1
    }
  }

  async rewardBag_zhe(): Promise<void> {
    const d = this.state.InvolutionData
    const res = await this.stacks.load(() =>
      this.s.request('rewardBag_zhe', { page: d.page, limit: d.limit, order_by: '', type: d.type, status: 1 }),
    )
    if (!res) return
    this.state.InvolutionNum = res.count
    // `InvolutionNum` counts stacks. With 3 stacks holding 7 prizes it is 3 and this is 7; an
    // answer without `prizes` gives 3 for both.
    this.stackedPrizes.value = res.prizes ?? res.count
    for (const r of this.state.InvolutionDList) {
      r.choice = 0
      r.judge = r.sum_num
    }
  }

  /**
   * `next()` decides whether there is a further page and moves the page number on; the load then
   * asks for that page.
   */
  onReachBottom(): void {
    const st = this.state
    if (st.itemActive === 1) {
      if (this.singles.next()) void this.rewardBag()
    } else if (this.stacks.next()) {
      void this.rewardBag_zhe()
    }
  }

  bink(index: ListNo): void {
    const st = this.state
    st.itemActive = index
    // The second dropdown goes back to its first option, which stands for `type` 2, so the label
    // and the type set below agree.
    st.value2 = 1
    if (index === 1) {
      this.singles.reset()
      st.rewardData.type = 2
      this.first.run(() => this.rewardBag())
      // The key of the view being left is dropped, or its ticked records would be joined to the
      // selection made in this one.
      this.s.store.remove('InvolutionDList')
    } else {
      this.stacks.reset()
      st.InvolutionData.type = 2
      this.first.run(() => this.rewardBag_zhe())
      this.s.store.remove('rewardList')
    }
  }

  dropdown1(v: number): void {
    const st = this.state
    st.value1 = v
    if (st.itemActive === 1) {
      // Option 3 has no entry in the map and so sorts by 'rule,asc', as would any value not listed
      // there.
      st.rewardData.order_by = SORT_SINGLE[v] ?? 'rule,asc'
      this.reloadSingle()
    } else {
      st.InvolutionData.order_by = SORT_STACKED[v] ?? 'sort,desc'
      this.reloadStacked()
    }
  }

  dropdown2(v: number): void {
    const st = this.state
    st.value2 = v
    // Option numbers and request types run opposite ways: option 1 asks for type 2, option 2 for
    // type 1.
    const type = v === 2 ? 1 : 2
    if (st.itemActive === 1) {
      st.rewardData.type = type
      this.reloadSingle()
    } else {
      st.InvolutionData.type = type
      this.reloadStacked()
    }
  }

  private reloadSingle(): void {
    this.singles.reset()
    this.state.rewarNum = 0
    this.first.run(() => this.rewardBag())
  }

  private reloadStacked(): void {
    // The list is reset before the load so that the new filter starts from its first page; both
    // counts are zeroed so that the old filter's totals do not stand beside the skeleton.
    this.stacks.reset()
    this.state.InvolutionNum = 0
    this.stackedPrizes.value = 0
    this.first.run(() => this.rewardBag_zhe())
  }

  /**
   * Switches selection mode on or off. Either way the ticks of the current view are cleared first
   * and handed over after, so its store key ends up as an empty list and no old choice survives
   * the switch.
   */
  choiceTap(): void {
    if (!this.gate()) return
    const st = this.state
    st.showActive = st.showActive ? 0 : 1
    st.flag = 0
    st.flag2 = 0
    for (const r of this.currentList()) r.choice = 0
    this.handOver(st.itemActive)
  }

  activeTap(list: ListNo, index: number): void {
    const r = (list === 1 ? this.state.rewardList : this.state.InvolutionDList)[index]
    // An index past the end of the list changes nothing.
    if (!r) return
    r.choice = r.choice ? 0 : 1
    this.handOver(list)
  }

  /**
   * The flag remembers the last use of this button, not the single ticks: with flag 0 and two of
   * five rows ticked, all five become ticked. Rows of pages not loaded yet are not included.
   */
  allTap(): void {
    const st = this.state
    if (st.itemActive === 1) {
      const on = st.flag === 0 ? 1 : 0
      for (const r of st.rewardList) r.choice = on
      st.flag = on
    } else {
      const on = st.flag2 === 0 ? 1 : 0
      for (const r of st.InvolutionDList) r.choice = on
      st.flag2 = on
    }
    this.handOver(st.itemActive)
  }

  maskTap(list: ListNo, index: number): void {
    // while selecting, a tap on a tile ticks it, as on its tick mark: its detail would only be in the way
    if (this.state.showActive) return this.activeTap(list, index)
    if (list === 1) {
      this.state.rewardIndex = index
      this.state.show = true
    } else {
      // A stack's index is noted, but `show` is left as it is.
      this.state.InvolutionIndex = index
    }
  }

  /**
   * Leads from a single prize back to the box it came from. Type 1 needs the case as well as the
   * box, type 2 the box alone; type 0 does nothing, and other types get the toast.
   */
  Traceability(box_id: number, box_type: number, case_id: number): void {
    if (this.state.itemActive !== 1) return
    const type = Number(box_type)
    if (type === 0) return
    if (type === 1)
      return this.s.nav.navigateTo(`/pages/details/details?id=${encodeURIComponent(box_id)}&case_id=${encodeURIComponent(case_id)}`)
    if (type === 2) return this.s.nav.navigateTo(`/pages/detailsInfinite/detailsInfinite?id=${encodeURIComponent(box_id)}`)
    this.s.ui.toast('该商品是签到所得')
  }

  /**
   * Records that may not be exchanged are taken out of the store before the exchange screen opens,
   * so the stored list is already reduced by then.
   */
  exchange(): void {
    if (!this.gate()) return
    if (!this.selecting('请选择要兑换的赏品')) return
    const single = this.state.itemActive === 1
    const st = this.s.store
    const left = single
      ? keepExchangeable(st.get('rewardList'), (v) => st.set('rewardList', v))
      : keepExchangeable(st.get('InvolutionDList'), (v) => st.set('InvolutionDList', v))
    if (left === null) return
    const open = () => this.s.nav.navigateTo('/pages/exchange/exchange')
    if (left) return open()
    this.s.ui.toast(single ? '有不可兑换的商品已帮你过滤' : '有预售的商品已帮你过滤')
    // Half a second passes so that the toast can be read before the screen changes.
    this.later(500, open)
  }

  shipment(): void {
    if (!this.gate()) return
    if (!this.selecting('请选择要发货的赏品')) return
    // Refused by the filter and not record by record: with option 2 chosen, no ticked prize goes
    // on to the order screen.
    if (this.state.value2 === 2) return this.s.ui.toast('预售商品不能进行下单')
    this.s.nav.navigateTo('/pages/place/place')
  }

  /** Whether prizes are ticked; otherwise says what to do (`ask`). */
  private selecting(ask: string): boolean {
    // Both are needed, as ticks count only while selection mode is on.
    if (this.state.backList.length && this.state.showActive) return true
    this.s.ui.toast(ask)
    return false
  }

  private currentList(): { choice: number }[] {
    return this.state.itemActive === 1 ? this.state.rewardList : this.state.InvolutionDList
  }

  /** Writes the ticked records of a list under its key, then rebuilds the selection from both keys. */
  private handOver(list: ListNo): void {
    // Rows are copied, so a later change to a tile's `choice` does not reach the stored record
    // until the next hand-over.
    if (list === 1)
      this.s.store.set(
        'rewardList',
        this.state.rewardList.filter((r) => r.choice === 1).map((r) => ({ ...r })),
      )
    else
      this.s.store.set(
        'InvolutionDList',
        this.state.InvolutionDList.filter((r) => r.choice === 1).map((r) => ({ ...r })),
      )
    const a = this.s.store.get('rewardList')
    const b = this.s.store.get('InvolutionDList')
    this.state.backList = [...(a === EMPTY ? [] : a), ...(b === EMPTY ? [] : b)]
  }

  /** Nobody is signed in: the empty bag says how to see one's prizes. */
  get visitor(): boolean {
    return !isSignedIn(this.s)
  }

  signInTap(): void {
    this.gate()
  }
}
