/*
 * Exercises the shipping checkout from the stored selection to the success page, with backend,
 * payment and navigation replaced by doubles. Each test builds its screen through one helper,
 * which has already asked for the balance and a first freight quote when it returns. From there
 * determine either opens the freight panel and creates an order, which itemcConfirm pays, or goes
 * through the free-shipping dialog. Timers are faked because the dialog and the success page wait
 * on delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { userSummary } from '../../../tests/support/fixtures'
import { Place } from './place'
import type { RewardRecord, StackedRecord } from '../../utils/selection'

const address = {
  id: 5,
  name: '小蘑',
  mobile: '13800000000',
  province: '北京市',
  city: '北京市',
  area: '东城区',
  address: '蘑菇路1号',
  is_mr: 1,
}
/**
 * The offsets of 100 and 200 keep goods ids apart from record ids, so an order's goods_data shows
 * which of the two was sent: record 1 goes out as 101, stack 3 as 203.
 */
const single = (id: number, price: string) => ({ id, goods_id: 100 + id, img: '', price, num: 1, choice: 1 })
/**
 * judge is the most the count may be raised to; by default the stack starts full.
 */
const stacked = (id: number, price: string, n: number, judge = n) => ({
  id,
  goods_id: 200 + id,
  img: '',
  price,
  sum_num: n,
  judge,
  choice: 1,
})

/**
 * Entries in init replace the defaults, also when they are undefined, which is how a test takes
 * away the address or a list. A freight of 0 leads determine into the free-shipping dialog instead
 * of the panel.
 */
function checkout(init: Record<string, unknown> = {}, freight = 10) {
  const s = makeServices({
    storageInit: {
      userInfo: { id: 't' },
      rewardList: [single(1, '0.1'), single(2, '0.2')],
      InvolutionDList: [stacked(3, '12.5', 2)],
      address,
      ...init,
    },
  })
  s.backend.on('userMsg', { st: 1, data: userSummary({ balance: 88.5 }) })
  s.backend.on('getYf', { st: 1, money: freight })
  // The model takes the order's id from the top level of the answer, not from data.
  s.backend.on('sendOrder', { st: 1, data: { id: 42, freight: 10 }, id: 42 })
  s.backend.on('yfPay', { st: 1, msg: '支付成功', data: { id: 42 } })
  s.backend.on('alipay_request', { st: 1, data: 'trade_no=x&sign=y' })
  const m = new Place(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the selection', () => {
  it('reads both keys, the address and the balance; totals without noise', async () => {
    const { m } = checkout()
    await flush()
    // allNum counts records, so the stack of two adds one: 2 singles + 1 stack = 3. The total does
    // multiply: 0.1 + 0.2 + 2 × 12.5 = 25.3.
    expect([m.allNum, m.total, m.state.totalMoery, m.state.myList.balance]).toEqual([3, 25.3, 25.3, 88.5])
    expect(m.addressSplicing).toBe('北京市北京市东城区蘑菇路1号')
  })

  it('an empty selection and no address', async () => {
    const { s, m } = checkout({ rewardList: undefined, InvolutionDList: undefined, address: undefined })
    await flush()
    expect([m.allNum, m.total]).toEqual([0, 0])
    // determine stops at the missing address name, before it builds an order or asks for freight.
    await m.determine()
    expect(toasts(s)).toEqual(['请选择收货地址'])
    expect(s.backend.callsTo('getYf')).toEqual([])
  })

  // The columns after the label are the starting count, its limit, the toasts, the count on screen
  // afterwards, and whether the store holds that count too. In the second row the screen shows 2
  // while the store keeps 1.
  it.each([
    ['at full count the plus refuses', 2, 2, ['不能增加'], 2, true],
    ['one below full it raises without a toast', 1, 2, [], 2, false],
  ])('%s', (_l, n, judge, msgs, after, written) => {
    const { s, m } = checkout({ InvolutionDList: [stacked(3, '1', n, judge)] })
    m.intTap(3, 1)
    expect(toasts(s)).toEqual(msgs)
    expect(m.state.InvolutionDList[0].sum_num).toBe(after)
    expect((s.store.get('InvolutionDList') as StackedRecord[])[0].sum_num).toBe(written ? after : n)
  })

  it('lowering a stacked count to 0 removes it and writes the rest; singles are removed whole', () => {
    const { s, m } = checkout({ InvolutionDList: [stacked(3, '1', 1)] })
    m.addTap(3, -1)
    expect([m.state.InvolutionDList, s.store.get('InvolutionDList')]).toEqual([[], []])
    // Despite its name, add drops the single with that id, leaving only record 2 and a total of
    // 0.2.
    m.add(1)
    expect((s.store.get('rewardList') as RewardRecord[]).map((r) => r.id)).toEqual([2])
    m.int()
    expect(toasts(s)).toEqual(['商品不能增加'])
    expect(m.state.totalMoery).toBe(0.2)
  })
})

describe('the freight told before "确认"', () => {
  it.each([
    ['a freight, with the threshold', { st: 1, money: 10, free_from: 100 }, '运费¥10（满¥100包邮）'],
    ['free shipping', { st: 1, money: 0, free_from: 100 }, '包邮'],
    ['a backend that sends no threshold', { st: 1, money: 8 }, '运费¥8'],
    ['a refusal: nothing claimed', { st: 0, msg: '请选择收货地址' }, ''],
  ] as const)('%s', async (_l, answer, text) => {
    const { s, m } = checkout()
    s.backend.on('getYf', answer)
    // The helper's own quote used the default freight, so showing the screen again asks once more
    // and gets this row's answer. A refused quote stays silent here, whereas the same refusal
    // after determine would be toasted.
    m.onShow()
    await flush()
    expect(s.backend.callsTo('getYf').at(-1)).toEqual({ address_id: 5, money: 25.3 })
    expect(m.freightText).toBe(text)
    expect(toasts(s)).toEqual([])
  })

  it('asks again when the selection changes, and an answer that came late is not shown', async () => {
    const { s, m } = checkout()
    await flush()
    // The ask for 12.8 (0.3 plus one 12.5) stays open for good. Dropping single 1 then asks for
    // 12.7, and only the answer to that newest ask may set the text.
    s.backend.once('getYf', 'never')
    m.addTap(3)
    s.backend.once('getYf', { st: 1, money: 0 })
    m.add(1)
    await flush()
    expect(s.backend.callsTo('getYf').map((b) => b.money)).toEqual([25.3, 12.8, 12.7])
    expect(m.freightText).toBe('包邮')
  })

  it('without an address nothing is asked', async () => {
    const { s, m } = checkout({ address: '' })
    await flush()
    expect([s.backend.callsTo('getYf'), m.freightText]).toEqual([[], ''])
  })
})

describe('freight', () => {
  it('opens the panel and creates the order; "确定" waits for the order and acts once', async () => {
    const { s, m } = checkout()
    await flush()
    s.backend.once('sendOrder', 'never')
    // Not awaited, since sendOrder never answers. The panel is open by then, but with orderID
    // still 0 canPay is false and confirming sends no payment.
    const placing = m.determine()
    await flush()
    expect(s.backend.callsTo('getYf').at(-1)).toEqual({ address_id: 5, money: 25.3 })
    expect([m.state.show, m.state.money, m.canPay]).toEqual([true, 10, false])
    await m.itemcConfirm()
    expect(s.backend.callsTo('yfPay')).toEqual([])
    void placing

    // the panel opened again creates a new order; this one answers
    m.close()
    // The shipment is the same as before, but no order id ever arrived, so the unpaid order cannot
    // be reused and sendOrder goes out again.
    await m.determine()
    expect(s.backend.callsTo('sendOrder').at(-1)).toEqual({
      address_id: 5,
      freight: 10,
      money: 25.3,
      paid_in: 10,
      goods_data: [
        { goods_id: 101, num: 1 },
        { goods_id: 102, num: 1 },
        { goods_id: 203, num: 2 },
      ],
    })
    expect(m.canPay).toBe(true)
    await m.itemcConfirm()
    // The second confirmation does nothing, because panel.acted stays true after a successful
    // payment.
    await m.itemcConfirm()
    expect(s.backend.callsTo('yfPay')).toEqual([{ money: 10, id: 42, pay_type: 1 }])
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=42'])
    expect([s.store.get('rewardList'), s.store.get('InvolutionDList')]).toEqual(['', ''])
  })

  it('a refused balance payment keeps the selection', async () => {
    const { s, m } = checkout()
    s.backend.on('yfPay', { st: 0, msg: '余额不足' })
    await m.determine()
    await m.itemcConfirm()
    expect(toasts(s)).toEqual(['余额不足'])
    expect(s.store.get('rewardList')).toHaveLength(2)
    expect(s.nav.log).toEqual([])
    // The refusal sets panel.acted back to false, so order 42 can be paid again by either way.
    expect(m.canPay).toBe(true)
  })

  it('pays through Alipay with direction 2, and opens the success page 500 ms later', async () => {
    const { s, m } = checkout()
    await m.determine()
    m.payments(2)
    await m.itemcConfirm()
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 42, direction: 2 }])
    expect(s.payment.pay).toHaveBeenCalledWith({ orderInfo: 'trade_no=x&sign=y' })
    // The selection is dropped as soon as the payment is through, while the success page waits for
    // the 500 ms timer.
    expect(s.store.get('rewardList')).toBe('')
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=42'])
  })

  it('a cancelled payment says "已取消支付", keeps the selection, and "确定" pays the same order, also after closing', async () => {
    const { s, m } = checkout()
    vi.mocked(s.payment.pay).mockRejectedValueOnce({ code: 6001, message: '用户取消' })
    await m.determine()
    m.payments(2)
    await m.itemcConfirm()
    expect(toasts(s)).toEqual(['已取消支付'])
    expect(s.store.get('rewardList')).toHaveLength(2)
    expect(m.canPay).toBe(true)
    // Closing puts the payment way back to 1, so Alipay has to be picked again below. The order id
    // and the shipment it was made for survive, which lets the next determine skip sendOrder.
    m.close()
    expect(m.state.activeBorder).toBe(1)

    await m.determine()
    m.payments(2)
    await m.itemcConfirm()
    expect(s.backend.callsTo('sendOrder')).toHaveLength(1)
    expect(s.backend.callsTo('alipay_request')).toEqual([
      { id: 42, direction: 2 },
      { id: 42, direction: 2 },
    ])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=42'])
  })

  // A cancelled sheet gets the app's own wording, not the message the error carries.
  it.each([
    ['a failed sheet', { code: 4000, message: '支付失败' }, '支付失败'],
    ['a cancelled sheet', { code: 6001, message: '用户取消' }, '已取消支付'],
  ])('%s says "%s"', async (_, err, toast) => {
    const { s, m } = checkout()
    vi.mocked(s.payment.pay).mockRejectedValueOnce(err)
    await m.determine()
    m.payments(2)
    await m.itemcConfirm()
    expect(toasts(s)).toEqual([toast])
  })

  it('another shipment (one prize less) makes a new order', async () => {
    const { s, m } = checkout()
    s.backend.on('yfPay', { st: 0, msg: '余额不足' })
    await m.determine()
    await m.itemcConfirm()
    m.close()
    // Without the 0.1 prize the total is 25.2 and the goods list is shorter, so the shipment no
    // longer matches the one order 42 was made for.
    m.add(1)
    await m.determine()
    expect(s.backend.callsTo('sendOrder')).toHaveLength(2)
    expect(m.canPay).toBe(true)
  })

  it('says why when no order could be created', async () => {
    const { s, m } = checkout()
    s.backend.on('sendOrder', { st: 0, msg: '赏品已兑换或已发货' })
    await m.determine()
    expect(toasts(s)).toEqual(['赏品已兑换或已发货'])
    // The panel is still open; it is the missing order id that blocks paying.
    expect(m.canPay).toBe(false)
  })
})

describe('free shipping', () => {
  it('asks, then places the order once 2000 ms after confirming and opens the success page', async () => {
    const { s, m } = checkout({}, 0)
    const placing = m.determine()
    await flush()
    expect(s.ui.modals[0].content).toBe('确认要下单吗？')
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.backend.callsTo('sendOrder')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await placing
    expect(s.backend.callsTo('sendOrder')[0]).toMatchObject({ freight: 0, paid_in: 0, money: 25.3 })
    expect(s.store.get('rewardList')).toBe('')
    // The order is sent and the selection gone, but placeFree still pauses 500 ms before it
    // navigates.
    expect(s.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=42'])
    // Confirming again on the same screen is turned down, so no second order is sent.
    expect(await m.freeDialog.confirm()).toBe(false)
    expect(s.backend.callsTo('sendOrder')).toHaveLength(1)
  })

  it('cancelling says so', async () => {
    const { s, m } = checkout({}, 0)
    // The answer is set before determine opens the dialog; cancelling needs no timer to be
    // advanced.
    s.ui.nextModal = 'cancel'
    await m.determine()
    expect(toasts(s)).toEqual(['用户点击取消'])
    expect(m.state.duiShow).toBe(false)
  })
})
