/*
 * Works through what the service desk can do to a customer's account: finding it, freezing it,
 * ending its sessions, adjusting its money, correcting a birthday and removing a guardian's
 * consent. A typical test makes the change through the console, checks the single audit row it
 * left, and then looks at the effect from the shop's side or in the database. Some states are
 * written straight into tables, because the endpoints would refuse them or would change more than
 * the test wants.
 */
import { describe, expect, it, vi } from 'vitest'
import { scalar, sql } from '../testing'
import { DEMO_MOBILE, demoPassword } from '../routes/auth'
import { deskShop } from '../fixtures/desk'
import { expectOneAudit } from '../fixtures/admin'

describe('the service desk and an account', () => {
  it('finds a user by phone, nickname or id, and shows the whole account on one page', async () => {
    const s = await deskShop()
    const svc = await s.op('service')
    await s.draw(1)
    // One search field serves for all three: the full phone number, part of a nickname, and the id
    // as text.
    for (const q of ['13900000001', '小蘑', String(s.me.id)])
      expect((await s.admin('users', { q }, svc)).data.map((u) => u.id)).toContain(s.me.id)
    const d = await s.admin('userDetail', { id: s.me.id }, svc)
    // The account starts with 500, and one draw at 10 leaves 490. With no birthday on record the
    // age band is 'unknown'.
    expect(d.data).toMatchObject({
      user: { id: s.me.id, mobile: '13900000001', balance: 490, frozen: 0, age_band: 'unknown' },
      draws: [{ amount: 10, prizes: 1, prizes_in_bag: 1, pay_type: 1 }],
      bag: [{ status: 'held' }],
      sessions: [expect.any(Object)],
      limits: { day: null, consent: 0 },
    })
    // The balance log is signed, so the draw shows as -10, while the spend log below gives the
    // same draw as a positive 10.
    expect(d.data.balance_log.map((r) => r.money)).toContain(-10)
    expect(d.data.spend_log).toEqual([expect.objectContaining({ kind: 'draw', money: 10 })])
  })

  it('sorts users by balance and sign-up, and keeps to the days asked', async () => {
    const s = await deskShop()
    const svc = await s.op('service')
    // The amount is in cents, with the underscore setting off the last two digits: 9_999_00 is
    // 9999.00.
    const rich = await s.user({ mobile: '13900000009', nickname: '富菇', balanceCents: 9_999_00 })
    // Months count from 0 in `Date.UTC`, so 5 is June. At 04:00 UTC it is noon in UTC+8 and still
    // the 15th there.
    await s.db
      .updateTable('users')
      .set({ created_at: Date.UTC(2000, 5, 15, 4) })
      .where('id', '=', rich.id)
      .execute()
    expect((await s.admin('users', { sort: 'balance', order: 'desc', limit: 1 }, svc)).data[0].id).toBe(rich.id)
    // Other accounts exist in the shop, so the list is cut down to the two whose dates the test
    // controls before their order is compared.
    const byAge = async (order: 'asc' | 'desc') =>
      (await s.admin('users', { sort: 'created_at', order, limit: 100 }, svc)).data
        .map((u) => u.id)
        .filter((id) => id === rich.id || id === s.me.id)
    await s.db
      .updateTable('users')
      .set({ created_at: Date.UTC(2010, 0, 1) })
      .where('id', '=', s.me.id)
      .execute()
    expect(await byAge('asc')).toEqual([rich.id, s.me.id])
    expect(await byAge('desc')).toEqual([s.me.id, rich.id])
    // The same day as both start and end finds a user who signed up during it, so the end day is
    // included.
    const june = await s.admin('users', { created_from: '2000-06-15', created_to: '2000-06-15' }, svc)
    expect(june.data.map((u) => u.id)).toEqual([rich.id])
    expect(await s.admin('users', { created_from: '2000-13-01' }, svc)).toMatchObject({ st: 0 })
  })

  it('freezing ends the sessions and blocks sign-in and payment; unfreezing lets the user back', async () => {
    const s = await deskShop()
    const demo = await scalar<number>(s.db, sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
    const signIn = () => s.post('passwordLogin', { mobile: DEMO_MOBILE, password: demoPassword() })
    // The shop's sign-in answers the session token in `user.id`; it is passed as the token below
    // to show that the freeze ended it.
    const session = (await signIn()).user!.id
    const svc = await s.op('service')
    await expectOneAudit(s.db, () => s.admin('freezeUser', { id: demo, frozen: 1, reason: '盗号风险' }, svc), {
      object: `user:${demo}`,
      before: expect.objectContaining({ frozen: 0 }),
      after: expect.objectContaining({ frozen: 1, reason: '盗号风险' }),
    })
    expect(await s.post('userMsg', {}, session)).toMatchObject({ st: 0, msg: '请先登录' })
    expect(await signIn()).toMatchObject({ st: 0, msg: '账号已冻结，请联系客服' })
    // a session begun anyway (say, in the same moment) cannot pay
    const me = await s.user({ balanceCents: 100_00 })
    await s.admin('freezeUser', { id: me.id, frozen: 1, reason: '风控' }, svc)
    // Put in after the freeze, so ending the user's sessions cannot have removed it. The refusal
    // below must therefore come from the account being frozen.
    await s.db.insertInto('sessions').values({ token: 'late', user_id: me.id, created_at: Date.now() }).execute()
    expect(await s.post('createBox', { num: 1, pay_type: 1, box_id: s.boxId, coupon_id: 0, case_id: 0 }, 'late')).toMatchObject({
      st: 0,
      msg: '请先登录',
    })
    // Freezing a frozen account is refused rather than repeated.
    expect(await s.admin('freezeUser', { id: demo, frozen: 1, reason: '再冻' }, svc)).toMatchObject({ st: 0, msg: '账号已是冻结状态' })
    await s.admin('freezeUser', { id: demo, frozen: 0, reason: '已核实' }, svc)
    expect(await signIn()).toMatchObject({ st: 1 })
  })

  it('a frozen user with a payment already under way is refused at the payment', async () => {
    const s = await deskShop()
    const c = await s.post('createBox', { num: 1, pay_type: 1, box_id: s.boxId, coupon_id: 0, case_id: 0 }, s.me.token)
    // Frozen by SQL and not through `freezeUser`, so the order made above stays as it was. Calling
    // `payFromBalance` directly skips the session check and shows that the payment makes its own.
    await s.db.updateTable('users').set({ frozen_at: Date.now() }).where('id', '=', s.me.id).execute()
    const { payFromBalance } = await import('../boxes/settle')
    await expect(payFromBalance(s.db, s.me.id, c.id)).rejects.toThrow('账号已冻结，不能支付，请联系客服')
  })

  it('ends every session of a user, audited', async () => {
    const s = await deskShop()
    await s.user()
    const svc = await s.op('service')
    // `before` is left out, so `expectOneAudit` does not compare it; 0 is the number of sessions
    // after the write.
    await expectOneAudit(s.db, () => s.admin('endSessions', { id: s.me.id, reason: '用户要求' }, svc), {
      object: `user:${s.me.id}`,
      after: { sessions: 0, reason: '用户要求' },
    })
    expect(await s.post('userMsg', {}, s.me.token)).toMatchObject({ st: 0, msg: '请先登录' })
  })

  it('adjusts the balance and the currencies, the service desk within its limit', async () => {
    const s = await deskShop()
    const svc = await s.op('service')
    // Amounts are in whole units with decimals, not cents: 500 and 12.5 make 512.5.
    await expectOneAudit(s.db, () => s.admin('adjustBalance', { id: s.me.id, currency: 'balance', amount: 12.5, reason: '补偿' }, svc), {
      object: `user:${s.me.id}`,
      before: expect.objectContaining({ balance: 500 }),
      after: expect.objectContaining({ balance: 512.5, reason: '补偿' }),
    })
    expect(await s.admin('adjustBalance', { id: s.me.id, currency: 'ticket', amount: 3, reason: '补偿' }, svc)).toMatchObject({ st: 1 })
    expect(await s.admin('adjustBalance', { id: s.me.id, currency: 'grains', amount: 20, reason: '补偿' }, svc)).toMatchObject({ st: 1 })
    // One cent above the desk's limit of 100. The owner's 1000 further down goes through.
    expect(await s.admin('adjustBalance', { id: s.me.id, currency: 'balance', amount: 100.01, reason: '补偿' }, svc)).toMatchObject({
      st: 0,
      msg: '超过客服调整限额（100），请店主处理',
    })
    // Only 3 were credited, so taking 5 would bring the currency below zero.
    expect(await s.admin('adjustBalance', { id: s.me.id, currency: 'ticket', amount: -5, reason: '扣错' }, svc)).toMatchObject({
      st: 0,
      msg: '余额不足，不能扣减这么多',
    })
    // Grains come in whole numbers, so 1.5 is refused.
    expect(await s.admin('adjustBalance', { id: s.me.id, currency: 'grains', amount: 1.5, reason: '补偿' }, svc)).toMatchObject({ st: 0 })
    expect(
      await s.admin('adjustBalance', { id: s.me.id, currency: 'balance', amount: 1000, reason: '大额' }, await s.op('owner')),
    ).toMatchObject({ st: 1 })
    const u = await s.db
      .selectFrom('users')
      .select(['balance_cents', 'ticket_cents', 'anger'])
      .where('id', '=', s.me.id)
      .executeTakeFirstOrThrow()
    // The refused calls left nothing behind: 500 + 12.5 + 1000 is 1512.50, or 151250 cents. Grains
    // are kept in `anger` as a plain count, not in hundredths.
    expect(u).toEqual({ balance_cents: 1512_50, ticket_cents: 3_00, anger: 20 })
  })

  it.each(['balance', 'grains'] as const)('keeps 40 adjustments of the %s made in one millisecond as 40', async (currency) => {
    const s = await deskShop()
    const svc = await s.op('service')
    const before = await s.db.selectFrom('users').select(['balance_cents', 'anger']).where('id', '=', s.me.id).executeTakeFirstOrThrow()
    // Only `Date` is faked, so all 40 writes see the same millisecond while real timers keep the
    // asynchronous work moving.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The calls are started together. If two of them read the same old balance, or entries of
      // the same millisecond collided, the total would fall short of 40 or an answer would differ.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => s.admin('adjustBalance', { id: s.me.id, currency, amount: 1, reason: '补偿' }, svc)),
      )
      expect(answers.map((a) => a.msg)).toEqual(Array(40).fill('已调整'))
    } finally {
      // Restored even when an assertion fails; otherwise the clock would stay frozen for the tests
      // that follow.
      vi.useRealTimers()
    }
    const after = await s.db.selectFrom('users').select(['balance_cents', 'anger']).where('id', '=', s.me.id).executeTakeFirstOrThrow()
    // One unit of balance is 100 cents, so 40 adjustments add 4000; grains add 40 as they are.
    if (currency === 'balance') expect(Number(after.balance_cents) - Number(before.balance_cents)).toBe(40_00)
    else expect(after.anger - before.anger).toBe(40)
  })

  it('moves a date of birth earlier only here, with the reason and the evidence, audited; the shop refuses it', async () => {
    const s = await deskShop()
    await s.db.updateTable('users').set({ birthday: '2012-05-01' }).where('id', '=', s.me.id).execute()
    // From 2012 to 2000 is earlier, which the shop does not let users do themselves.
    expect(await s.post('upUser', { sex: 1, birthday: '2000-05-01' }, s.me.token)).toMatchObject({
      st: 0,
      msg: '出生日期只能改晚，如需改早请联系客服',
    })
    const svc = await s.op('service')
    // A single space does not count as evidence.
    expect(await s.admin('correctBirthday', { id: s.me.id, birthday: '2000-05-01', reason: '填错', evidence: ' ' }, svc)).toMatchObject({
      st: 0,
      msg: '请填写原因和所见证明',
    })
    // 2013 is later than the recorded 2012, and this endpoint refuses it even with a reason and
    // evidence.
    expect(
      await s.admin('correctBirthday', { id: s.me.id, birthday: '2013-05-01', reason: '填错', evidence: '身份证' }, svc),
    ).toMatchObject({ st: 0 })
    await expectOneAudit(
      s.db,
      () =>
        s.admin(
          'correctBirthday',
          { id: s.me.id, birthday: '2000-05-01', reason: '填错', evidence: '身份证正面照片，出生日期2000-05-01' },
          svc,
        ),
      {
        object: `user:${s.me.id}`,
        before: expect.objectContaining({ birthday: '2012-05-01' }),
        after: expect.objectContaining({ birthday: '2000-05-01', reason: '填错', evidence: '身份证正面照片，出生日期2000-05-01' }),
      },
    )
    // The age band follows the corrected date: someone born in 2000 is an adult, where 2012 had
    // made them a minor.
    expect((await s.admin('userDetail', { id: s.me.id }, svc)).data.user.age_band).toBe('adult')
  })

  it("removes a guardian's consent", async () => {
    const s = await deskShop()
    // The consent is written straight into the table, so the test needs no guardian to go through
    // giving it.
    await s.db.insertInto('care_settings').values({ user_id: s.me.id, guardian_mobile: '13700000000', consent_at: 1000 }).execute()
    const svc = await s.op('service')
    await expectOneAudit(s.db, () => s.admin('removeConsent', { id: s.me.id, reason: '监护人撤回' }, svc), {
      object: `user:${s.me.id}`,
      after: expect.objectContaining({ consent: 0 }),
    })
    // With the consent gone, a second removal is refused instead of being recorded again.
    expect(await s.admin('removeConsent', { id: s.me.id, reason: '再撤' }, svc)).toMatchObject({ st: 0, msg: '该用户没有监护人同意' })
  })
})
