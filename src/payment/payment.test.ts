/*
 * Drives payFromBalance and payWithAlipay with scripted backend answers and checks what they
 * resolve with, which requests went out and which toasts appeared. A refusal has to resolve as
 * null or `{ paid: false }`, not reject. The Alipay cases follow its order of steps: order string,
 * sheet, then the confirmation if one is named, where a stop at one step leaves the later ones
 * unasked.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeServices, type Scripted } from '../../tests/support/doubles'
import { drawBox, prize } from '../../tests/support/fixtures'
import { payFromBalance, payWithAlipay } from './payment'

const texts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

describe('payment flow', () => {
  it("pays from the balance through the screen's endpoint and shows a refusal", async () => {
    const s = makeServices()
    s.backend.once('yfPay', { st: 1, data: { id: 7 } }).once('yfPay', { st: 0, msg: '余额不足' })
    expect(await payFromBalance(s, 'yfPay', { id: 7 })).toMatchObject({ st: 1, data: { id: 7 } })
    expect(await payFromBalance(s, 'yfPay', { id: 7 })).toBeNull()
    expect(s.backend.callsTo('yfPay')).toEqual([{ id: 7 }, { id: 7 }])
    // One toast for two payments: the accepted one stays silent, and the refused one shows its own
    // `msg` rather than the '支付失败' fallback.
    expect(texts(s)).toEqual(['余额不足'])
  })

  it('asks for the order string with its direction, opens the sheet with it, then confirms the order', async () => {
    const s = makeServices()
    const paid = { data: [prize()], box_data: drawBox() }
    s.backend.on('alipay_request', { st: 1, data: 'trade_no=1&sign=x' }).on('alyPay_goods', { st: 1, data: paid, box_data: paid.box_data })
    const out = await payWithAlipay(s, { id: 5, direction: 3, confirm: 'alyPay_goods' })
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 5, direction: 3 }])
    expect(s.payment.pay).toHaveBeenCalledWith({ orderInfo: 'trade_no=1&sign=x' })
    // `confirmFields` is left out, so the confirmation falls back to `{ id: 5 }`; `direction` goes
    // to alipay_request alone.
    expect(s.backend.callsTo('alyPay_goods')).toEqual([{ id: 5 }])
    expect(out).toEqual({ paid: true, res: { st: 1, msg: '', data: paid, box_data: paid.box_data } })
    expect(texts(s)).toEqual([])
  })

  // An accepting answer for the rows that must stop before confirming: if the flow went on by
  // mistake, the outcome would be paid and the row would fail.
  const confirmed: Scripted<'alyPay_goods'> = { st: 1, data: { data: [], box_data: drawBox() }, box_data: drawBox() }
  it.each<[string, Scripted<'alipay_request'>, number | undefined, Scripted<'alyPay_goods'>, string[], number]>([
    ['the sheet fails', { st: 1, data: 'os' }, 4000, confirmed, ['支付失败'], 0],
    ['the user cancels the sheet', { st: 1, data: 'os' }, 6001, confirmed, ['已取消支付'], 0],
    ['the confirmation is refused', { st: 1, data: 'os' }, undefined, { st: 0, msg: '订单未支付' }, ['订单未支付'], 1],
    ['no order string comes', { st: 0, msg: '订单已支付' }, undefined, confirmed, ['订单已支付'], 0],
  ])('reports unpaid when %s', async (_l, order, sheetFails, confirm, toasts, confirms) => {
    // The third column is the code the sheet rejects with; undefined lets it pay. 6001 counts as a
    // cancel, while 4000 takes the general failure toast.
    const s = makeServices({ payment: { pay: vi.fn(async () => (sheetFails ? Promise.reject({ code: sheetFails }) : undefined)) } })
    s.backend.on('alipay_request', order).on('alyPay_goods', confirm)
    expect(await payWithAlipay(s, { id: 5, direction: 3, confirm: 'alyPay_goods' })).toEqual({ paid: false })
    expect(texts(s)).toEqual(toasts)
    // 1 only where the confirmation itself refuses; the other rows return before it is asked.
    expect(s.backend.callsTo('alyPay_goods')).toHaveLength(confirms)
  })

  it.each([
    ['birthday', ['navigateTo /pages/birthDate/birthDate']],
    ['guardian', ['navigateTo /pages/guardian/guardian']],
    ['limit', []],
    [undefined, []],
  ] as const)("a refusal for the user's protection (%s) opens the screen that lifts it", async (care, log) => {
    const s = makeServices({ payment: { pay: vi.fn(async () => undefined) } })
    s.backend.on('balancePay', { st: 0, msg: '不能支付', care }).on('alipay_request', { st: 0, msg: '不能支付', care })
    expect(await payFromBalance(s, 'balancePay', { id: 1 })).toBeNull()
    expect(await payWithAlipay(s, { id: 1, direction: 3 })).toEqual({ paid: false })
    // Doubled because both ways of paying run the same care step; 'limit' and undefined have no
    // entry in CARE_SCREENS, so nothing opens.
    expect(s.nav.log).toEqual([...log, ...log])
    expect(texts(s)).toEqual(['不能支付', '不能支付'])
    expect(s.payment.pay).not.toHaveBeenCalled()
  })

  it("takes the sheet's word when the order has no confirm endpoint (a recharge)", async () => {
    const s = makeServices()
    s.backend.on('alipay_request', { st: 1, data: 'os' })
    expect(await payWithAlipay(s, { id: 9, direction: 1 })).toMatchObject({ paid: true })
    // Without `confirm`, the order string's answer becomes `res` and no second request follows.
    expect(s.backend.calls.map((c) => c.url)).toEqual(['alipay_request'])
  })
})
