/*
 * Exercises the Cart screen's two views of the prizes, single records (view 1) and stacks (view
 * 2), each with its own list request and its own storage key for the ticked records. The tests run
 * from loading and sorting, through ticking, to the exchange and shipment steps that act on the
 * ticks. A helper scripts both lists and shows the screen without waiting, so a test flushes
 * before it reads rows and can look at the loading state before that. Timers are faked because the
 * exchange may open 500 ms after its toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type Scripted } from '../../../tests/support/doubles'
import { reward, stackedReward } from '../../../tests/support/fixtures'
import { Cart } from './cart'
import type { RewardRecord } from '../../utils/selection'
import type { Reward, StackedReward } from '../../contract'

const signedIn = { userInfo: { id: 'tok' } }

/**
 * The id shows in the other fields, so goods_id 103 belongs to record 3; over is spread last and
 * wins.
 */
const single = (id: number, over: Partial<Reward> = {}) =>
  reward({
    id,
    goods_id: 100 + id,
    goods_name: `赏品${id}`,
    img: `/p${id}.png`,
    add_time: '2026-12-01',
    box_id: 3,
    box_type: 1,
    case_id: 7,
    is_hs: 0,
    hs_price: 1.5,
    price: 10,
    ...over,
  })
/**
 * sum_num is the number of prizes in the stack. goods_id counts from 200, apart from the 100s of
 * the single records.
 */
const stacked = (id: number, sum_num: number, over: Partial<StackedReward> = {}) =>
  stackedReward({
    id,
    goods_id: 200 + id,
    goods_name: `赏品${200 + id}`,
    img: `/s${id}.png`,
    is_hs: 0,
    hs_price: 2,
    price: 20,
    sum_num,
    ...over,
  })

/**
 * By default records 1 and 3 have is_hs 0 and record 2 has is_hs 1, which the exchange tests rely
 * on. opts.storage replaces the signed-in storage as a whole, so a test that adds keys must spread
 * signedIn, and {} means signed out.
 */
function bag(opts: { singles?: Reward[]; stacks?: StackedReward[]; count?: number; storage?: Record<string, unknown> } = {}) {
  const s = makeServices({ storageInit: opts.storage ?? signedIn })
  const singles = opts.singles ?? [single(1), single(2, { is_hs: 1 }), single(3)]
  // Copies the rows for each answer, so a mark put on a row can't turn up in a later answer. The
  // same rows come back whatever page is asked for.
  s.backend.on('rewardBag', () => ({ st: 1, data: singles.map((r) => ({ ...r })), count: opts.count ?? singles.length }))
  s.backend.on('rewardBag_zhe', () => ({
    st: 1,
    data: (opts.stacks ?? [stacked(1, 3), stacked(2, 1, { is_hs: 1 })]).map((r) => ({ ...r })),
    count: 2,
    prizes: 4,
  }))
  const m = new Cart(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading and paging', () => {
  it('requests the single list on show with the request state, and clears both keys', async () => {
    // Plants leftovers under both keys, to show that opening the screen clears them.
    const { s, m } = bag({ storage: { ...signedIn, rewardList: [1], InvolutionDList: [2] } })
    await flush()
    expect(s.backend.callsTo('rewardBag')).toEqual([{ page: 1, limit: 18, order_by: 'add_time,desc', type: 2, status: 1 }])
    expect([s.store.get('rewardList'), s.store.get('InvolutionDList')]).toEqual(['', ''])
    expect(m.state.rewardList.map((r) => [r.choice, r.num])).toEqual([
      [0, 1],
      [0, 1],
      [0, 1],
    ])
    // 3 records at 18 a page make 1 page.
    expect([m.state.rewarNum, m.state.rewarMaxPage]).toEqual([3, 1])
  })

  it('an empty bag says there is no next page at the first bottom reach', async () => {
    const { s, m } = bag({ singles: [], count: 0 })
    await flush()
    m.onReachBottom()
    expect(toasts(s)).toEqual(['没有下一页数据'])
    expect(s.backend.callsTo('rewardBag')).toHaveLength(1)
  })

  it('asks for one empty page past the last before saying so', async () => {
    // 18 records fill exactly one page of 18, yet the first bottom reach still asks for page 2;
    // the toast comes at the second.
    const { s, m } = bag({ count: 18 })
    await flush()
    m.onReachBottom()
    await flush()
    expect(s.backend.callsTo('rewardBag').map((c) => c.page)).toEqual([1, 2])
    m.onReachBottom()
    expect(toasts(s)).toEqual(['没有下一页数据'])
  })

  it('a page that answers after the sort changed is not added to the re-sorted list', async () => {
    const { s, m } = bag({ count: 40 })
    await flush()
    let late: (v: Scripted<'rewardBag'>) => void = () => undefined
    // The held answer goes to the page 2 request. The sort then asks for page 1 and gets the
    // default rows, so record 9 arrives for an order the list no longer has and must not show up.
    s.backend.once('rewardBag', () => new Promise((r) => (late = r)))
    m.onReachBottom()
    m.dropdown1(2)
    await flush()
    late({ st: 1, data: [single(9)], count: 40 })
    await flush()
    expect(m.state.rewardList.map((r) => r.id)).toEqual([1, 2, 3])
    expect(s.backend.callsTo('rewardBag').map((c) => [c.page, c.order_by])).toEqual([
      [1, 'add_time,desc'],
      [2, 'add_time,desc'],
      [1, 'price,desc'],
    ])
  })

  it('a failed list keeps what it had', async () => {
    const { s, m } = bag()
    await flush()
    s.backend.once('rewardBag', { st: 0, msg: 'x' })
    // Puts the page below the single page that three records make, so the bottom reach sends a
    // request for the refusal to answer.
    m.state.rewardData.page = 0
    m.onReachBottom()
    await flush()
    expect(toasts(s)).toEqual(['获取数据失败'])
    expect(m.state.rewardList).toHaveLength(3)
  })

  // The columns are an unused value, the menu choice, the order sent for single records and the
  // order kept in InvolutionData. Choice 3 is the one where the two orders differ.
  it.each([
    [1, 1, 'add_time,desc', 'add_time,desc'],
    [1, 2, 'price,desc', 'price,desc'],
    [1, 3, 'rule,asc', 'sort,desc'],
  ])('sort %#: the single list sends its order, the stacked list an empty one', async (_v, v, singleOrder, stackedOrder) => {
    const { s, m } = bag()
    await flush()
    m.dropdown1(v)
    await flush()
    expect(s.backend.callsTo('rewardBag').at(-1)).toMatchObject({ page: 1, order_by: singleOrder })
    m.bink(2)
    m.dropdown1(v)
    await flush()
    expect(m.state.InvolutionData.order_by).toBe(stackedOrder)
    // The chosen order stays in the state, while the stacked request carries an empty one.
    expect(s.backend.callsTo('rewardBag_zhe').at(-1)).toMatchObject({ page: 1, order_by: '' })
  })

  it('the stock menu filters by type: presale is type 1', async () => {
    const { s, m } = bag()
    await flush()
    // The menu choice is not the type itself: choice 2 sends type 1. Three rows afterwards show
    // that the list was replaced, not extended to six.
    m.dropdown2(2)
    await flush()
    expect(s.backend.callsTo('rewardBag').at(-1)).toMatchObject({ type: 1, page: 1 })
    expect(m.state.rewardList).toHaveLength(3)
  })
})

describe('ticks and the hand-over', () => {
  it('writes the ticked single records whole, in list order, and rebuilds backList', async () => {
    const { s, m } = bag()
    await flush()
    m.choiceTap()
    // Ticks the third row before the first; the stored records still follow the list, 1 then 3.
    m.activeTap(1, 2)
    m.activeTap(1, 0)
    expect((s.store.get('rewardList') as RewardRecord[]).map((r) => [r.id, r.choice, r.num, r.goods_id])).toEqual([
      [1, 1, 1, 101],
      [3, 1, 1, 103],
    ])
    expect(m.state.backList).toHaveLength(2)
    m.allTap()
    expect(s.store.get('rewardList')).toHaveLength(3)
    // With all three already ticked, the same call unticks them.
    m.allTap()
    expect([s.store.get('rewardList'), m.state.backList]).toEqual([[], []])
  })

  it('turning selection mode off drops every tick', async () => {
    const { s, m } = bag()
    await flush()
    m.choiceTap()
    m.allTap()
    m.choiceTap()
    expect([m.state.showActive, m.state.flag, s.store.get('rewardList'), m.state.backList.length]).toEqual([0, 0, [], 0])
    expect(m.state.rewardList.every((r) => r.choice === 0)).toBe(true)
  })

  it('a further page clears the marks on screen but keeps the stored selection', async () => {
    const { s, m } = bag({ count: 40 })
    await flush()
    m.choiceTap()
    m.activeTap(1, 0)
    m.onReachBottom()
    await flush()
    expect(m.state.rewardList.every((r) => r.choice === 0)).toBe(true)
    expect(s.store.get('rewardList')).toHaveLength(1)
    expect(m.state.backList).toHaveLength(1)
    // Page 2 repeats the rows, so the list is 1, 2, 3, 1, 2, 3 and index 4 is record 2. A tick
    // stores the selection anew from the marks on screen, so record 1, whose mark the new page
    // cleared, drops out.
    m.activeTap(1, 4)
    expect((s.store.get('rewardList') as RewardRecord[]).map((r) => r.id)).toEqual([2])
  })

  it("a view switch removes the old view's key but keeps backList", async () => {
    const { s, m } = bag()
    await flush()
    m.choiceTap()
    m.activeTap(1, 0)
    m.bink(2)
    await flush()
    expect([s.store.get('rewardList'), m.state.backList.length, m.state.showActive]).toEqual(['', 1, 1])
    // judge takes over the sum_num of each stack, here 3 and 1.
    expect(m.state.InvolutionDList.map((r) => r.judge)).toEqual([3, 1])
    // Nothing is ticked in the stacked view: exchange opens no screen here, while shipment goes on
    // at once.
    m.exchange()
    expect(s.nav.log).toEqual([])
    m.shipment()
    expect(s.nav.log).toEqual(['navigateTo /pages/place/place'])
  })

  it('while selecting, a tap on a tile ticks it and opens no detail', async () => {
    const { m } = bag()
    await flush()
    m.choiceTap()
    m.maskTap(1, 1)
    expect([m.state.show, m.state.rewardList.map((r) => r.choice)]).toEqual([false, [0, 1, 0]])
    m.maskTap(1, 1)
    expect(m.state.rewardList.map((r) => r.choice)).toEqual([0, 0, 0])
  })

  it('the stacked view counts the prizes in its stacks, not the stacks', async () => {
    const { m } = bag()
    m.bink(2)
    await flush()
    // Stacks of 3 and 1 prizes make 2 rows but 4 prizes.
    expect([m.state.InvolutionNum, m.stackedPrizes.value]).toEqual([2, 4])
  })

  it('the stacked list hands over its records with judge = sum_num', async () => {
    const { s, m } = bag()
    await flush()
    m.bink(2)
    await flush()
    m.choiceTap()
    m.activeTap(2, 0)
    expect(s.store.get('InvolutionDList')).toEqual([expect.objectContaining({ id: 1, sum_num: 3, judge: 3, choice: 1 })])
  })
})

describe('exchange and shipment', () => {
  it('needs a signed-in user: the gate runs and nothing else', async () => {
    const { s, m } = bag({ storage: {} })
    await flush()
    // Signed out, selection mode does not start either, so showActive stays 0. The empty toast
    // list tells this apart from the signed-in case, where the user is asked to tick prizes first.
    m.choiceTap()
    m.exchange()
    m.shipment()
    expect(m.state.showActive).toBe(0)
    expect(toasts(s)).toEqual([])
  })

  it.each([
    ['nothing ticked', false],
    ['selection mode off', true],
  ])('asks to tick the prizes first when %s', async (_l, tickThenOff) => {
    const { s, m } = bag()
    await flush()
    if (tickThenOff) {
      m.choiceTap()
      m.activeTap(1, 0)
      // Set directly, because choiceTap would drop the ticks as well; this way a stored tick
      // remains and is still not enough.
      m.state.showActive = 0
    }
    m.exchange()
    m.shipment()
    expect(toasts(s)).toEqual(['请选择要兑换的赏品', '请选择要发货的赏品'])
  })

  it('filters out prizes that may not be exchanged, then opens the exchange 500 ms after the toast', async () => {
    const { s, m } = bag()
    await flush()
    m.choiceTap()
    m.allTap()
    // Record 2, the one with is_hs 1, is taken out of the stored selection at once, leaving 1 and
    // 3; the navigation waits for the timer.
    m.exchange()
    expect((s.store.get('rewardList') as RewardRecord[]).map((r) => r.id)).toEqual([1, 3])
    expect(toasts(s)).toEqual(['有不可兑换的商品已帮你过滤'])
    expect(s.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/exchange/exchange'])
  })

  it('stacked view: every ticked record filtered still opens the exchange, empty', async () => {
    const { s, m } = bag()
    await flush()
    m.bink(2)
    await flush()
    m.choiceTap()
    // Index 1 is the stack with is_hs 1. As it is the one ticked, filtering leaves an empty array,
    // and the navigation follows all the same.
    m.activeTap(2, 1)
    m.exchange()
    expect(s.store.get('InvolutionDList')).toEqual([])
    expect(toasts(s)).toEqual(['有预售的商品已帮你过滤'])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/exchange/exchange'])
  })

  it('opens the exchange at once when nothing is filtered; presale refuses shipment only', async () => {
    const { s, m } = bag()
    await flush()
    m.dropdown2(2)
    await flush()
    m.choiceTap()
    m.activeTap(1, 0)
    // With the presale type chosen, shipment stops at a toast. Record 1 has is_hs 0, so the
    // exchange below filters nothing and opens without the 500 ms wait.
    m.shipment()
    expect(toasts(s)).toEqual(['预售商品不能进行下单'])
    m.exchange()
    expect(s.nav.log).toEqual(['navigateTo /pages/exchange/exchange'])
  })
})

describe('detail overlay and tracing', () => {
  // Type 0 leads nowhere, type 1 passes both ids on, and type 2 leaves case_id out.
  it.each([
    [0, []],
    [1, ['navigateTo /pages/details/details?id=3&case_id=7']],
    [2, ['navigateTo /pages/detailsInfinite/detailsInfinite?id=3']],
  ])('box_type %i', async (type, log) => {
    const { s, m } = bag()
    await flush()
    m.Traceability(3, type, 7)
    expect(s.nav.log).toEqual(log)
  })

  it('a check-in reward says so; the overlay opens only in the single view', async () => {
    const { s, m } = bag()
    await flush()
    m.Traceability(3, 5, 0)
    expect(toasts(s)).toEqual(['该商品是签到所得'])
    m.maskTap(1, 2)
    expect([m.state.show, m.state.rewardIndex]).toEqual([true, 2])
    m.state.show = false
    // In the stacked view the tap records the index but leaves the overlay shut.
    m.maskTap(2, 1)
    expect([m.state.show, m.state.InvolutionIndex]).toEqual([false, 1])
  })
})

describe('skeletons and the pull', () => {
  it('skeleton tiles until the view shown last has its first page; a pull keeps the tiles until page 1 replaces them', async () => {
    const { s, m } = bag({ storage: signedIn })
    expect(m.state.loading).toBe(true)
    await flush()
    let answer!: (v: unknown) => void
    // Holds the first stacked request, which is never answered. The last switch to the stacks gets
    // the default answer, and that is enough to end the loading state.
    s.backend.once('rewardBag_zhe', () => new Promise((r) => (answer = r)) as never)
    m.bink(2)
    m.bink(1)
    m.bink(2)
    await flush()
    expect(m.state.loading).toBe(false)
    s.backend.once('rewardBag_zhe', () => new Promise((r) => (answer = r)) as never)
    const pulled = m.pull()
    // Lets the pull's request reach the backend, so that answer now settles this request and not
    // the earlier one.
    await flush()
    expect(m.state.InvolutionDList).toHaveLength(2)
    answer({ st: 1, data: [stacked(9, 2)], count: 1, prizes: 2 })
    await pulled
    expect([m.state.InvolutionDList.map((r) => r.id), m.stackedPrizes.value]).toEqual([[9], 2])
  })

  it('asks nothing while prizes are being chosen, so no choice is lost', async () => {
    const { s, m } = bag({ storage: signedIn })
    await flush()
    m.choiceTap()
    m.activeTap(1, 0)
    // The count stays at the one request made on show and the tick is still there, so a pull in
    // selection mode leaves the list alone.
    await m.pull()
    expect([s.backend.callsTo('rewardBag').length, m.state.rewardList[0].choice]).toEqual([1, 1])
  })
})
