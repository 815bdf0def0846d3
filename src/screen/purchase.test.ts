/*
 * Drives the purchase panel against doubles of the backend, the dialogs and the navigation, and
 * checks which orders go out and whether "确定" can be tapped again. `panel()` gives each case its
 * own services and state, with a backend that accepts the order and the balance payment; a case
 * that needs another answer registers it before confirming. The confirming cases call `open`
 * first, since it sets the count, the price and `noclick` that `confirm` reads.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { makeServices } from '../../tests/support/doubles'
import { drawBox, prize, userSummary } from '../../tests/support/fixtures'
import { BoxPurchase, purchaseFields } from './purchase'
import type { CouponPick } from '../store/events'

const ODDS = '中奖概率:A赏1%、B赏99%'

function panel(confirmOver?: number) {
  const s = makeServices()
  s.backend
    .on('createBox', { st: 1, id: 41, data: { id: 41, money: 0, price: 0 } })
    .on('balancePay', { st: 1, data: [prize()], box_data: drawBox() })
  // The panel works on this same object, so a case can read its fields or change them between two
  // calls.
  const st = reactive(purchaseFields())
  st.myList = userSummary(confirmOver === undefined ? {} : { confirm_over: confirmOver })
  const p = new BoxPurchase(s, st)
  return { s, st, p }
}
const box = { box_id: 7, goods_case: 1, case_id: 3 }

/**
 * Registered with `once`, this answers the first "createBox"; the repeat with the token then gets
 * the accepting answer from `panel()`.
 */
const ASK = { st: 0, msg: '请确认大额购买', care: 'confirm', confirm_token: 'tok', confirm_money: 600, confirm_over: 500 } as const

describe('the second confirmation of a large purchase', () => {
  it('asks when the backend does, with the amount, the count and the odds; "确认" repeats the order with its token', async () => {
    const { s, p } = panel(500)
    s.backend.once('createBox', ASK)
    p.open(60, 10)
    expect(await p.confirm(box, { odds: ODDS })).toBe('balance')
    expect(s.ui.modals).toHaveLength(1)
    expect(s.ui.modals[0]).toMatchObject({ title: '请确认大额购买', confirmText: '确认' })
    // 60 draws at 10 make the 600 that `ASK` carries; the count and the odds lines are put
    // together by `confirm`.
    expect(s.ui.modals[0].content).toBe(`本次合计：￥600\n单笔或1小时内累计达到￥500需再次确认\n购买数量：60次\n${ODDS}`)
    expect(s.backend.callsTo('createBox').map((b) => b.confirm_token)).toEqual([undefined, 'tok'])
  })

  it('declined, makes no order, and "确定" takes a tap again', async () => {
    const { s, st, p } = panel(500)
    s.backend.once('createBox', ASK)
    p.open(60, 10)
    s.ui.nextModal = 'cancel'
    expect(await p.confirm(box, { odds: ODDS })).toBeNull()
    expect(s.backend.callsTo('createBox')).toHaveLength(1)
    expect(s.backend.callsTo('balancePay')).toEqual([])
    // `confirm` clears `noclick` on entry, so true here shows that declining set it back.
    expect(st.noclick).toBe(true)
  })

  // The price is only 20 in each row, far below 500: the take-all question depends on the flag and
  // on a numeric `confirm_over`, not on the amount.
  it.each([
    ['a take-all', 500, true, 1],
    ['a take-all from a backend that sends no threshold', undefined, true, 0],
    ['an order the backend does not ask about', 500, false, 0],
  ])('%s: asked %s times before the order', async (_l, over, takeAll, asks) => {
    const { s, p } = panel(over)
    p.open(2, 10)
    await p.confirm(box, { odds: ODDS, takeAll })
    expect(s.ui.modals.length).toBe(asks)
    expect(s.backend.callsTo('createBox')).toHaveLength(1)
  })

  it('a take-all confirmed before its order is not asked again when the backend asks: the token goes back at once', async () => {
    const { s, st, p } = panel(500)
    s.backend.once('createBox', ASK)
    p.open(70, 10)
    s.ui.nextModal = 'cancel'
    expect(await p.confirm(box, { odds: ODDS, takeAll: true })).toBeNull()
    expect(s.ui.modals[0]).toMatchObject({ title: '确认大额购买', content: `购买数量：70次\n合计：￥700\n${ODDS}` })
    // Declined before any "createBox", so `ASK` is still queued and meets the second `confirm`
    // below.
    expect(s.backend.callsTo('createBox')).toEqual([])
    expect(st.noclick).toBe(true)
    s.ui.nextModal = 'confirm'
    expect(await p.confirm(box, { odds: ODDS, takeAll: true })).toBe('balance')
    // Both dialogs are the take-all's own, one for each `confirm`; `ASK` added none.
    expect(s.ui.modals).toHaveLength(2)
    expect(s.backend.callsTo('createBox').map((b) => b.confirm_token)).toEqual([undefined, 'tok'])
  })
})

describe('the date of birth asked before the order', () => {
  it('opens its screen before any order; once saved, the purchase goes on with the same way', async () => {
    const { s, st, p } = panel()
    st.myList = userSummary({ ask_birthday: 1 })
    p.open(1, 10)
    // Chosen after `open`, and different from the initial way 1, so that its restoration can be
    // seen.
    p.payments(2)
    expect(await p.confirm(box)).toBeNull()
    expect(s.backend.callsTo('createBox')).toEqual([])
    expect(s.nav.log).toEqual(['navigateTo /pages/birthDate/birthDate'])
    expect(st.noclick).toBe(true)

    p.birthDeclared()
    st.activeBorder = 1 // the box screen shown again resets the way
    // Needs the panel still open as well as the saved date; `show` stayed true because no order
    // was created.
    expect(p.resumes()).toBe(true)
    expect(st.activeBorder).toBe(2)
    s.backend.on('alipay_request', { st: 0, msg: '' })
    // `myList` still has `ask_birthday` 1: what lets this through is the flag set by `resumes`,
    // which is good for one `confirm`.
    await p.confirm(box)
    expect(s.backend.callsTo('createBox')).toEqual([expect.objectContaining({ num: 1, pay_type: 2 })])
  })

  it('back without a saved date nothing goes on, and "确定" asks again', async () => {
    const { s, st, p } = panel()
    st.myList = userSummary({ ask_birthday: 1 })
    p.open(1, 10)
    await p.confirm(box)
    // Without `birthDeclared` the waiting purchase is dropped here, so the next `confirm` opens
    // the date screen a second time.
    expect(p.resumes()).toBe(false)
    await p.confirm(box)
    expect(s.nav.log).toHaveLength(2)
    expect(s.backend.callsTo('createBox')).toEqual([])
  })

  it('a declared date (or a shop that does not ask) goes straight to the order', async () => {
    const { s, p } = panel()
    p.open(1, 10)
    expect(await p.confirm(box)).toBe('balance')
    expect(s.nav.log).toEqual([])
  })
})

describe('the coupon picked on the coupon screen', () => {
  // The length of the pick decides: three items are a discount, four a reduction, and the id is
  // the last item in both. Hence 0.5 in the third row is half a yuan off, not a rate.
  it.each<[string, CouponPick, object]>([
    ['a discount', [0.8, 1, 2], { types: 1, moery: 0.8, moum: 0, conponID: 2 }],
    ['a reduction above 50', [10, 50, 2, 8], { types: 2, moery: 10, moum: 50, conponID: 8 }],
    ['a reduction above 1, told from a discount by its shape', [0.5, 1, 2, 9], { types: 2, moery: 0.5, moum: 1, conponID: 9 }],
  ])('%s', (_l, pick, applied) => {
    const { st, p } = panel()
    p.applyCoupon(pick)
    expect(st).toMatchObject(applied)
  })
})
