/*
 * Drives the coupon screen against a fake backend and checks the request bodies, the messages and
 * the confirmation texts. The tests load the list first, because each dialog is opened from a row
 * of it. The dialogs are then filled by writing to the screen's state, as a form would, and sent
 * through the same methods the page uses.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Coupons, couponValue, type CouponItem } from './Coupons'

const coupon = (over: Partial<CouponItem> = {}): CouponItem => ({
  id: 4,
  type: 2,
  title: '满30减5',
  money: 5,
  threshold: 30,
  discount: 1,
  end_day: '2027-02-01',
  valid_days: 7,
  total: 10,
  issued: 3,
  used: 1,
  state: 'on',
  created_at: '2027-01-01 10:00:00',
  ...over,
})

/**
 * Gives each test its own services and screen, so recorded calls, messages and confirmations start
 * empty.
 */
function screen() {
  const s = consoleServices()
  s.backend
    .on('coupons', { st: 1, data: [coupon()], count: 1 })
    .on('editCoupon', { st: 1, msg: '已保存' })
    .on('setCouponOn', { st: 1, msg: '已停发' })
    .on('revokeCoupons', { st: 1, msg: '已收回1张', data: { revoked: 1 } })
    .on('grantCoupon', { st: 1, msg: '已发放' })
  return { s, m: new Coupons(s) }
}

describe('the coupon offers', () => {
  // For type 1 the discount is scaled to tenths: 0.85 * 1000 rounds to 850, and 850 / 100 shows as
  // 8.5. The other rows differ only by whether there is a threshold.
  it.each([
    [{ type: 2, money: 5, threshold: 30, discount: 1 }, '满30减5'],
    [{ type: 2, money: 3, threshold: 0, discount: 1 }, '无门槛减3'],
    [{ type: 1, money: 0, threshold: 0, discount: 0.85 }, '8.5折'],
  ])('names %j as %s', (c, name) => {
    expect(couponValue(c)).toBe(name)
  })

  it('edits within what may change, never below what was given', async () => {
    const { s, m } = screen()
    await m.onLoad({ state: 'on' })
    expect(s.backend.callsOf('coupons')).toEqual([{ page: 1, limit: 20, sort: 'id', order: 'desc', state: 'on' }])
    m.openEdit(m.state.list[0])
    // Three coupons are already issued, so a total of 2 is refused before any request goes out.
    m.state.edit.total = 2
    expect(await m.saveEdit()).toBe(false)
    expect(s.messages.at(-1)?.msg).toBe('已发出3张，发放数量不能少于此数')
    // A total of 0 means unlimited and so passes although 3 are issued. The spaces around the
    // title must be gone from the request body.
    Object.assign(m.state.edit, { total: 0, title: ' 满30减5（春节） ', end_day: '2027-02-10' })
    expect(await m.saveEdit()).toBe(true)
    expect(s.backend.callsOf('editCoupon')).toEqual([{ id: 4, title: '满30减5（春节）', end_day: '2027-02-10', valid_days: 7, total: 0 }])
  })

  it('stops after a confirmation, and takes back one user’s or everyone’s unused coupons', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    s.confirmAnswer = false
    await m.setOn(m.state.list[0], false)
    expect(s.backend.callsOf('setCouponOn')).toEqual([])
    s.confirmAnswer = true
    await m.setOn(m.state.list[0], false)
    expect(s.backend.callsOf('setCouponOn')).toEqual([{ id: 4, on: 0 }])
    m.openRevoke(m.state.list[0])
    // The missing reason is refused before the confirmation is asked, so only the two later sends
    // add revoke questions.
    expect(await m.sendRevoke()).toBe(false)
    m.state.revoke.reason = '误发'
    m.state.revoke.user = 8
    expect(await m.sendRevoke()).toBe(true)
    // Reopening clears user 8 from the dialog. The second body therefore has no user_id and the
    // question speaks of all users.
    m.openRevoke(m.state.list[0])
    m.state.revoke.reason = '活动取消'
    expect(await m.sendRevoke()).toBe(true)
    expect(s.backend.callsOf('revokeCoupons')).toEqual([
      { id: 4, user_id: 8, reason: '误发' },
      { id: 4, reason: '活动取消' },
    ])
    expect(s.confirms.slice(-2)).toEqual([
      '收回用户 8 的「满30减5」？收回后用户无法再使用。',
      '收回所有用户未使用的「满30减5」？收回后用户无法再使用。',
    ])
  })

  it('grants to the users chosen', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    m.openGrant(m.state.list[0])
    // No user is chosen yet, so this send stops before a request.
    expect(await m.sendGrant()).toBe(false)
    Object.assign(m.state.grant, { users: [8, 11], reason: '补偿' })
    expect(await m.sendGrant()).toBe(true)
    expect(s.backend.callsOf('grantCoupon').map((b) => b.user_id)).toEqual([8, 11])
    expect(m.state.grant.open).toBe(false)
  })
})
