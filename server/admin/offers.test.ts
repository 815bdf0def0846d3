/*
 * Runs the admin coupon endpoints against a fixture shop and checks what both sides then see: the
 * operator through the offer list and the audit log, the customer through myCoupon. The tests
 * build their own shop with offerShop and make their offers through saveCoupon, so nothing carries
 * over between them. Coupons reach users through grantCoupon, which raises the offer's issued
 * count, and that has to happen before the edit and take-back checks mean anything.
 */
import { describe, expect, it } from 'vitest'
import { scalar, sql } from '../testing'
import { fmtTime } from '../time'
import { deskShop } from '../fixtures/desk'
import { expectOneAudit } from '../fixtures/admin'

async function offerShop() {
  const s = await deskShop()
  const ops = await s.op('operations')
  // Dates are cut from the shop's own time zone, because the endpoints read and print end_day in
  // that zone; a date taken from the machine's zone could be a day off around midnight.
  const day = (days: number) => fmtTime(Date.now() + days * 86_400_000, s.app.settings.shopTz).slice(0, 10)
  const make = async (title: string, total = 0) =>
    (await s.admin('saveCoupon', { type: 2, title, money: 5, threshold: 30, end_day: day(30), valid_days: 7, total }, ops)).data.id
  // Counts through the customer's endpoint, not the table, so a coupon that is taken back has to
  // vanish from what the app shows. It defaults to the fixture's user.
  const usable = async (token = s.me.token) => (await s.post('myCoupon', { page: 1, limit: 20, status: 1 }, token)).count
  return { ...s, ops, day, make, usable }
}

describe('the coupon offers', () => {
  it('lists the offers with what was given and used, filtered by state and title', async () => {
    const s = await offerShop()
    const a = await s.make('满30减5', 3)
    const b = await s.make('新人券')
    await s.admin('grantCoupon', { coupon_id: a, user_id: s.me.id, reason: '补偿' }, s.ops)
    await s.admin('setCouponOn', { id: b, on: 0 }, s.ops)
    const all = await s.admin('coupons', { title: '满30', limit: 50 }, s.ops)
    expect(all.data).toEqual([expect.objectContaining({ id: a, issued: 1, used: 0, total: 3, state: 'on', end_day: s.day(30) })])
    expect((await s.admin('coupons', { state: 'stopped' }, s.ops)).data.map((c) => c.id)).toEqual([b])
    // One grant puts this offer at issued 1 and the other at 0, so a limit of 1 is enough to show
    // that the sort runs before the cut.
    expect((await s.admin('coupons', { sort: 'issued', order: 'desc', limit: 1 }, s.ops)).data[0].id).toBe(a)
  })

  it('edits an offer, never below what it gave, and stops and resumes it, each audited', async () => {
    const s = await offerShop()
    const a = await s.make('满30减5', 3)
    await s.admin('grantCoupon', { coupon_id: a, user_id: s.me.id, reason: '补偿' }, s.ops)
    const other = await s.user({ mobile: '13900000002' })
    await s.admin('grantCoupon', { coupon_id: a, user_id: other.id, reason: '补偿' }, s.ops)
    // Two coupons are out by now, so a total of 1 has to be refused; the same edit with 5 goes
    // through below.
    const edit = { id: a, title: '满30减5（春节）', end_day: s.day(40), valid_days: 10, total: 1 }
    expect(await s.admin('editCoupon', edit, s.ops)).toMatchObject({ st: 0, msg: '已发出2张，发放数量不能少于此数' })
    await expectOneAudit(s.db, () => s.admin('editCoupon', { ...edit, total: 5 }, s.ops), {
      object: `coupon:${a}`,
      before: { title: '满30减5', end_day: s.day(30), valid_days: 7, total: 3, status: 1 },
      after: { title: '满30减5（春节）', end_day: s.day(40), valid_days: 10, total: 5, status: 1 },
    })
    expect(await s.admin('editCoupon', { ...edit, total: 5, end_day: '2000-01-01' }, s.ops)).toMatchObject({ st: 0, msg: '截止日期已过' })
    await expectOneAudit(s.db, () => s.admin('setCouponOn', { id: a, on: 0 }, s.ops), {
      object: `coupon:${a}`,
      before: expect.objectContaining({ status: 1 }),
      after: expect.objectContaining({ status: 0 }),
    })
    // a stopped offer is not taken, but what was given stays usable
    expect(await s.usable()).toBe(1)
  })

  it("takes back one user's unused coupon, or everyone's, and the shop no longer lists it", async () => {
    const s = await offerShop()
    const a = await s.make('满30减5')
    const other = await s.user({ mobile: '13900000002' })
    for (const user_id of [s.me.id, other.id]) await s.admin('grantCoupon', { coupon_id: a, user_id, reason: '补偿' }, s.ops)
    expect(await s.usable()).toBe(1)
    // The audit row is keyed by the user's coupon, not by the offer, so its id has to be read
    // before the take-back.
    const mine = await scalar<number>(s.db, sql`SELECT id FROM user_coupons WHERE user_id = ${s.me.id} AND coupon_id = ${a}`)
    await expectOneAudit(s.db, () => s.admin('revokeCoupons', { id: a, user_id: s.me.id, reason: '误发' }, s.ops), {
      object: `user_coupon:${mine}`,
      before: { status: 1, coupon_id: a, user_id: s.me.id, title: '满30减5' },
      after: { status: 3, reason: '误发' },
    })
    expect(await s.usable()).toBe(0)
    // A taken-back coupon must not turn up under the other status either.
    expect((await s.post('myCoupon', { page: 1, limit: 20, status: 2 }, s.me.token)).count).toBe(0)
    expect(await s.usable(other.token)).toBe(1)
    // Repeating the same call finds no row left at status 1, so it is refused and not reported as
    // zero taken back.
    expect(await s.admin('revokeCoupons', { id: a, user_id: s.me.id, reason: '误发' }, s.ops)).toMatchObject({
      st: 0,
      msg: '该用户没有未使用的此券',
    })
    // Without a user_id everyone's unused coupons go. One of the two was taken back above, so this
    // counts 1.
    expect(await s.admin('revokeCoupons', { id: a, reason: '活动取消' }, s.ops)).toMatchObject({ st: 1, data: { revoked: 1 } })
    expect(await s.usable(other.token)).toBe(0)
  })

  it('finds users to choose by id, phone or nickname', async () => {
    const s = await offerShop()
    const found = async (q: string) => (await s.admin('pickUsers', { q }, s.ops)).data.map((u) => u.id)
    // Eleven digits are too many to be read as an id, so this can match only as a phone or a
    // nickname.
    expect(await found('13900000001')).toEqual([s.me.id])
    expect(await found('小蘑')).toContain(s.me.id)
    // A short number may also occur inside other users' phones, so only the first place is
    // certain.
    expect((await found(String(s.me.id)))[0]).toBe(s.me.id)
    expect(await found('  ')).toEqual([])
  })
})
