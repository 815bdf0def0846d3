/*
 * Tests notices, coupon offers and grants through the bodies they send and the messages they
 * leave. Forms are filled directly in the state, and the recorded calls show which attempts
 * reached the backend. The last case follows an offer from its creation into the grant form.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Offers } from './Offers'

describe('Offers', () => {
  it('sends a notice to everyone only after the confirmation, to one user by id', async () => {
    const s = consoleServices()
    s.backend.on('saveNotice', { st: 1, msg: '已发布', data: { id: 1 } })
    const m = new Offers(s)
    Object.assign(m.state.notice, { title: ' 春节 ', content: '<p>x</p>' })
    s.confirmAnswer = false
    expect(await m.sendNotice()).toBe(false)
    s.confirmAnswer = true
    expect(await m.sendNotice()).toBe(true)
    // A first success has reset the notice, so every field is filled again for the single user.
    Object.assign(m.state.notice, { to: 'one', user_id: '', title: '单发', content: '<p>y</p>' })
    expect(await m.sendNotice()).toBe(false)
    m.state.notice.user_id = '8'
    expect(await m.sendNotice()).toBe(true)
    // Four attempts, two requests: the declined question and the missing user id sent nothing. The
    // blank describe goes out as undefined, which toEqual treats as absent.
    expect(s.backend.callsOf('saveNotice')).toEqual([
      { title: '春节', content: '<p>x</p>' },
      { user_id: 8, title: '单发', content: '<p>y</p>' },
    ])
  })

  it.each([
    [{ title: '' }, '请填写名称'],
    [{ end_day: '2026/12/31' }, '截止日期格式如 2026-12-31'],
    [{ total: '-1' }, '发放数量须为0或正整数（0为不限）'],
    [{ money: '' }, '请填写减免金额'],
    [{ type: 1, discount: '1' }, '折扣须在0到1之间，如0.9为九折'],
  ])('checks the offer %j', (form, msg) => {
    const m = new Offers(consoleServices())
    // The base form is a valid offer of type 2, so each row breaks one rule; the last row also
    // switches to type 1, where the discount is checked instead of the money.
    Object.assign(m.state.coupon.form, { title: '满30减5', money: '5', threshold: '30', end_day: '2026-12-31' }, form)
    expect(m.couponBody()).toBe(msg)
  })

  it('creates an offer and has it ready to grant', async () => {
    const s = consoleServices()
    s.backend
      .on('saveCoupon', { st: 1, msg: '已保存', data: { id: 12 } })
      .on('grantCoupon', (b) => (b.user_id === 9 ? { st: 0, msg: '该用户已有此优惠券' } : { st: 1, msg: '已发放' }))
    const m = new Offers(s)
    Object.assign(m.state.coupon.form, { type: 1, title: '九折', discount: '0.9', end_day: '2026-12-31', total: '100' })
    expect(await m.saveCoupon()).toBe(true)
    // The text fields arrive as numbers, and the 30 valid days come from the blank form.
    expect(s.backend.callsOf('saveCoupon')).toEqual([
      { type: 1, title: '九折', end_day: '2026-12-31', valid_days: 30, total: 100, discount: 0.9 },
    ])
    // The coupon id is not filled in here: saving the offer has already put 12 into the grant
    // form.
    Object.assign(m.state.grant, { users: [8, 9, 10], reason: '补偿' })
    // False means that someone was left out, although users 8 and 10 did get the coupon.
    expect(await m.grantCoupon()).toBe(false)
    expect(s.backend.callsOf('grantCoupon')).toEqual([8, 9, 10].map((user_id) => ({ coupon_id: 12, user_id, reason: '补偿' })))
    expect(s.messages.slice(-2)).toEqual([
      { type: 'success', msg: '已发放给2位用户' },
      { type: 'error', msg: '用户 9：该用户已有此优惠券' },
    ])
    // the one who did not get it stays chosen, with the reason, to try again
    expect(m.state.grant).toMatchObject({ users: [9], reason: '补偿' })
  })
})
