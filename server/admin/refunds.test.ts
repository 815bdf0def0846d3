/*
 * Exercises refunds end to end: a shop is set up, orders are paid over the app's own routes, the
 * console's refund endpoint is called, and the outcome is read back from the tables as well as
 * from the answers. Amounts sent to the console are in yuan while the tables hold cents, so
 * `amount: 30` is checked as `30_00`. A separate group kills a child process in mid-refund and
 * then runs the scheduler's job by hand against the same database. `refundableOf` is also tested
 * alone with a table of inputs, and the last test adds up a whole day for the dashboard.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrateToLatest, sqliteDb, sqliteHandle } from '../db'
import { cleanup, locationOf, onPostgres, rows, scalar, sql, testApp, testDb } from '../testing'
import { readyOperator, adminPoster } from '../fixtures/admin'
import { REFUND_ANSWER_MS } from './refunding'
import { settingsFromEnv } from '../settings'
import { deskShop } from '../fixtures/desk'
import { expectOneAudit } from '../fixtures/admin'
import { refundableOf } from './refunding'

type Shop = Awaited<ReturnType<typeof deskShop>>

/**
 * Sorted by id, so the expected arrays read in the order the refunds were asked. A gateway refund
 * that was turned down still shows here as 'failed', while one refused during the reservation
 * shows nothing, because its row is rolled back with the transaction.
 */
const refundsOf = (s: Shop, kind: string, id: number) =>
  rows(s.db, sql`SELECT cents, via, status FROM refunds WHERE kind = ${kind} AND order_id = ${id} ORDER BY id`)

/** A draw paid through the simulated Alipay cashier. */
async function alipayDraw(s: Shop): Promise<number> {
  // `pay_type: 2` sends the payment through the gateway. The request route answers an order
  // string, and posting that string to the simulated cashier is what marks the order paid; without
  // that third step a refund would be refused as unpaid.
  const c = await s.post('createBox', { num: 1, pay_type: 2, box_id: s.boxId, coupon_id: 0, case_id: 0 }, s.me.token)
  const req = await s.post('alipay_request', { id: c.id, direction: 3 }, s.me.token)
  await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
  return Number(c.id)
}

describe('refunding a draw', () => {
  // Three prizes at ¥10 make ¥30, so this is a full refund: `finish` credits the balance, writes a
  // spend entry of -30_00 to cancel the original, lowers `users.spent_cents` and sets the order to
  // 'refunded'. Each of those is a separate write, which is why each gets its own check.
  it('to the balance: the prizes are taken back, and the ledgers, rankings and limits all see it', async () => {
    const s = await deskShop()
    const order = await s.draw(3)
    const before = await s.balance(s.me.id)
    const rankBefore = await s.post('rankingList', { time_type: 1 })
    const svc = await s.op('service')
    await expectOneAudit(s.db, () => s.admin('refund', { kind: 'draw', id: order, amount: 30, reason: '误购' }, svc), {
      object: `draw:${order}`,
      before: { status: 'paid', refunded: 0 },
      after: expect.objectContaining({ status: 'refunded', refunded: 30, via: 'balance' }),
    })
    expect(await s.balance(s.me.id)).toBe(before + 30_00)
    expect(await s.prizes(order)).toEqual([{ status: 'exchanged' }, { status: 'exchanged' }, { status: 'exchanged' }])
    expect((await s.post('rewardBag', { type: 2, page: 1, limit: 10 }, s.me.token)).count).toBe(0)
    expect(await scalar(s.db, sql`SELECT money_cents FROM balance_logs WHERE user_id = ${s.me.id} ORDER BY id DESC LIMIT 1`)).toBe(30_00)
    expect(await s.spent()).toBe(0)
    expect(await scalar(s.db, sql`SELECT spent_cents FROM users WHERE id = ${s.me.id}`)).toBe(0)
    const rankAfter = await s.post('rankingList', { time_type: 1 })
    // The user's one draw is fully undone, so the name must vanish from the ranking. The check on
    // `rankBefore` proves it was there to begin with; without it, a ranking that never listed the
    // user would pass too.
    expect(JSON.stringify(rankAfter)).not.toContain('小蘑')
    expect(JSON.stringify(rankBefore)).toContain('小蘑')
  })

  it('gives back room under the limit of the month it was spent in, not under a later one', async () => {
    const s = await deskShop()
    const order = await s.draw(1)
    // Forty days is longer than any calendar month, so the first draw falls in an earlier month
    // whatever day the test runs. Both the order's `paid_at` and its spend entry are moved, since
    // the refund dates its negative entry from `paid_at`.
    const before = Date.now() - 40 * 86_400_000
    await s.db.updateTable('box_orders').set({ paid_at: before }).where('id', '=', order).execute()
    await s.db.updateTable('spend_logs').set({ created_at: before }).where('source', '=', `draw:${order}`).execute()
    await s.draw(1)
    await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, await s.op('owner'))
    // The last day must hold just the second draw, 10_00. Had the refund's -10_00 been dated now,
    // this sum would be 0 and the user would gain room under the current limit. The overall total
    // is 10_00 as well: 10 - 10 + 10.
    const since = Date.now() - 86_400_000
    expect(
      await scalar(s.db, sql`SELECT COALESCE(SUM(cents), 0) FROM spend_logs WHERE user_id = ${s.me.id} AND created_at >= ${since}`),
    ).toBe(10_00)
    expect(await s.spent()).toBe(10_00)
  })

  it('in parts, never above what was paid', async () => {
    const s = await deskShop()
    const order = await s.draw(3)
    const owner = await s.op('owner')
    // The first part takes back all three prizes, however small it is. The order stays 'paid'
    // because 5_00 is not the whole 30_00; it turns 'refunded' with the part that uses up the
    // remainder.
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 5, reason: '补偿' }, owner)).toMatchObject({ st: 1 })
    expect((await s.prizes(order)).map((p) => p.status)).toEqual(['exchanged', 'exchanged', 'exchanged'])
    expect(await scalar(s.db, sql`SELECT status FROM box_orders WHERE id = ${order}`)).toBe('paid')
    // With 30_00 paid and 5_00 returned, 25_00 is left, so 25.01 is one cent too many and 25
    // passes. The later part also gets by although the prizes are no longer held, since the prize
    // check applies to the first refund alone.
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 25.01, reason: '再退' }, owner)).toMatchObject({
      st: 0,
      msg: '最多可退25元',
    })
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 25, reason: '再退' }, owner)).toMatchObject({ st: 1 })
    expect(await refundsOf(s, 'draw', order)).toEqual([
      { cents: 5_00, via: 'balance', status: 'done' },
      { cents: 25_00, via: 'balance', status: 'done' },
    ])
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 0.01, reason: '又退' }, owner)).toMatchObject({
      st: 0,
      msg: '该订单已全额退款',
    })
    expect(await s.spent()).toBe(0)
  })

  it('once, when two operators press at once', async () => {
    const s = await deskShop()
    const order = await s.draw(1)
    const before = await s.balance(s.me.id)
    const [a, b] = [await s.op('service'), await s.op('owner')]
    // Both requests want the full ¥10. The order's row lock makes the second one wait, and it then
    // finds nothing left to refund. Either operator may win, so the answers are sorted before they
    // are compared.
    const answers = await Promise.all([
      s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '甲' }, a),
      s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '乙' }, b),
    ])
    expect(answers.map((r) => r.st).sort()).toEqual([0, 1])
    expect(await s.balance(s.me.id)).toBe(before + 10_00)
    expect(await refundsOf(s, 'draw', order)).toEqual([{ cents: 10_00, via: 'balance', status: 'done' }])
    // One audit row, not two: a refund to the balance is audited in the same transaction that
    // makes it, so the refused attempt leaves no record.
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM audit_log WHERE endpoint = 'refund'`)).toBe(1)
  })

  it('is refused once a prize has left the bag, and changes nothing', async () => {
    const s = await deskShop()
    const order = await s.draw(1)
    await s.sendPrizes(order)
    const before = await s.balance(s.me.id)
    const r = await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '想退' }, await s.op('owner'))
    expect(r).toMatchObject({ st: 0, msg: '该订单的赏品已不在赏袋中（已发货或已兑换），不能退款' })
    expect(await s.balance(s.me.id)).toBe(before)
    expect(await s.prizes(order)).toEqual([{ status: 'shipping' }])
    // `reserve` raises `refunded_cents` and inserts the refund row before it looks at the prizes.
    // The empty list and the 0 below therefore show that the refusal rolled the whole transaction
    // back, not merely that it came early.
    expect(await refundsOf(s, 'draw', order)).toEqual([])
    expect(await scalar(s.db, sql`SELECT refunded_cents FROM box_orders WHERE id = ${order}`)).toBe(0)
    // the user's page offers no refund of it, and says why; a draw still in the bag is offered in full
    const other = await s.draw(1)
    const { draws } = (await s.admin('userDetail', { id: s.me.id }, await s.op('service'))).data
    expect(draws.find((d) => d.id === order)).toMatchObject({
      refundable: 0,
      no_refund: '赏品已不在赏袋中（已发货或已兑换）',
    })
    expect(draws.find((d) => d.id === other)).toMatchObject({ refundable: 10, no_refund: '' })
  })

  it('through the gateway for an Alipay payment; a refusal there puts everything back', async () => {
    const s = await deskShop()
    const order = await alipayDraw(s)
    const owner = await s.op('owner')
    const before = await s.balance(s.me.id)
    const gw = s.app.gateway as unknown as { refund?: unknown }
    // An own property placed over the gateway's method, so the `delete` further down uncovers the
    // real one again. The answer carries no `unknown`, which makes it a definite refusal: the
    // reservation is released at once. With `unknown: true` the refund would stay 'asked' and wait
    // for the scheduler.
    gw.refund = async () => ({ ok: false, msg: '渠道维护中' })
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, owner)).toMatchObject({
      st: 0,
      msg: '退款失败：渠道维护中',
    })
    expect(await s.prizes(order)).toEqual([{ status: 'held' }])
    expect(await scalar(s.db, sql`SELECT refunded_cents FROM box_orders WHERE id = ${order}`)).toBe(0)
    expect(await refundsOf(s, 'draw', order)).toEqual([{ cents: 10_00, via: 'gateway', status: 'failed' }])
    delete gw.refund
    // The release brought `refunded_cents` back to 0 and the prize back to 'held', so this attempt
    // counts as a first refund again and takes the prize a second time.
    const r = await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, owner)
    expect(r).toMatchObject({ st: 1, data: { via: 'gateway', refund_no: expect.stringMatching(/\S/) } })
    // the money went back to Alipay, not to the balance
    expect(await s.balance(s.me.id)).toBe(before)
    expect(await s.prizes(order)).toEqual([{ status: 'exchanged' }])
    expect(await s.spent()).toBe(0)
  })

  it('gives back the coupon the order used while it is still valid', async () => {
    const s = await deskShop()
    const { id: coupon } = await s.db
      .insertInto('user_coupons')
      .values({
        user_id: s.me.id,
        type: 2,
        title: '满5减1',
        money_cents: 1_00,
        m_money_cents: 5_00,
        pass_time: Date.now() + 86_400_000,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The coupon takes ¥1 off a ¥10 draw, so 9_00 is paid and a refund of 9 is the full one. That
    // matters because the coupon is returned with a full refund and not with a part; its
    // `pass_time`, a day ahead, meets the other condition.
    const c = await s.post('createBox', { num: 1, pay_type: 1, box_id: s.boxId, coupon_id: coupon, case_id: 0 }, s.me.token)
    await s.post('balancePay', { id: c.id }, s.me.token)
    expect(await scalar(s.db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(2)
    expect(await s.admin('refund', { kind: 'draw', id: c.id, amount: 9, reason: '误购' }, await s.op('owner'))).toMatchObject({ st: 1 })
    expect(await scalar(s.db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(1)
  })
})

describe('a gateway refund whose process dies while the gateway is asked', () => {
  const dir = mkdtempSync(join(tmpdir(), 'refund-crash-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** A shop on a database another process can open, with a draw paid through the simulated Alipay. */
  async function crashShop() {
    // The child has to open the same data from another process, hence a real file under SQLite,
    // with a random name so that the tests do not share one. On Postgres the child is given the
    // location of the test database instead.
    const file = join(dir, `shop-${Math.random().toString(36).slice(2)}.db`)
    const db = onPostgres ? await testDb() : sqliteDb(sqliteHandle(file))
    if (!onPostgres) {
      cleanup(() => db.destroy())
      await migrateToLatest(db)
    }
    const t = await testApp({ seed: true, db })
    // Starting from an empty balance lets the later check for 0 prove that the money went back
    // through the gateway.
    const me = await t.user({ mobile: '13900000001', balanceCents: 0 })
    const boxId = await scalar<number>(db, sql`SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'`)
    const c = await t.post('createBox', { num: 1, pay_type: 2, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    const req = await t.post('alipay_request', { id: c.id, direction: 3 }, me.token)
    await t.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
    const owner = await readyOperator(db, 'owner')
    const orderId = Number(c.id)
    // These keys are the ones the child reads from its argument: `sqlite` for a file, otherwise
    // the `url` and `schema` of the Postgres database.
    const where = onPostgres ? locationOf(db)! : { sqlite: file }
    return { ...t, me, orderId, owner, where, admin: adminPoster(t.app) }
  }

  /** Asks the refund in a child process and kills it (-9) at the point named. */
  async function crashWhile(s: Awaited<ReturnType<typeof crashShop>>, at: 'asking' | 'answered', cents: number) {
    const arg = JSON.stringify({ ...s.where, orderId: s.orderId, cents, operatorId: s.owner.id, at })
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../fixtures/refund-crash.child.ts'), arg], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    // Output is gathered before it is searched, since a chunk may end in the middle of the word. A
    // child that exits first rejects with what it printed, rather than leaving the test to time
    // out. The same exit handler fires after the kill below, but by then the promise is settled
    // and the rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d
        if (out.includes('stuck')) resolve()
      })
      child.on('exit', () => reject(new Error(`the child ended before it was stuck: ${out} ${err}`)))
    })
    // Listening starts before the kill so the exit cannot be missed. SIGKILL cannot be caught, so
    // the child gets no chance to release or finish anything, and checking the signal confirms
    // that it did not end by itself.
    const gone = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)))
    child.kill('SIGKILL')
    expect(await gone).toBe('SIGKILL')
  }

  // Runs the scheduler's job directly with a clock moved `later` milliseconds ahead, so no test
  // has to wait out the minute.
  const settle = (s: Awaited<ReturnType<typeof crashShop>>, later: number) =>
    s.app.scheduler.jobs.find((j) => j.name === 'settle-refunds')!.run({ db: s.db, settings: s.app.settings, now: Date.now() + later })

  const state = async (s: Awaited<ReturnType<typeof crashShop>>) => ({
    refunds: await rows(s.db, sql`SELECT cents, status FROM refunds WHERE order_id = ${s.orderId} ORDER BY id`),
    refunded: Number(await scalar(s.db, sql`SELECT refunded_cents FROM box_orders WHERE id = ${s.orderId}`)),
    order: await scalar<string>(s.db, sql`SELECT status FROM box_orders WHERE id = ${s.orderId}`),
    prizes: (await rows<{ status: string }>(s.db, sql`SELECT status FROM rewards WHERE order_id = ${s.orderId}`)).map((p) => p.status),
    audits: Number(await scalar(s.db, sql`SELECT COUNT(*) FROM audit_log WHERE object = ${`draw:${s.orderId}`}`)),
  })

  it('before the gateway answered: the request is audited, and the scheduler puts the refund back a minute on', async () => {
    const s = await crashShop()
    // At 'asking' the provider's own refund call is replaced by one that never returns, so the
    // provider never learns of the refund number. That is what leads the scheduler to release the
    // refund instead of finishing it.
    await crashWhile(s, 'asking', 10_00)
    // The reservation was committed before the gateway was asked, so the amount, the taken prize
    // and the audit row all survive the kill. The order is still 'paid' because `finish` is what
    // marks it refunded.
    expect(await state(s)).toEqual({
      refunds: [{ cents: 10_00, status: 'asked' }],
      refunded: 10_00,
      order: 'paid',
      prizes: ['exchanged'],
      audits: 1,
    })
    // within the minute its own answer may still come
    await settle(s, 0)
    expect((await state(s)).refunds).toEqual([{ cents: 10_00, status: 'asked' }])
    await settle(s, REFUND_ANSWER_MS + 1000)
    expect(await state(s)).toEqual({
      refunds: [{ cents: 10_00, status: 'failed' }],
      refunded: 0,
      order: 'paid',
      prizes: ['held'],
      audits: 1,
    })
    // and it can be refunded again
    expect(await s.admin('refund', { kind: 'draw', id: s.orderId, amount: 10, reason: '误购' }, s.owner.token)).toMatchObject({ st: 1 })
    expect((await state(s)).order).toBe('refunded')
  }, 30_000)

  it('after the gateway refunded: the scheduler finishes the refund', async () => {
    const s = await crashShop()
    // At 'answered' the real gateway refund goes through and the child stops just before
    // `refundOrder` sees the result. The provider can then confirm the number, and the scheduler
    // finishes the refund.
    await crashWhile(s, 'answered', 10_00)
    expect((await state(s)).refunds).toEqual([{ cents: 10_00, status: 'asked' }])
    await settle(s, REFUND_ANSWER_MS + 1000)
    // The order turns 'refunded' because the scheduler compares the reserved total with the amount
    // paid, 10_00 against 10_00. The audit count stays at 1, since a gateway refund is audited
    // when it is reserved and not again when it is finished.
    expect(await state(s)).toEqual({
      refunds: [{ cents: 10_00, status: 'done' }],
      refunded: 10_00,
      order: 'refunded',
      prizes: ['exchanged'],
      audits: 1,
    })
    expect(await scalar(s.db, sql`SELECT COALESCE(SUM(cents), 0) FROM spend_logs WHERE user_id = ${s.me.id}`)).toBe(0)
    expect(await s.balance(s.me.id)).toBe(0)
    // settled once: a second run changes nothing
    await settle(s, REFUND_ANSWER_MS + 2000)
    // The job selects refunds still 'asked', so a settled one is not picked up again and the
    // negative spend entry is not written twice.
    expect((await state(s)).refunds).toEqual([{ cents: 10_00, status: 'done' }])
  }, 30_000)
})

describe('refunding other orders', () => {
  it('a goods order: the stock is returned and its shipment stopped', async () => {
    const s = await deskShop()
    const g = await s.db
      .selectFrom('lp_goods')
      .select(['id', 'stock', 'price_cents'])
      .where('stock', '>', 2)
      .where('price_cents', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const o = await s.post('createGoods', { money: 0, pay_type: 1, address_id: s.addressId, goods_id: g.id, num: 2 }, s.me.token)
    const paid = await s.post('payGoods', { id: o.id }, s.me.token)
    const before = await s.balance(s.me.id)
    // The amount is read from the order, so the test does not depend on how the shop prices two
    // items. `g.stock` was taken before the purchase, which is why the stock must return to
    // exactly that figure.
    const cents = await scalar<number>(s.db, sql`SELECT amount_cents FROM goods_orders WHERE id = ${o.id}`)
    const amount = cents / 100
    expect(await s.admin('refund', { kind: 'goods', id: o.id, amount, reason: '缺货' }, await s.op('owner'))).toMatchObject({ st: 1 })
    expect(await scalar(s.db, sql`SELECT stock FROM lp_goods WHERE id = ${g.id}`)).toBe(g.stock)
    expect(await s.shipStatus(paid.id)).toBe(-1)
    expect(await s.balance(s.me.id)).toBe(before + cents)
    expect(await s.spent()).toBe(0)
  })

  it('a recharge: only the part still unspent', async () => {
    const s = await deskShop()
    // Clearing the starting balance leaves the recharge as the sole source of money: 100 in, 30
    // drawn, 70 unspent. With other money there, the refund of 100 could be covered and would not
    // be refused.
    await s.db.updateTable('users').set({ balance_cents: 0 }).where('id', '=', s.me.id).execute()
    const { id } = await s.post('createRecharge', { money: 100 }, s.me.token)
    const req = await s.post('alipay_request', { id, direction: 1 }, s.me.token)
    await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
    await s.draw(3)
    const owner = await s.op('owner')
    // 100 is within what was paid for the recharge, so it passes the order's own check and fails
    // when the balance is debited. The rollback leaves the 70 untouched, and a refund of exactly
    // 70 then empties the balance.
    expect(await s.admin('refund', { kind: 'recharge', id, amount: 100, reason: '退充值' }, owner)).toMatchObject({
      st: 0,
      msg: '余额不足：充值只能退还未消费的部分',
    })
    expect(await s.balance(s.me.id)).toBe(70_00)
    expect(await s.admin('refund', { kind: 'recharge', id, amount: 70, reason: '退充值' }, owner)).toMatchObject({
      st: 1,
      data: { via: 'gateway' },
    })
    expect(await s.balance(s.me.id)).toBe(0)
    expect(await scalar(s.db, sql`SELECT money_cents FROM balance_logs WHERE user_id = ${s.me.id} ORDER BY id DESC LIMIT 1`)).toBe(-70_00)
  })

  it("holds the service desk's limit per order: the part that crosses it waits for the owner, who makes it or turns it down", async () => {
    // The default admin settings are spread in so that the limit is the one value changed.
    const s = await deskShop({ settings: { admin: { ...settingsFromEnv({}, []).admin, refundLimitCents: 20_00 } } })
    const order = await s.draw(3)
    const svc = await s.op('service')
    const part = (amount: number, token = svc) => s.admin('refund', { kind: 'draw', id: order, amount, reason: '分次退' }, token)
    expect(await part(10)).toMatchObject({ st: 1, data: { via: 'balance' } })
    expect(await part(8)).toMatchObject({ st: 1 })
    // 10 + 8 + 5 crosses 20: not refunded, queued
    const over = await part(5)
    expect(over).toMatchObject({
      st: 1,
      msg: '超过客服每单退款限额（20元，本单客服已退18元）：未退款，已提交店主审批',
      data: { id: 0, approval_id: expect.any(Number) },
    })
    // 18 + 2 lands exactly on 20, which is allowed because the limit refuses what is above it. The
    // queued 5 does not count towards the sum. One more cent makes 20.01, so it is queued too, and
    // `id: 0` tells the caller that no refund was made.
    expect(await part(2)).toMatchObject({ st: 1 })
    expect(await part(0.01)).toMatchObject({ st: 1, data: { id: 0 } })
    expect((await refundsOf(s, 'draw', order)).map((r) => r.cents)).toEqual([10_00, 8_00, 2_00])
    // the owner's own refunds are not staff's, and not limited
    const owner = await s.op('owner')
    expect(await part(5, owner)).toMatchObject({ st: 1, data: { id: expect.any(Number) } })

    const queue = await s.admin('refundApprovals', { status: 'pending' }, owner)
    expect(queue).toMatchObject({ count: 2, pending: 2 })
    // The newest request comes first, so the ¥5 one sits at index 1 behind the ¥0.01. `refunded:
    // 25` is the order's present total, 10 + 8 + 2 from staff plus 5 from the owner, not the
    // figure at the time of asking.
    expect(queue.data[1]).toMatchObject({
      id: over.data.approval_id,
      user_id: s.me.id,
      kind: 'draw',
      order_id: order,
      amount: 5,
      paid: 30,
      refunded: 25,
      asked_by: expect.stringContaining('service'),
      status: 'pending',
    })
    expect(await s.admin('refundApprovals', {}, svc)).toMatchObject({ st: 0 })
    await expectOneAudit(s.db, () => s.admin('decideRefund', { id: queue.data[0].id, approve: 0, note: '已补偿' }, owner), {
      object: `refund_approval:${queue.data[0].id}`,
      before: { status: 'pending' },
      after: { status: 'rejected', note: '已补偿' },
    })
    // The approved ¥5 is exactly what is left of the 30, and it is made despite the staff limit
    // because the owner decides it. A second approval is refused as already handled.
    const made = await s.admin('decideRefund', { id: over.data.approval_id, approve: 1 }, owner)
    expect(made).toMatchObject({ st: 1, data: { status: 'approved', refund_id: expect.any(Number) } })
    expect(await s.admin('decideRefund', { id: over.data.approval_id, approve: 1 }, owner)).toMatchObject({ st: 0, msg: '该审批单已处理' })
    expect((await refundsOf(s, 'draw', order)).map((r) => r.cents)).toEqual([10_00, 8_00, 2_00, 5_00, 5_00])
    expect(await s.admin('refundApprovals', { status: 'pending' }, owner)).toMatchObject({ count: 0, pending: 0 })
  })

  it('an approval that can no longer be made waits again', async () => {
    const s = await deskShop({ settings: { admin: { ...settingsFromEnv({}, []).admin, refundLimitCents: 5_00 } } })
    const order = await s.draw(1)
    const owner = await s.op('owner')
    // 10 is over the limit of 5, so the request is queued and nothing is reserved on the order.
    // The owner is therefore free to refund the same ¥10 directly, which leaves the queued request
    // with nothing to refund; it goes back to pending instead of being closed as approved.
    const asked = await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, await s.op('service'))
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '店主退' }, owner)).toMatchObject({ st: 1 })
    expect(await s.admin('decideRefund', { id: asked.data.approval_id, approve: 1 }, owner)).toMatchObject({
      st: 0,
      msg: '该订单已全额退款',
    })
    expect((await s.admin('refundApprovals', { status: 'pending' }, owner)).count).toBe(1)
  })
})

describe('commission after a refund', () => {
  it('the agent earns on what was kept, not on what came back', async () => {
    const s = await deskShop()
    const agent = await s.user({ mobile: '13900000009', nickname: '茹主' })
    await s.db.insertInto('agents').values({ user_id: agent.id, status: 2, code: 'ABCDEFGH', applied_at: 0, decided_at: 0 }).execute()
    await s.db.insertInto('agent_customers').values({ customer_id: s.me.id, agent_id: agent.id, linked_at: 0 }).execute()
    const order = await s.draw(3)
    const earned = async () => (await s.post('commission', {}, agent.token)).data.sum_money
    const full = await earned()
    // Guards the comparison below: if the agent earned nothing at all, two thirds of 0 would match
    // and the test would prove nothing.
    expect(full).toBeGreaterThan(0)
    await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '补偿' }, await s.op('owner'))
    // ¥20 of the ¥30 was kept, so the commission falls to two thirds. Precision 1 accepts a
    // difference under 0.05, which leaves room for rounding.
    expect(await earned()).toBeCloseTo((full * 2) / 3, 1)
  })
})

describe('what a refund of an order can be now', () => {
  // `refundableOf` gives the first reason that applies, and otherwise what is left. For a recharge
  // that is capped by the balance: 50000 - 10000 leaves 40000, below a balance of 70000, so 40000
  // is offered; with 50000 left and a balance of 12000, the offer is 12000.
  it.each([
    ['draw', { paidCents: 1000, refundedCents: 0, payType: 0 }, 0, '未付款，无需退款'],
    ['draw', { paidCents: 1000, refundedCents: 1000, payType: 1 }, 0, '已全额退款'],
    ['draw', { paidCents: 1000, refundedCents: 0, payType: 1, prizes: 2, inBag: 1 }, 0, '赏品已不在赏袋中（已发货或已兑换）'],
    // the prizes went back with the first part: the rest can follow
    ['draw', { paidCents: 1000, refundedCents: 300, payType: 2, prizes: 2, inBag: 0 }, 700, ''],
    ['goods', { paidCents: 1500, refundedCents: 0, payType: 1, shipStatus: 2 }, 0, '商品已发货'],
    ['goods', { paidCents: 1500, refundedCents: 0, payType: 1, shipStatus: 1 }, 1500, ''],
    ['freight', { paidCents: 1000, refundedCents: 0, payType: 1, status: 0, paid: false }, 0, '没有已付的运费'],
    ['freight', { paidCents: 1000, refundedCents: 0, payType: 2, status: 2, paid: true }, 1000, ''],
    ['recharge', { paidCents: 50000, refundedCents: 0, balanceCents: 0 }, 0, '充值已用完，只能退还未消费的部分'],
    ['recharge', { paidCents: 50000, refundedCents: 10000, balanceCents: 70000 }, 40000, ''],
    ['recharge', { paidCents: 50000, refundedCents: 0, balanceCents: 12000 }, 12000, ''],
  ] as const)('%s %j: %i cents', (kind, o, cents, why) => {
    expect(refundableOf(kind, o)).toEqual({ cents, why })
  })
})

describe('the dashboard after a day of sales and refunds', () => {
  it('shows every money line as the hand sum of the day', async () => {
    const s = await deskShop()
    const owner = await s.op('owner')
    // ¥115 drawn from the balance (¥110 and ¥5), ¥15 of goods, ¥30 of freight, ¥500 recharged
    const price = (cents: number) => s.db.updateTable('boxes').set({ price_cents: cents }).where('id', '=', s.boxId).execute()
    await price(110_00)
    const shipped = await s.draw(1)
    // whatever was drawn is worth less than free shipping, so freight is asked for
    await s.db.updateTable('rewards').set({ price_cents: 1_00 }).where('order_id', '=', shipped).execute()
    const prize = await scalar<number>(s.db, sql`SELECT goods_id FROM rewards WHERE order_id = ${shipped}`)
    const send = { address_id: s.addressId, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: prize, num: 1 }] }
    const ship = Number((await s.post('sendOrder', send, s.me.token)).id)
    // Fixes the freight at ¥30 before it is paid, so the expected sums do not depend on the shop's
    // own freight rules.
    await s.db.updateTable('ship_orders').set({ freight_cents: 30_00 }).where('id', '=', ship).execute()
    expect(await s.post('yfPay', { id: ship, pay_type: 1 }, s.me.token)).toMatchObject({ st: 1 })
    // drawn after the shipment, so its prize is still in the bag to take back; refunded whole
    await price(5_00)
    const small = await s.draw(1)
    const g = await s.db.selectFrom('lp_goods').select('id').where('stock', '>', 1).orderBy('id').executeTakeFirstOrThrow()
    await s.db.updateTable('lp_goods').set({ z_money_cents: 15_00 }).where('id', '=', g.id).execute()
    const goods = await s.post('createGoods', { money: 0, pay_type: 1, address_id: s.addressId, goods_id: g.id, num: 1 }, s.me.token)
    expect(await s.post('payGoods', { id: goods.id }, s.me.token)).toMatchObject({ st: 1 })
    // The recharge comes after the purchases, so its whole ¥500 is still in the balance when it is
    // refunded below. Made earlier, part of it might have been spent and the refund turned down.
    const { id: recharge } = await s.post('createRecharge', { money: 500 }, s.me.token)
    const req = await s.post('alipay_request', { id: recharge, direction: 1 }, s.me.token)
    await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
    // Checks the day's spending before the refunds begin, so that a wrong dashboard figure later
    // points at the refunds or the dashboard and not at this preparation. The recharge is absent
    // because topping up does not count as spending.
    expect(
      await rows(s.db, sql`SELECT kind, SUM(cents) AS cents FROM spend_logs WHERE user_id = ${s.me.id} GROUP BY kind ORDER BY kind`),
    ).toEqual([
      { kind: 'draw', cents: 115_00 },
      { kind: 'freight', cents: 30_00 },
      { kind: 'goods', cents: 15_00 },
    ])
    // refunds: ¥5 of a draw and all the goods to the balance, the whole recharge through the gateway
    for (const [kind, id, amount] of [
      ['draw', small, 5],
      ['goods', goods.id, 15],
      ['recharge', recharge, 500],
    ] as const)
      expect(await s.admin('refund', { kind, id, amount, reason: '测试日' }, owner)).toMatchObject({ st: 1 })

    const d = await s.admin('dashboard', {}, owner)
    const today = d.data.spans.find((x: { key: string }) => x.key === 'today')
    // Taken is 115 + 15 + 30 = 160, and refunds of 5 + 15 = 20 bring the net to 140. The recharge
    // and its refund have lines of their own and enter neither sum, since that money was moved
    // into the balance and back, not spent.
    const line = {
      balance_draws_cents: 115_00,
      alipay_draws_cents: 0,
      recharge_cents: 500_00,
      goods_cents: 15_00,
      freight_cents: 30_00,
      refund_cents: 20_00,
      recharge_refund_cents: 500_00,
      taken_cents: 160_00,
      net_cents: 140_00,
    }
    expect(today).toMatchObject(line)
    // The last entry of the daily series is today, and it has to agree with the 'today' span in
    // each of these figures.
    expect(d.data.days[d.data.days.length - 1]).toMatchObject(line)
  })
})
