/*
 * Drives the Recharge screen model through scripted service doubles, from showing the page to a
 * paid top-up and the balance being asked again. Each case gets a screen from `shown`, calls the
 * model's methods as taps would, lets pending requests settle with `flush`, and then compares
 * state, toasts and recorded request bodies. Failure cases replace one scripted answer after the
 * first load, so the load itself still succeeds.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { userSummary } from '../../../tests/support/fixtures'
import { Recharge } from './Recharge'

const amounts = [
  { id: 1, money: 50 },
  { id: 2, money: 100 },
]

/**
 * Answers must be scripted before onShow, which sends two requests at once. `toasts` is a function
 * so that each call reads the list as it stands at that moment.
 */
async function shown(list = amounts) {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend
    .on('rechargePage', { st: 1, data: list })
    .on('userMsg', { st: 1, data: userSummary({ balance: 12.5 }) })
    .on('createRecharge', { st: 1, id: 77 })
    .on('alipay_request', { st: 1, data: 'order-string' })
  const m = new Recharge(s)
  m.onShow()
  await flush()
  return { s, m, toasts: () => s.ui.toasts.map((t) => t.text) }
}

describe('recharge', () => {
  it('loads the amounts and the balance on show, panel closed, nothing chosen', async () => {
    const { m } = await shown()
    expect(m.state).toMatchObject({ moeryList: amounts, balance: 12.5, active: -1, show: false })
  })

  it.each([
    ['no amount chosen', amounts],
    ['an empty list of amounts', []],
  ])('"确认充值" opens the panel, "确认支付" with %s asks for a choice', async (_, list) => {
    const { s, m, toasts } = await shown(list)
    m.draw()
    expect(m.state.show).toBe(true)
    m.itemCorim()
    await flush()
    expect(toasts()).toEqual(['选择充值金额'])
    expect(s.backend.callsTo('createRecharge')).toEqual([])
  })

  it('pays the chosen amount with direction 1; on success closes the panel, clears the choice and asks the balance again', async () => {
    const { s, m, toasts } = await shown()
    // Index and money are passed separately: 1 marks the choice, while 100 is the value sent to
    // "createRecharge".
    m.itemTap(1, 100)
    m.draw()
    m.itemCorim()
    await flush()
    expect(s.backend.callsTo('createRecharge')).toEqual([{ money: 100 }])
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 77, direction: 1 }])
    expect(s.payment.pay).toHaveBeenCalledWith({ orderInfo: 'order-string' })
    expect(toasts()).toEqual(['充值成功'])
    expect(m.state).toMatchObject({ show: false, active: -1 })
    // One request comes from onShow, the second follows the payment.
    expect(s.backend.callsTo('userMsg')).toHaveLength(2)
    // a second tap cannot pay again without a new choice
    m.itemCorim()
    expect(toasts().at(-1)).toBe('选择充值金额')
  })

  it('two quick taps on "确认支付" create one recharge order', async () => {
    const { s, m } = await shown()
    m.itemTap(0, 50)
    // The first call sets `paying` before its first await, so the second returns at once, without
    // a flush between them.
    m.itemCorim()
    m.itemCorim()
    await flush()
    expect(s.backend.callsTo('createRecharge')).toHaveLength(1)
  })

  it.each([
    ['the sheet fails', () => ({ createRecharge: { st: 1 as const, id: 77 } }), true, ['支付失败']],
    ['the order is refused', () => ({ createRecharge: { st: 0 as const, msg: '金额不可选' } }), false, ['金额不可选']],
  ])('when %s: its toast, the panel and choice stay', async (_, answers, sheetFails, text) => {
    const { s, m, toasts } = await shown()
    s.backend.on('createRecharge', answers().createRecharge)
    if (sheetFails) s.payment.pay = vi.fn(async () => Promise.reject({ code: 4000 }))
    m.itemTap(0, 50)
    m.draw()
    m.itemCorim()
    await flush()
    expect(toasts()).toEqual(text)
    expect(m.state).toMatchObject({ show: true, active: 0 })
  })

  it('coming back (from the history) clears the choice and closes the panel', async () => {
    const { m } = await shown()
    m.itemTap(0, 50)
    m.draw()
    m.history()
    m.onShow()
    // The reset is synchronous, hence no flush. `money` keeps 50, but active -1 blocks paying
    // until itemTap writes both again.
    expect(m.state).toMatchObject({ active: -1, show: false, money: 50 })
  })
})
