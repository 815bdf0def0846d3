/*
 * Runs the agent programme through a test shop's API: commission sums, periods, invitation links,
 * applications, posters and the demo data. shop() builds a new shop for a test and adds helpers
 * that sign users up by SMS code and write orders straight into the tables. An earnings test makes
 * an agent, signs a customer up with its code, adds orders and reads the result with the agent's
 * token. The sign-up has to come before the orders, because those paid before the link earn
 * nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { rows, sql, testApp, type TestApp } from '../testing'
import { createSession } from '../session'
import { tx, type Db } from '../sql'
import { settingsFromEnv, type Settings } from '../settings'
import { saveSetting } from '../catalogue/settings'
import { commissionCents, linkCustomer, review } from '../agents/programme'
import { periodsAt } from '../agents/periods'
import { DEMO_INVITE_CODE } from '../agents/seed'

const DAY = 24 * 3600_000

async function shop(settings: Partial<Settings> = {}) {
  // Holds the latest code sent to each phone, caught by the onSmsCode hook; signUp reads it from
  // here.
  const codes: Record<string, string> = {}
  const t = await testApp({
    dev: true,
    settings: { shopUrl: 'https://shop.example/', ...settings },
    services: { onSmsCode: (m: string, c: string) => void (codes[m] = c) },
  })
  // One box and one mall item for the orders below to point at; an order's amount comes from the
  // cents given to draw() or goods().
  const { id: boxId } = await t.db
    .insertInto('boxes')
    .values({ name: '蘑菇赏', price_cents: 1000, type: 1, status: 1, img: '/public/b.png', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: lpClass } = await t.db.insertInto('lp_classes').values({ class_name: '周边' }).returning('id').executeTakeFirstOrThrow()
  const { id: lpGoods } = await t.db
    .insertInto('lp_goods')
    .values({ class_id: lpClass, goods_name: '蘑菇抱枕', z_money_cents: 2000, price_cents: 0, stock: 9, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  /** Signs in by SMS code, as the app does; a first sign-in creates the account. */
  const signUp = async (mobile: string, invite_code?: string) => {
    // a fresh code each time, without waiting out the sending interval
    await t.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    await t.post('/api/handle/getSms', { mobile })
    // Without a code the invite_code key is left out of the body altogether, which is not the same
    // request as one with an empty code.
    const res = await t.post('login', { mobile, code: codes[mobile], type: 1, ...(invite_code === undefined ? {} : { invite_code }) })
    // The login answers a session token in user.id, so the row id has to be looked up by phone.
    const id = (await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    return { id, token: res.user.id }
  }
  // Writes a one-draw order past the payment flow. A refunded order keeps its paid_at, so only its
  // status sets it apart from a paid one; an unpaid order has no paid_at.
  const draw = (userId: number, cents: number, o: { status?: 'paid' | 'unpaid' | 'refunded'; at?: number } = {}) =>
    t.db
      .insertInto('box_orders')
      .values({
        user_id: userId,
        box_id: boxId,
        num: 1,
        unit_cents: cents,
        price_cents: cents,
        amount_cents: cents,
        pay_type: 1,
        status: o.status ?? 'paid',
        created_at: 0,
        paid_at: o.status === 'unpaid' ? null : (o.at ?? Date.now()),
      })
      .execute()
  // Status 1 stands for paid and gets a paid_at of now; with another status paid_at stays null.
  const goods = (userId: number, cents: number, status = 1) =>
    t.db
      .insertInto('goods_orders')
      .values({
        user_id: userId,
        goods_id: lpGoods,
        num: 1,
        amount_cents: cents,
        pay_type: 1,
        address_id: 1,
        status,
        created_at: 0,
        expires_at: 0,
        paid_at: status === 1 ? Date.now() : null,
      })
      .execute()
  return { ...t, signUp, draw, goods }
}

/** An agent, with the invitation code on its poster. */
async function agent(t: TestApp, mobile = '13900000100', code = 'AGENT234') {
  const u = await t.user({ mobile, nickname: '茹主' })
  // Status 2 is what the routes accept as an agent. Writing the row directly skips the application
  // and the decision on it.
  await t.db.insertInto('agents').values({ user_id: u.id, status: 2, code, applied_at: 0, decided_at: 0 }).execute()
  return { ...u, code }
}

/**
 * Answers the id of the customer's agent, or undefined when there is no link.
 */
const linkOf = async (db: Db, customerId: number) =>
  (await db.selectFrom('agent_customers').select('agent_id').where('customer_id', '=', customerId).executeTakeFirst())?.agent_id

afterEach(() => {
  // Puts the real clock back, or a date fixed by one test would carry over into the next.
  vi.useRealTimers()
})

describe('commission', () => {
  // Commission is cents × bp / 10000, rounded down: 12345 at 333 bp gives 411.0885, so 411 cents.
  // The large amounts show that the product stays exact.
  it.each([
    [1999, 500, 99], // 99.95 floored
    [100, 500, 5],
    [1, 9999, 0],
    [10000, 10000, 10000],
    [12345, 333, 411], // 411.0885
    [0, 500, 0],
    [99_999_999, 1, 9999],
    [2_000_000_00, 10000, 2_000_000_00],
  ])('%i cents at %i bp earns %i cents', (cents, bp, want) => {
    expect(commissionCents(cents, bp)).toBe(want)
  })

  // Two orders of 1999 at 500 bp earn 99 each, so 198; flooring their sum of 3998 once would give
  // 199.
  it.each([
    // order amounts (cents), rate, total earned: each order floored on its own, then added
    [[1999, 1999], 500, 198],
    [[333, 333, 334], 1000, 99],
    [[99_999_999, 1], 9999, 99_989_999],
    [[150], 0, 0],
  ])('orders %j at %i bp: the server reports exactly %i cents', async (amounts, bp, want) => {
    const t = await shop({ fxRateBp: bp })
    const a = await agent(t)
    const c = await t.signUp('13900000101', a.code)
    for (const cents of amounts) await t.draw(c.id, cents)
    const res = await t.post('commission', {}, a.token)
    // The answer is in yuan as a floating-point number, so it is turned back into cents and
    // rounded before comparing.
    expect(Math.round(res.data.sum_money * 100)).toBe(want)
    // With a single customer, that customer's share must equal the agent's total.
    expect((await t.post('myKh', {}, a.token)).data.map((k) => Math.round(k.sum_money * 100))).toEqual([want])
  })

  it("takes the rate an operator saved over the environment's", async () => {
    const t = await shop({ fxRateBp: 500 })
    const a = await agent(t)
    const c = await t.signUp('13900000101', a.code)
    await t.draw(c.id, 10000)
    expect((await t.post('commission', {}, a.token)).data.sum_money).toBe(5)
    // The environment's 500 bp gave 5 yuan on 10000 cents. The saved 1200 bp gives 12 for the same
    // order, so the rate applies at reading time, without a restart.
    await tx(t.db, (trx) => saveSetting(trx, settingsFromEnv({ FX_RATE_BP: '500' }, []), 'fxRateBp', 1200))
    expect((await t.post('commission', {}, a.token)).data.sum_money).toBe(12)
  })

  it('counts paid draws and mall goods bought with money, never unpaid, refunded or earlier orders, nor other users', async () => {
    const t = await shop({ fxRateBp: 1000 })
    const a = await agent(t)
    // Taken before the sign-up, so a draw dated a day earlier surely precedes the link.
    const before = Date.now() - 1
    const c = await t.signUp('13900000101', a.code)
    // Signed up without a code, so neither this user nor the 90000-cent draw may show in the
    // agent's figures.
    const stranger = await t.signUp('13900000102')
    await t.draw(c.id, 10000)
    await t.draw(c.id, 5000, { status: 'refunded' })
    await t.draw(c.id, 7000, { status: 'unpaid' })
    await t.draw(c.id, 8000, { at: before - DAY }) // paid before the link
    await t.goods(c.id, 2000)
    await t.goods(c.id, 3000, 0)
    await t.draw(stranger.id, 90000)
    // Only the 10000 draw and the 2000 goods order count: 12000 cents at 1000 bp is 1200 cents, or
    // 12 yuan.
    const res = await t.post('commission', {}, a.token)
    expect(res).toMatchObject({ st: 1, is_agent: 1, apply_status: 2, data: { sum_money: 12, user_num: 1 } })
  })

  it("splits earnings into yesterday, this month and this year of the shop's clock", async () => {
    // Only Date is faked; real timers go on running, so asynchronous work in the server does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 2026-03-02 10:00 in Shanghai
    const now = Date.UTC(2026, 2, 2, 2)
    vi.setSystemTime(now)
    const t = await shop({ fxRateBp: 10000, shopTz: 'Asia/Shanghai' })
    const a = await agent(t)
    const c = await t.signUp('13900000101', a.code)
    // Moves the link back to 1970; otherwise the draws dated before now would count as paid before
    // the link and earn nothing.
    await t.db.updateTable('agent_customers').set({ linked_at: 0 }).execute()
    // Turns a Shanghai hour of 2026 into UTC by taking off 8. A negative hour rolls into the day
    // before: sh(3, 1, 0) is 28 February, 16:00 UTC.
    const sh = (m: number, d: number, h: number) => Date.UTC(2026, m - 1, d, h - 8)
    await t.draw(c.id, 100, { at: sh(3, 2, 1) }) // today: month and year only
    await t.draw(c.id, 200, { at: sh(3, 1, 0) }) // yesterday's first moment
    await t.draw(c.id, 400, { at: sh(2, 28, 23) }) // the day before: year only
    await t.draw(c.id, 800, { at: sh(1, 1, 0) }) // this year's first moment
    await t.draw(c.id, 1600, { at: sh(1, 1, 0) - 1 }) // last year
    // At 10000 bp each draw earns its full amount. Yesterday is 200 cents, the month 100 + 200,
    // the year 100 + 200 + 400 + 800 = 1500, and the sum adds last year's 1600 to make 3100.
    const res = await t.post('commission', {}, a.token)
    expect(res.data).toEqual({
      sum_money: 31,
      yesterday_money: 2,
      month_money: 3,
      year_money: 15,
      user_num: 1,
      paid_money: 0,
      unpaid_money: 31,
    })
  })

  // The Shanghai case falls on the first of a month, so yesterday begins before the month does. In
  // the New York case, subtracting 24 hours from today's midnight would miss yesterday's start by
  // an hour.
  it.each([
    ['Asia/Shanghai', '2026-03-01T01:00:00+08:00', '2026-02-28T00:00:00+08:00', '2026-03-01T00:00:00+08:00', '2026-01-01T00:00:00+08:00'],
    // the day after clocks went forward: yesterday began an hour "later" in UTC terms
    [
      'America/New_York',
      '2026-03-09T12:00:00-04:00',
      '2026-03-08T00:00:00-05:00',
      '2026-03-01T00:00:00-05:00',
      '2026-01-01T00:00:00-05:00',
    ],
  ])('periods in %s at %s', (tz, now, yesterday, month, year) => {
    const p = periodsAt(Date.parse(now), tz)
    expect([p.yesterday, p.month, p.year]).toEqual([Date.parse(yesterday), Date.parse(month), Date.parse(year)])
  })

  it('a user who is no agent sees zeros and no customers', async () => {
    const t = await shop()
    const u = await t.user({ mobile: '13900000103' })
    expect(await t.post('commission', {}, u.token)).toMatchObject({
      data: { sum_money: 0, yesterday_money: 0, month_money: 0, year_money: 0, user_num: 0 },
      apply_status: 0,
      is_agent: 0,
      j_val: '',
    })
    expect((await t.post('myKh', {}, u.token)).data).toEqual([])
    // The poster is refused to a non-agent, while the two calls above succeed with empty figures.
    expect((await t.post('extension', {}, u.token)).st).toBe(0)
    expect((await t.post('commission', {}, '')).msg).toBe('请先登录')
  })
})

describe('invitations', () => {
  it('links a new account to the agent whose code it signed up with, once', async () => {
    const t = await shop()
    const a = await agent(t)
    // A second agent with a valid code, so that a link that moved would show.
    await agent(t, '13900000109', 'BBBBBBBB')
    // A leading space and small letters must still match the stored AGENT234.
    const c = await t.signUp('13900000101', ' ' + a.code.toLowerCase())
    expect(await linkOf(t.db, c.id)).toBe(a.id)
    // signing in again with another agent's code changes nothing
    await t.signUp('13900000101', 'BBBBBBBB')
    expect(await linkOf(t.db, c.id)).toBe(a.id)
    // linkCustomer() answers false when it made no link, here because the customer already has
    // one.
    expect(await linkCustomer(t.db, c.id, 'BBBBBBBB')).toBe(false)
    expect(await linkOf(t.db, c.id)).toBe(a.id)
  })

  it('never links an agent to itself', async () => {
    const t = await shop()
    const a = await agent(t)
    // Calls the function directly, since the sign-in route links new accounts only and an agent
    // already has one.
    expect(await linkCustomer(t.db, a.id, a.code)).toBe(false)
    expect(await linkOf(t.db, a.id)).toBeUndefined()
  })

  it.each([
    ['an existing account', 'existing'],
    ['an unknown code', 'unknown'],
    ['the code of an application awaiting review', 'awaiting'],
    ['the code of a refused applicant', 'refused'],
  ])('%s signs in without a link', async (_, kind) => {
    const t = await shop()
    const a = await agent(t)
    // Status 1 awaits a decision and 3 is refused. The update needs no condition, as this shop has
    // the one agent made above.
    if (kind === 'awaiting' || kind === 'refused')
      await t.db
        .updateTable('agents')
        .set({ status: kind === 'awaiting' ? 1 : 3 })
        .execute()
    // Creates the account without a code first, so the code in the next sign-in comes too late to
    // link it.
    if (kind === 'existing') await t.signUp('13900000101')
    const c = await t.signUp('13900000101', kind === 'unknown' ? 'ZZZZZZZZ' : a.code)
    expect(c.token).toBeTruthy()
    expect(await linkOf(t.db, c.id)).toBeUndefined()
  })
})

describe('applications', () => {
  it('taps at once make one application, awaiting review; a second is refused', async () => {
    const t = await shop({ fxBecomeType: 0 })
    const u = await t.user({ mobile: '13900000104' })
    // Three requests race for the same user. Which one wins is open, so the answers are sorted and
    // compared as one success and two refusals.
    const answers = await Promise.all([t.post('addAgent', {}, u.token), t.post('addAgent', {}, u.token), t.post('addAgent', {}, u.token)])
    expect(answers.map((a) => a.st).sort()).toEqual([0, 0, 1])
    expect(answers.find((a) => a.st === 1)?.msg).toBe('申请已提交，请等待审核')
    expect(await rows(t.db, sqlRows(u.id))).toHaveLength(1)
    expect(await t.post('addAgent', {}, u.token)).toMatchObject({ st: 0, msg: '申请审核中，请勿重复提交' })
    expect(await t.post('commission', {}, u.token)).toMatchObject({ apply_status: 1, is_agent: 0 })
  })

  it('a refused applicant sees the reason and may apply again, keeping the code; approval makes an agent', async () => {
    const t = await shop({ fxBecomeType: 0 })
    const u = await t.user({ mobile: '13900000104' })
    await t.post('addAgent', {}, u.token)
    // The code exists from the application on, before anyone decides; the poster check at the end
    // expects the same one.
    const code = (await t.db.selectFrom('agents').select('code').executeTakeFirstOrThrow()).code
    expect(await review(t.db, u.id, { approve: false, reason: '资料不全' })).toBe(true)
    expect(await t.post('commission', {}, u.token)).toMatchObject({ apply_status: 3, is_agent: 0, j_val: '资料不全' })
    expect((await t.post('addAgent', {}, u.token)).st).toBe(1)
    expect(await t.post('commission', {}, u.token)).toMatchObject({ apply_status: 1, j_val: '' })
    expect(await review(t.db, u.id, { approve: true })).toBe(true)
    // An application already decided cannot be decided again: the call answers false and the user
    // stays an agent.
    expect(await review(t.db, u.id, { approve: false })).toBe(false)
    expect(await t.post('commission', {}, u.token)).toMatchObject({ is_agent: 1 })
    expect(await t.post('extension', {}, u.token)).toEqual({ st: 1, msg: '操作成功', data: `/poster/${code}.png`, code })
    expect(await t.post('addAgent', {}, u.token)).toMatchObject({ st: 0, msg: '您已是茹主' })
  })

  it('with the instant way the user is an agent at once, with a poster', async () => {
    const t = await shop({ fxBecomeType: 1 })
    const u = await t.user({ mobile: '13900000104' })
    const [first, second] = await Promise.all([t.post('addAgent_wmk', {}, u.token), t.post('addAgent_wmk', {}, u.token)])
    // Either request may win the race, so both lists are sorted rather than relying on the order
    // of the answers.
    expect([first.msg, second.msg].sort()).toEqual(['恭喜您成为茹主', '您已是茹主'].sort())
    const poster = await t.post('extension', {}, u.token)
    // Sent without a token: the poster opens for people who are not signed in.
    const got = await t.app.inject({ method: 'GET', url: poster.data })
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/png'])
    // a phone's camera reads the invitation link off it
    const { data, info } = await sharp(got.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([600, 900])
    const code = poster.code
    // jsQR expects four bytes per pixel, which is why ensureAlpha() comes before the raw output
    // above.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(`https://shop.example/?invite=${code}`)
  })

  it('links the poster to the address the agent opened the shop at when no SHOP_URL is set', async () => {
    const t = await shop({ fxBecomeType: 1, shopUrl: '' })
    const u = await t.user({ mobile: '13900000105' })
    await t.post('addAgent_wmk', {}, u.token)
    const poster = await t.post('extension', {}, u.token)
    // With no shopUrl the link is built from the Host header, port included, so the header given
    // here must come back in the QR code.
    const got = await t.app.inject({ method: 'GET', url: poster.data, headers: { host: 'mogu.example:8080' } })
    const { data, info } = await sharp(got.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(`http://mogu.example:8080/?invite=${poster.code}`)
  })

  // fxBecomeType 1 opens only addAgent_wmk and 0 only addAgent; fxShowType 0 closes both, even the
  // way that would otherwise fit.
  it.each([
    ['the other way than the setting', { fxBecomeType: 1 }, 'addAgent', '当前不支持该申请方式'],
    ['the other way than the setting', { fxBecomeType: 0 }, 'addAgent_wmk', '当前不支持该申请方式'],
    ['a programme not offered', { fxShowType: 0, fxBecomeType: 1 }, 'addAgent_wmk', '茹主计划暂未开放'],
  ] as const)('%s is refused (%j, %s)', async (_, settings, name, msg) => {
    const t = await shop(settings)
    const u = await t.user({ mobile: '13900000104' })
    expect(await t.post(name, {}, u.token)).toMatchObject({ st: 0, msg })
    expect(await rows(t.db, sqlRows(u.id))).toHaveLength(0)
  })

  // A well-formed code nobody has, a name with encoded slashes, and a path without .png all end in
  // 404.
  it.each(['/poster/ZZZZZZZZ.png', '/poster/..%2F..%2Fetc.png', '/poster/abc'])('%s is not found', async (url) => {
    const t = await shop()
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('the demo shop', () => {
  it('makes the demo account an agent with two customers who have paid', async () => {
    const t = await testApp({ seed: true })
    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    // Opens a session directly, so the test needs neither a code nor a password.
    const demoToken = await createSession(t.db, demo.id)
    const res = await t.post('commission', {}, demoToken)
    expect(res).toMatchObject({ is_agent: 1, data: { user_num: 2 } })
    expect(res.data.sum_money).toBeGreaterThan(0)
    const list = (await t.post('myKh', {}, demoToken)).data
    expect(list.map((k) => k.nickname).sort()).toEqual(['森林蘑友', '蘑菇小新'].sort())
    // The customers' shares must add up to the agent's total; both sides are rounded to cents to
    // drop floating-point noise.
    expect(Math.round(list.reduce((n, k) => n + k.sum_money * 100, 0))).toBe(Math.round(res.data.sum_money * 100))
    expect((await t.post('extension', {}, demoToken)).code).toBe(DEMO_INVITE_CODE)
  })
})

/**
 * Declared last but used above, which works because the tests run only after the whole module has
 * been evaluated.
 */
const sqlRows = (userId: number) => sql`SELECT user_id FROM agents WHERE user_id = ${userId}`
