/*
 * Exercises the payment care rules through the HTTP API and the database: age bands and a
 * guardian's consent, daily and monthly spending limits, and the month's prize figures. `shop`
 * builds a seeded app with helpers that make members and the different kinds of order; the payment
 * tests make an order, try to pay it and compare the answer with the balance and `spend_logs`.
 * Money moves either from the balance in one call or through an order string that `gatewayPay`
 * settles, so the rules are tried both when a string is issued and when it is settled. Tests tied
 * to a moment fake only `Date`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dayIn } from '../age'
import { phantomSpend } from '../migrations/018_phantom_spend'
import { rows, scalar, sql, testApp, testDb, type TestUser } from '../testing'

/**
 * Ages and months are worked out in this zone, since the day on the machine running the tests can
 * differ.
 */
const TZ = 'Asia/Shanghai'
const form = {
  name: '小蘑',
  mobile: '13800000000',
  address: '蘑菇路1号',
  is_mr: 1,
  province: '北京市',
  province_id: '110000',
  city: '北京市',
  city_id: '110100',
  area: '东城区',
  id: '110101',
}

/** "YYYY-MM-DD" of someone who turns `age` today in the shop. */
function bornYearsAgo(age: number): string {
  // The birthday falls on today's date, so the age has just been reached: on 2026-03-05 an age of
  // 17 gives "2009-03-05".
  const d = dayIn(Date.now(), TZ)
  return `${d.y - age}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`
}

/**
 * Asking for the age is off by default, so a test has to turn it on to meet that refusal.
 * `poolSize` lets a test give the database several connections for payments made at once.
 */
async function shop(o: { askAge?: boolean; poolSize?: number } = {}) {
  const t = await testApp({ seed: true, db: await testDb({ poolSize: o.poolSize }), settings: { careAskAge: o.askAge ?? false } })
  const boxId = await scalar<number>(t.db, sql`SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'`)
  // The birthday is written straight into the table, past `setBirthDate` and its rules, so a test
  // can start from whatever age it needs. The default balance is 1000 yuan in cents. A second
  // member in the same shop needs another mobile number.
  const member = async (birthday: string, balanceCents = 1000_00, mobile = '13900000001') => {
    const u = await t.user({ mobile, balanceCents })
    await t.db.updateTable('users').set({ birthday }).where('id', '=', u.id).execute()
    return u
  }
  /** A draw order of n draws at 10 yuan (`pay_type` 1 balance, 2 Alipay). */
  const drawOrder = async (u: TestUser, num = 1, pay_type: 1 | 2 = 1) =>
    (await t.post('createBox', { num, pay_type, box_id: boxId, coupon_id: 0, case_id: 0 }, u.token)).id as number
  // Adds a mall item of its own on each call, so orders don't share stock. The order costs
  // `z_money_cents`, 19.90 yuan, as the spend rows expected further down show; `price_cents`
  // doesn't enter into them.
  const goodsOrder = async (u: TestUser, pay_type: 1 | 2 = 1) => {
    const classId = await scalar<number>(t.db, sql`SELECT MIN(id) FROM lp_classes`)
    const { id: goods_id } = await t.db
      .insertInto('lp_goods')
      .values({
        class_id: classId,
        goods_name: '公仔',
        z_money_cents: 19_90,
        price_cents: 200_00,
        stock: 10,
        is_show: 1,
        details: '',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.post('addAddress', form, u.token)
    const address_id = (await t.post('myAddress', {}, u.token)).data[0].id
    return (await t.post('createGoods', { money: 19.9, pay_type, address_id, goods_id, num: 1 }, u.token)).id as number
  }
  // Puts one prize straight into `rewards` and asks to ship it. The zeros sent for freight and
  // money don't set the amount: the tests below find 10 yuan of freight charged.
  const freightOrder = async (u: TestUser) => {
    await t.post('addAddress', form, u.token)
    const address_id = (await t.post('myAddress', {}, u.token)).data[0].id
    const { id: goodsId } = await t.db
      .insertInto('goods')
      .values({ goods_name: '小', img: '', price_cents: 30_00, hs_price_cents: 1_00, is_hs: 0, goods_type: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('rewards')
      .values({
        user_id: u.id,
        goods_id: goodsId,
        box_type: 1,
        goods_name: '小',
        img: '',
        price_cents: 30_00,
        hs_price_cents: 1_00,
        is_hs: 0,
        goods_type: 0,
        grade_level: 1,
        won_at: 1,
      })
      .execute()
    const r = await t.post(
      'sendOrder',
      { address_id, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: goodsId, num: 1 }] },
      u.token,
    )
    return r.id as number
  }
  const rechargeOrder = async (u: TestUser) => (await t.post('createRecharge', { money: 100 }, u.token)).id as number
  // Plays the payment sheet: an order string from `alipay_request` is settled only when it is
  // posted here.
  const gatewayPay = async (orderString: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: orderString } })).json()
  // SUM over no rows is null, so COALESCE lets a test compare with 0 before anything was spent.
  const spent = (u: TestUser) => scalar<number>(t.db, sql`SELECT COALESCE(SUM(cents), 0) FROM spend_logs WHERE user_id = ${u.id}`)
  return { ...t, boxId, member, drawOrder, goodsOrder, freightOrder, rechargeOrder, gatewayPay, spent }
}
type Shop = Awaited<ReturnType<typeof shop>>

// Runs after a failed test as well, so a frozen clock doesn't carry over into the next one.
afterEach(() => vi.useRealTimers())

/** Every way money is taken: from the balance, or the order string for the payment sheet. */
const paying: [string, (s: Shop, u: TestUser) => Promise<{ st: number; msg: string; care?: string }>][] = [
  ['balancePay (draws)', async (s, u) => s.post('balancePay', { id: await s.drawOrder(u) }, u.token)],
  ['payGoods (mall goods)', async (s, u) => s.post('payGoods', { id: await s.goodsOrder(u) }, u.token)],
  ['yfPay (freight)', async (s, u) => s.post('yfPay', { id: await s.freightOrder(u), pay_type: 1 }, u.token)],
  ['alipay_request 1 (recharge)', async (s, u) => s.post('alipay_request', { id: await s.rechargeOrder(u), direction: 1 }, u.token)],
  ['alipay_request 2 (freight)', async (s, u) => s.post('alipay_request', { id: await s.freightOrder(u), direction: 2 }, u.token)],
  ['alipay_request 3 (draws)', async (s, u) => s.post('alipay_request', { id: await s.drawOrder(u, 1, 2), direction: 3 }, u.token)],
  ['alipay_request 4 (goods)', async (s, u) => s.post('alipay_request', { id: await s.goodsOrder(u, 2), direction: 4 }, u.token)],
]

// The two ages lie on either side of 8: below it paying is refused outright, and from there up to
// adulthood a guardian's consent is asked for. Each case has its own `care` value to go with the
// message.
describe.each([
  ['a child of 7', 7, 'child', '未满8周岁的用户不能支付'],
  ['a minor of 17 without consent', 17, 'guardian', '未成年人支付需要监护人同意'],
])('%s', (_l, age, care, msg) => {
  it.each(paying)('is refused by %s, and nothing is taken', async (_e, pay) => {
    const s = await shop()
    const u = await s.member(bornYearsAgo(age))
    // The order itself can be made at these ages; it is the payment that is refused. The whole
    // answer is compared, so all the ways of paying have to refuse in the same words.
    expect(await pay(s, u)).toEqual({ st: 0, msg, care })
    // Both figures matter: a refusal must neither take money nor leave a spend row that eats into
    // a limit.
    expect([await s.balance(u.id), await s.spent(u)]).toEqual([1000_00, 0])
  })

  it.each([
    ['draws', 3, (s: Shop, u: TestUser) => s.drawOrder(u, 1, 2)],
    ['goods', 4, (s: Shop, u: TestUser) => s.goodsOrder(u, 2)],
    ['freight', 2, (s: Shop, u: TestUser) => s.freightOrder(u)],
    ['recharge', 1, (s: Shop, u: TestUser) => s.rechargeOrder(u)],
  ])('cannot settle an order string of %s issued before the date was corrected', async (_k, direction, order) => {
    const s = await shop()
    // Starts as an adult so that the order string is issued at all. The age changes before it is
    // paid, so settling has to check the age anew rather than rely on the check made at issue.
    const u = await s.member('1990-01-01')
    const id = await order(s, u)
    const os = await s.post('alipay_request', { id, direction }, u.token)
    expect(os.st).toBe(1)
    // towards younger is taken at once
    expect((await s.post('setBirthDate', { birthday: bornYearsAgo(age) }, u.token)).st).toBe(1)
    expect(await s.gatewayPay(os.data)).toMatchObject({ st: 0, msg })
    // The gateway's own record must stay unpaid too, not just the user's balance and spending.
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM gateway_orders WHERE status = 'paid'`)).toBe(0)
    expect([await s.balance(u.id), await s.spent(u)]).toEqual([1000_00, 0])
  })
})

describe('the declared date of birth', () => {
  it('is asked for before the first payment where the shop asks for it', async () => {
    // An empty birthday is a user who hasn't declared one, which blocks payment only because
    // `askAge` is on here.
    const s = await shop({ askAge: true })
    const u = await s.member('')
    expect(await s.post('balancePay', { id: await s.drawOrder(u) }, u.token)).toEqual({
      st: 0,
      msg: '支付前请先填写出生日期',
      care: 'birthday',
    })
    expect(await s.post('setBirthDate', { birthday: '1990-05-01' }, u.token)).toMatchObject({
      st: 1,
      data: { band: 'adult', birthday: '1990-05-01' },
    })
    expect((await s.post('balancePay', { id: await s.drawOrder(u) }, u.token)).st).toBe(1)
  })

  it('moves later at once, earlier only through customer service', async () => {
    const s = await shop()
    const u = await s.member('2000-01-01')
    // One day earlier than the declared date would make the user older, so it is refused.
    expect(await s.post('setBirthDate', { birthday: '1999-12-31' }, u.token)).toEqual({
      st: 0,
      msg: '出生日期只能改晚，如需改早请联系客服',
    })
    // A later date makes the user younger and is taken at once: the band drops to minor, with no
    // consent yet.
    expect(await s.post('setBirthDate', { birthday: bornYearsAgo(10) }, u.token)).toMatchObject({
      st: 1,
      data: { band: 'minor', consent: 0 },
    })
    // The first date is now the earlier one, so the user can't take the change back, and the
    // stored date stays as it was.
    expect(await s.post('setBirthDate', { birthday: '2000-01-01' }, u.token)).toMatchObject({ st: 0 })
    expect(await scalar(s.db, sql`SELECT birthday FROM users WHERE id = ${u.id}`)).toBe(bornYearsAgo(10))
  })
})

describe("a guardian's consent", () => {
  const GUARDIAN = '13700000007'
  // Starts a second app on the same database whose SMS hook stores each code under the number it
  // was sent to, so tests can read it. The returned `post` goes to this app, while helpers such as
  // `drawOrder` still use the first; the user's token has to work in both.
  async function minor() {
    const codes: Record<string, string> = {}
    const s = await shop()
    const app = await testApp({
      db: s.db,
      dev: true,
      settings: { careAskAge: false },
      services: { onSmsCode: (m: string, c: string) => void (codes[m] = c) },
    })
    const u = await s.member(bornYearsAgo(12), 1000_00, '13900000001')
    const sms = async (mobile: string) => expect((await app.post('/api/handle/getSms', { mobile })).st).toBe(1)
    return { ...s, post: app.post, u, codes, sms }
  }

  it("is refused with a code sent to another number, or with the user's own number", async () => {
    const m = await minor()
    await m.sms(GUARDIAN)
    // The code is real but was sent to the guardian's number. No code was requested for the number
    // given, hence the answer to get one first.
    expect(await m.post('guardianConsent', { mobile: '13700000008', code: m.codes[GUARDIAN] }, m.u.token)).toEqual({
      st: 0,
      msg: '请先获取验证码',
    })
    await m.sms('13900000001')
    // The code is right this time; the refusal comes from the number being the user's own.
    expect(await m.post('guardianConsent', { mobile: '13900000001', code: m.codes['13900000001'] }, m.u.token)).toEqual({
      st: 0,
      msg: '请填写监护人本人的手机号',
    })
    // Picks a code that can't match by chance: should the real one be 000000, 111111 is sent.
    expect(
      await m.post('guardianConsent', { mobile: GUARDIAN, code: '000000' === m.codes[GUARDIAN] ? '111111' : '000000' }, m.u.token),
    ).toEqual({ st: 0, msg: '验证码错误' })
    // None of the three attempts may leave a consent behind.
    expect((await m.post('careInfo', {}, m.u.token)).data.consent).toBe(0)
  })

  it('lets a minor pay, under the lower monthly cap', async () => {
    const m = await minor()
    await m.sms(GUARDIAN)
    expect(await m.post('guardianConsent', { mobile: GUARDIAN, code: m.codes[GUARDIAN] }, m.u.token)).toMatchObject({
      st: 1,
      data: { consent: 1, guardian: '137****0007', minor_month_limit: 200 },
    })
    // the code is used up
    expect((await m.post('guardianConsent', { mobile: GUARDIAN, code: m.codes[GUARDIAN] }, m.u.token)).st).toBe(0)
    // The cap for a minor is 200 yuan a month. Two orders of 10 draws at 10 yuan use up 100 each,
    // so the limit may be reached exactly and the single draw after them finds 0 left.
    expect((await m.post('balancePay', { id: await m.drawOrder(m.u, 10) }, m.u.token)).st).toBe(1)
    expect((await m.post('balancePay', { id: await m.drawOrder(m.u, 10) }, m.u.token)).st).toBe(1)
    expect(await m.post('balancePay', { id: await m.drawOrder(m.u, 1) }, m.u.token)).toEqual({
      st: 0,
      msg: '超出消费限额：今日还可消费0元，本月还可消费0元',
      care: 'limit',
    })
  })

  it.each([
    ['an adult', '1990-01-01', '成年用户无需监护人同意'],
    ['a child', bornYearsAgo(7), '未满8周岁的用户不能支付'],
  ])('is not taken from %s', async (_l, birthday, msg) => {
    const m = await minor()
    // `minor` makes a user of 12, so the age is overwritten in the table. The code sent below is
    // correct, which leaves the age as the reason for the refusal.
    await m.db.updateTable('users').set({ birthday }).where('id', '=', m.u.id).execute()
    await m.sms(GUARDIAN)
    expect(await m.post('guardianConsent', { mobile: GUARDIAN, code: m.codes[GUARDIAN] }, m.u.token)).toEqual({ st: 0, msg })
  })
})

describe('spending limits', () => {
  it('lets exactly as many of 20 payments at once pass as fit under the limit', async () => {
    // With ten connections the payments can overlap in the database instead of queueing for a
    // single one.
    const s = await shop({ poolSize: 10 })
    const u = await s.member('1990-01-01')
    // 75 is no multiple of the 10 yuan a draw costs: seven payments make 70, and an eighth would
    // make 80.
    expect(await s.post('setSpendLimit', { kind: 'day', money: 75 }, u.token)).toMatchObject({
      st: 1,
      msg: '已生效',
      data: { day_limit: 75, day_left: 75 },
    })
    // The orders are made one after another; only the payments below run at once.
    const ids = []
    for (let i = 0; i < 20; i++) ids.push(await s.drawOrder(u))
    const answers = await Promise.all(ids.map((id) => s.post('balancePay', { id }, u.token)))
    // Which seven get through isn't fixed, so they are only counted.
    expect(answers.filter((a) => a.st === 1)).toHaveLength(7)
    // The set folds the 13 refusals into one message. Each must have seen all 70 yuan already
    // spent; one working from an older sum would name more than 5 yuan left.
    expect(new Set(answers.filter((a) => a.st !== 1).map((a) => a.msg))).toEqual(
      new Set(['超出消费限额：今日还可消费5元，本月还可消费不限']),
    )
    expect([await s.spent(u), await s.balance(u.id)]).toEqual([70_00, 930_00])
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM box_orders WHERE user_id = ${u.id} AND status = 'paid'`)).toBe(7)
  })

  it('counts goods, freight and Alipay payments, not recharges; the my page shows the same month figure', async () => {
    const s = await shop()
    const u = await s.member('1990-01-01', 100_00)
    // Only the month is limited, yet the refusal below names 5.1 yuan for today as well, because
    // what is left of the month also bounds the day.
    await s.post('setSpendLimit', { kind: 'month', money: 45 }, u.token)
    expect((await s.post('payGoods', { id: await s.goodsOrder(u) }, u.token)).st).toBe(1)
    expect((await s.post('yfPay', { id: await s.freightOrder(u), pay_type: 1 }, u.token)).st).toBe(1)
    const recharge = await s.post('alipay_request', { id: await s.rechargeOrder(u), direction: 1 }, u.token)
    // 100 yuan is far above the limit of 45 and still goes through, and it leaves no row among the
    // spending checked below.
    expect((await s.gatewayPay(recharge.data)).st).toBe(1)
    const draw = await s.post('alipay_request', { id: await s.drawOrder(u, 1, 2), direction: 3 }, u.token)
    expect((await s.gatewayPay(draw.data)).st).toBe(1)
    // 19.9 + 10 freight + 10 draw = 39.9: a second draw of 10 would pass 45
    expect(await s.post('alipay_request', { id: await s.drawOrder(u, 1, 2), direction: 3 }, u.token)).toEqual({
      st: 0,
      msg: '超出消费限额：今日还可消费5.1元，本月还可消费5.1元',
      care: 'limit',
    })
    expect(await rows(s.db, sql`SELECT kind, cents FROM spend_logs WHERE user_id = ${u.id} ORDER BY id`)).toEqual([
      { kind: 'goods', cents: 19_90 },
      { kind: 'freight', cents: 10_00 },
      { kind: 'draw', cents: 10_00 },
    ])
    // Both screens must agree on the month: 19.9 + 10 + 10 = 39.9 spent, and 45 - 39.9 = 5.1 left.
    expect((await s.post('userMsg', {}, u.token)).data).toMatchObject({ month_spent: 39.9, confirm_over: 500 })
    expect((await s.post('careInfo', {}, u.token)).data).toMatchObject({ month_spent: 39.9, month_left: 5.1, day_limit: null })
  })

  it.each([
    [
      'payGoods',
      'goods',
      19_90,
      (s: Shop, u: TestUser) => s.goodsOrder(u),
      (s: Shop, id: number, u: TestUser) => s.post('payGoods', { id }, u.token),
    ],
    [
      'yfPay',
      'freight',
      10_00,
      (s: Shop, u: TestUser) => s.freightOrder(u),
      (s: Shop, id: number, u: TestUser) => s.post('yfPay', { id, pay_type: 1 }, u.token),
    ],
    [
      'balancePay',
      'draw',
      10_00,
      (s: Shop, u: TestUser) => s.drawOrder(u),
      (s: Shop, id: number, u: TestUser) => s.post('balancePay', { id }, u.token),
    ],
  ])(
    '%s refused for "余额不足" records no spending: the limit is untouched and the order pays later',
    async (_e, kind, cents, order, pay) => {
      const s = await shop()
      // One cent short of the price: 1989 cents for goods that cost 1990.
      const u = await s.member('1990-01-01', cents - 1)
      // The limit, given in yuan, is exactly the price of the order. Had the refused attempt been
      // recorded as spending, paying the same order later would pass the limit and fail.
      await s.post('setSpendLimit', { kind: 'day', money: cents / 100 }, u.token)
      const id = await order(s, u)
      expect(await pay(s, id, u)).toEqual({ st: 0, msg: '余额不足' })
      expect(await s.spent(u)).toBe(0)
      expect((await s.post('careInfo', {}, u.token)).data).toMatchObject({ day_left: cents / 100 })
      await s.db.updateTable('users').set({ balance_cents: cents }).where('id', '=', u.id).execute()
      expect((await pay(s, id, u)).st).toBe(1)
      // Exactly one row: the successful payment is recorded, the refused one before it isn't.
      expect(await rows(s.db, sql`SELECT kind, cents FROM spend_logs WHERE user_id = ${u.id}`)).toEqual([{ kind, cents }])
      expect(await s.balance(u.id)).toBe(0)
    },
  )

  it('the repair of refused payments removes the spending of orders never paid, and only that', async () => {
    const s = await shop()
    const u = await s.member('1990-01-01', 100_00)
    const other = await s.member('1990-01-01', 100_00, '13900000002')
    // Three orders are paid in the usual way first, so the repair has real spend rows that it must
    // leave alone.
    const paidGoods = await s.goodsOrder(u)
    expect((await s.post('payGoods', { id: paidGoods }, u.token)).st).toBe(1)
    const paidFreight = await s.freightOrder(u)
    expect((await s.post('yfPay', { id: paidFreight, pay_type: 1 }, u.token)).st).toBe(1)
    const paidDraw = await s.drawOrder(u)
    expect((await s.post('balancePay', { id: paidDraw }, u.token)).st).toBe(1)
    // what the refused payments left behind, on unpaid and voided orders
    const unpaidGoods = await s.goodsOrder(u)
    const voidedFreight = await s.freightOrder(u)
    // Voided straight in the table, so the repair meets an order that isn't merely waiting to be
    // paid.
    await s.db.updateTable('ship_orders').set({ status: -1 }).where('id', '=', voidedFreight).execute()
    const unpaidDraw = await s.drawOrder(u)
    const othersGoods = await s.goodsOrder(other)
    // Builds a spend row as a refused payment would have left it. `source` joins the kind and the
    // order id, as in `goods:12`, and is what ties the row to its order.
    const phantom = (user: number, kind: string, id: number | string) => ({
      user_id: user,
      cents: 1_00,
      kind,
      source: `${kind}:${id}`,
      created_at: Date.now(),
    })
    await s.db
      .insertInto('spend_logs')
      .values([
        phantom(u.id, 'goods', unpaidGoods),
        phantom(u.id, 'freight', voidedFreight),
        phantom(u.id, 'draw', unpaidDraw),
        // not this user's order, and an order that is gone: nothing shows these were not paid
        phantom(u.id, 'goods', othersGoods),
        phantom(u.id, 'goods', 99_999),
      ])
      .execute()
    await phantomSpend.up(s.db)
    // Of eight rows, three go: the unpaid goods, the voided freight and the unpaid draw. The three
    // paid ones stay, and so do the two whose order is another user's or doesn't exist.
    expect(await rows(s.db, sql`SELECT source FROM spend_logs WHERE user_id = ${u.id} ORDER BY id`)).toEqual(
      [`goods:${paidGoods}`, `freight:${paidFreight}`, `draw:${paidDraw}`, `goods:${othersGoods}`, 'goods:99999'].map((source) => ({
        source,
      })),
    )
    // Refills the balance, then pays the two orders whose rows were removed: the repair must leave
    // them payable.
    await s.db.updateTable('users').set({ balance_cents: 100_00 }).where('id', '=', u.id).execute()
    expect((await s.post('payGoods', { id: unpaidGoods }, u.token)).st).toBe(1)
    expect((await s.post('balancePay', { id: unpaidDraw }, u.token)).st).toBe(1)
  })

  it('lowers at once, raises and removes only after 24 hours', async () => {
    // Only `Date` is faked. Timers keep running, so awaited database and HTTP work isn't held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 23 December, 02:00 UTC, which is 10:00 in the shop and
    // explains the 10:00 in the expected times.
    vi.setSystemTime(Date.UTC(2026, 11, 23, 2))
    const s = await shop()
    const u = await s.member('1990-01-01')
    await s.post('setSpendLimit', { kind: 'day', money: 20 }, u.token)
    // The first limit held at once because there was none before. Raising it from 20 to 50 only
    // notes the new value, and 20 stays in force until the time shown.
    expect(await s.post('setSpendLimit', { kind: 'day', money: 50 }, u.token)).toMatchObject({
      msg: '已提交，24小时后生效',
      data: { day_limit: 20, day_next: 50, day_next_at: '2026-12-24 10:00:00' },
    })
    // Three draws cost 30 yuan: over the 20 still in force, but under the 50 that follows.
    expect(await s.post('balancePay', { id: await s.drawOrder(u, 3) }, u.token)).toMatchObject({ st: 0, care: 'limit' })
    // Exactly 24 hours on, so the new limit has to count from that very moment and not just after
    // it.
    vi.setSystemTime(Date.UTC(2026, 11, 24, 2))
    expect((await s.post('careInfo', {}, u.token)).data).toMatchObject({ day_limit: 50, day_next: null, day_next_at: '' })
    expect((await s.post('balancePay', { id: await s.drawOrder(u, 3) }, u.token)).st).toBe(1)
    // Leaving out `money` asks for the limit to be removed. While that waits, `day_next` is null
    // but `day_next_at` is filled; with no change pending, `day_next_at` is empty.
    await s.post('setSpendLimit', { kind: 'day' }, u.token)
    expect((await s.post('careInfo', {}, u.token)).data).toMatchObject({
      day_limit: 50,
      day_next: null,
      day_next_at: '2026-12-25 10:00:00',
    })
    vi.setSystemTime(Date.UTC(2026, 11, 25, 2))
    // Without a limit both figures are null; 0 would mean that nothing may be spent.
    expect((await s.post('careInfo', {}, u.token)).data).toMatchObject({ day_limit: null, day_left: null })
  })
})

describe("the month's prizes on the spending summary", () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('adds up the value of prizes received this shop month and of those exchanged this month, whenever won', async () => {
    // the 15th of this run's month, noon in the shop
    const d = dayIn(Date.now(), TZ)
    // `d.m` counts from 1 and Date.UTC from 0, hence the - 1. Hour 4 in UTC is noon in the shop,
    // and mid-month keeps the offsets of a few hours below within the same month.
    const now = Date.UTC(d.y, d.m - 1, 15, 4)
    vi.useFakeTimers({ toFake: ['Date'], now })
    const t = await testApp()
    const u = await t.user()
    const goods = await t.db.insertInto('goods').values({ goods_name: '奖', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // In January the month comes out as -1, which Date.UTC rolls back to December of the year
    // before.
    const lastMonth = Date.UTC(d.y, d.m - 2, 20)
    // `won_at` and `status_at` are set separately, so a prize can be won in one month and
    // exchanged in another.
    const prize = (price_cents: number, won_at: number, status: 'held' | 'exchanged' = 'held', status_at: number | null = null) => ({
      user_id: u.id,
      goods_id: goods.id,
      goods_name: '奖',
      price_cents,
      won_at,
      status,
      status_at,
    })
    await t.db
      .insertInto('rewards')
      .values([
        prize(100_00, now - 3_600_000),
        prize(50_00, lastMonth, 'exchanged', now - 60_000),
        prize(30_00, lastMonth, 'exchanged', lastMonth + 1000),
        prize(7_00, now - 7_200_000, 'exchanged', now - 3_000_000),
      ])
      .execute()
    // Won this month: 100 + 7 = 107. Exchanged this month: 50 + 7 = 57. The 7 yuan prize counts in
    // both, the 50 yuan one only as exchanged, and the 30 yuan one, won and exchanged last month,
    // in neither.
    expect((await t.post('careInfo', {}, u.token)).data).toMatchObject({ month_won: 107, month_exchanged: 57 })
  })
})
