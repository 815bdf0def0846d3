/*
 * Tests the box shop through its endpoints on a seeded backend: listing and filtering, favourites,
 * case details, buying draws and paying for them by balance or Alipay. A purchase takes two calls,
 * createBox to fix the amount and then a payment call that draws the prizes, and the tests repeat
 * the payment call to show it draws once. Expected names, prices and ticket counts come from the
 * seed, so changing the seeded boxes means changing these numbers too. Several tests also read the
 * tables directly to confirm what was or wasn't written.
 */
import { describe, expect, it } from 'vitest'
import { scalar, sql, testApp } from '../testing'
import type { Accepted } from '../../src/contract'

async function setup() {
  const t = await testApp({ seed: true })
  const user = (balanceCents = 0) => t.user({ nickname: '小蘑', balanceCents })
  // Looks boxes up by name, so the tests don't depend on the ids the seed hands out.
  const boxId = (name: string) => scalar<number>(t.db, sql`SELECT id FROM boxes WHERE name = ${name}`)
  return { ...t, user, boxId }
}

describe('box lists', () => {
  it('lists boxes by page with the current case, and filters by category and price range', async () => {
    const { post } = await setup()
    const all = await post('allBox', { page: 1, limit: 6, class_id: '', order_by: '', price: 0 })
    // count covers all matches, not just this page: 7 boxes at 6 a page make Math.ceil(7 / 6) = 2
    // pages.
    expect(all).toMatchObject({ st: 1, count: 7, maxPage: 2 })
    expect(all.data[0]).toMatchObject({ name: '蘑菇森林一番赏', price: 10, type: 1, is_sc: 0, case_details: { leftover: 80, sum: 80 } })
    expect(all.data[0].case_details.rule_details.map((g) => g.type_name)).toEqual(['至尊赏', 'A赏', 'B赏', 'C赏', 'D赏'])
    const cheap = await post('allBox', { page: 1, limit: 6, class_id: '', order_by: 'price,asc', price: '5,15' })
    // Both ends of the range belong to it: the boxes at exactly 5 and exactly 15 are listed.
    expect(cheap.data.map((b) => b.price)).toEqual([5, 9.9, 10, 15])
    const cls2 = await post('allBox', { page: 2, limit: 1, class_id: 2, order_by: '', price: '' })
    expect(cls2).toMatchObject({ count: 2, maxPage: 2 })
    expect(cls2.data).toHaveLength(1)
  })

  it.each([
    ['an order outside the list', { order_by: 'price; DROP TABLE boxes' }, '排序方式不正确'],
    ['an order by another column', { order_by: 'created_at,desc' }, '排序方式不正确'],
    ['a range low above high', { price: '50,20' }, '请输入正确的价格区间'],
    ['a range with one side', { price: '20,' }, '请输入正确的价格区间'],
  ])('refuses %s', async (_l, body, msg) => {
    const { post, db } = await setup()
    expect(await post('allBox', { page: 1, ...body })).toMatchObject({ st: 0, msg })
    // The table is still there with its 7 seeded boxes, so the text sent as an order was not run
    // as SQL.
    expect(await scalar(db, sql`SELECT COUNT(*) FROM boxes`)).toBe(7)
  })

  it('toggles a favourite for the signed-in user only; "is_sc,desc" puts favourites first', async () => {
    const { post, user, boxId } = await setup()
    const me = await user()
    const id = await boxId('甜心蘑菇赏')
    expect(await post('collection', { type: 1, id })).toMatchObject({ st: 0, msg: '请先登录' })
    // The same call switches the favourite on and off: this first one adds it, and the repeat at
    // the end of the test removes it.
    expect(await post('collection', { type: 1, id }, me.token)).toMatchObject({ st: 1, msg: '收藏成功' })
    const fav = await post('allBox', { page: 1, order_by: 'is_sc,desc' }, me.token)
    expect(fav.data[0]).toMatchObject({ id, is_sc: 1, sc_num: 1 })
    // Read without a token, so is_sc must be 0 throughout although the box now has a favourite;
    // the flag belongs to the reader, not to the box.
    expect((await post('tuiIndex', {})).data.every((b) => b.is_sc === 0)).toBe(true)
    expect(await post('collection', { type: 1, id }, me.token)).toMatchObject({ st: 1, msg: '取消收藏' })
    expect((await post('boxDetails', { id }, me.token)).data.is_sc).toBe(0)
  })
})

describe('box lists by favourites', () => {
  // the seeded shop's seven boxes; favourites: mine of three boxes, another user's of two
  async function favourites() {
    const t = await setup()
    const me = await t.user()
    const other = await t.user()
    const all = (await t.post('allBox', { page: 1, limit: 10, order_by: '' })).data.map((b) => b.id)
    // Added in the order 5, 2, 6, which differs from the catalogue order 2, 5, 6. A list sorted by
    // when a favourite was made would therefore fail the paging test.
    for (const id of [all[5], all[2], all[6]]) await t.post('collection', { type: 1, id }, me.token)
    for (const id of [all[2], all[4]]) await t.post('collection', { type: 1, id }, other.token)
    const page = async (order_by: string, page: number, limit: number) =>
      (await t.post('allBox', { page, limit, order_by }, me.token)).data.map((b) => [b.id, b.is_sc, b.sc_num])
    return { ...t, me, other, all, page }
  }

  // The three favourites end at different places on a page. With 3 a page they fill the first one
  // exactly; with 2, the second page holds all[6] and then all[0], so a page that spans both
  // groups must neither skip nor repeat a box.
  it.each([1, 2, 3, 4])('pages own favourites first, then the rest, in the catalogue order, %i a page', async (limit) => {
    const { all, page } = await favourites()
    const own = new Set([all[2], all[5], all[6]])
    const counts = new Map([
      [all[2], 2],
      [all[4], 1],
      [all[5], 1],
      [all[6], 1],
    ])
    const expected = [...all.filter((id) => own.has(id)), ...all.filter((id) => !own.has(id))].map((id) => [
      id,
      own.has(id) ? 1 : 0,
      counts.get(id) ?? 0,
    ])
    const got = []
    // Reads each page in turn and joins them, for example 4 pages at 2 a page, so the whole
    // sequence is compared at once.
    for (let p = 1; p <= Math.ceil(7 / limit); p++) got.push(...(await page('is_sc,desc', p, limit)))
    expect(got).toEqual(expected)
  })

  it('sorts by the favourite counts, and counts no favourite of a deleted account', async () => {
    const { all, page, db, other } = await favourites()
    // all[4], all[5] and all[6] tie at one favourite each; ties keep the catalogue order, which
    // leaves all[6] for the next page.
    expect((await page('sc_num,desc', 1, 3)).map(([id, , n]) => [id, n])).toEqual([
      [all[2], 2],
      [all[4], 1],
      [all[5], 1],
    ])
    // Removes the rows directly instead of through the collection endpoint, so the counts have to
    // follow the table itself. all[2] drops from 2 to 1 and all[4] from 1 to 0, which lets all[6]
    // into the first three.
    await db.deleteFrom('collections').where('user_id', '=', other.id).execute()
    expect((await page('sc_num,desc', 1, 3)).map(([id, , n]) => [id, n])).toEqual([
      [all[2], 1],
      [all[5], 1],
      [all[6], 1],
    ])
  })
})

describe('finite box', () => {
  it('shows the first case with tickets left when none is asked, and a sold-out case when asked', async () => {
    const { post, boxId, db } = await setup()
    const id = await boxId('萌菇家族赏')
    const d = await post('boxDetails', { id })
    // No case_id is sent, so the backend chooses: case 3 is the first with tickets left, 5 of 12.
    // Case 1, asked for by id below, is still shown although it has none.
    expect(d.data).toMatchObject({ case_sum_num: 22, pattern: 1, case_details: { name: 3, leftover: 5, sum: 12 } })
    expect(d.data.case_goods[0]).toMatchObject({
      goods_name: '萌菇家族全家福',
      rule_img: expect.any(String),
      details: expect.stringContaining('<img'),
    })
    const first = await scalar(db, sql`SELECT id FROM box_cases WHERE box_id = ${id} AND name = 1`)
    expect((await post('boxDetails', { id, case_id: first })).data.case_details).toMatchObject({ leftover: 0 })
    expect(await post('boxDetails', { id: 999 })).toMatchObject({ st: 0 })
  })

  it("pages the cases 20 at a time with each grade's counts", async () => {
    const { post, boxId } = await setup()
    const id = await boxId('萌菇家族赏')
    const p1 = await post('getCase', { id, page: 1, limit: 20 })
    expect(p1).toMatchObject({ st: 1, maxPage: 2 })
    expect(p1.data).toHaveLength(20)
    // The grades' sum_num add up to the case's 12 tickets: 1 + 3 + 8. The leftovers are checked
    // only for being numbers.
    expect(p1.data[0].goods).toEqual([
      { rule_name: '至尊赏', sum_leftover: expect.any(Number), sum_num: 1 },
      { rule_name: 'A赏', sum_leftover: expect.any(Number), sum_num: 3 },
      { rule_name: 'B赏', sum_leftover: expect.any(Number), sum_num: 8 },
    ])
    // 22 cases at 20 a page leave two for the second page.
    expect((await post('getCase', { id, page: 2, limit: 20 })).data.map((c) => c.name)).toEqual([21, 22])
  })

  it('buys from the balance: the backend sets the amount, draws, records and lowers the case; paying twice draws once', async () => {
    const { post, user, boxId, balance, db } = await setup()
    const me = await user(10000)
    const id = await boxId('蘑菇森林一番赏')
    const box = (await post('boxDetails', { id })).data
    const caseId = box.case_details!.id
    // The money sent, 0.01, is ignored: three draws at 10 make the order 30.
    const created = await post(
      'createBox',
      { num: 3, money: 0.01, pay_type: 1, box_id: id, coupon_id: 0, goods_case: 1, case_id: caseId },
      me.token,
    )
    expect(created).toMatchObject({ st: 1, id: expect.any(Number), data: { money: 30 } })
    const paid = await post('balancePay', { id: created.id }, me.token)
    expect(paid).toMatchObject({
      st: 1,
      msg: '支付成功',
      box_data: { id, price: 10, type: 1, pattern: 2, case_details: { id: caseId, leftover: 77 } },
    })
    expect(paid.data).toHaveLength(3)
    expect(paid.data[0]).toMatchObject({ goods_img: expect.any(String), rule_img: expect.any(String) })
    // A repeated payment returns the prizes already drawn. The balance below shows one charge,
    // 10000 - 3000 = 7000 cents, and the case stays at 80 - 3 = 77 tickets.
    expect(await post('balancePay', { id: created.id }, me.token)).toMatchObject({ st: 1, data: paid.data })
    expect(await balance(me.id)).toBe(7000)
    const after = (await post('boxDetails', { id, case_id: caseId })).data.case_details
    expect(after!.leftover).toBe(77)
    // The tickets left are reported per case and per grade, and both views must agree after the
    // draws.
    expect(after!.rule_details.reduce((s: number, g) => s + g.sum_leftover, 0)).toBe(77)
    const log = await post('winLog', { page: 1, limit: 50, id, type: 1, case_id: caseId })
    expect(log).toMatchObject({ st: 1, count: 3 })
    expect(log.data[0]).toMatchObject({
      nickname: '小蘑',
      goods_name: expect.any(String),
      no_get: expect.any(Number),
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE user_id = ${me.id} AND status = 'held'`)).toBe(3)
  })

  it.each([
    ['a few draws', '蘑菇森林一番赏', 3, 1],
    ['the draws that empty a case and give its Last One', '小蘑菇盲盒', 1, 30],
  ])('answers a payment exactly as a later reading of the order does: %s', async (_l, name, num, times) => {
    const { post, user, boxId } = await setup()
    const me = await user(1000000)
    const id = await boxId(name)
    let created = { id: 0 }
    let paid: Accepted<'balancePay'> | undefined
    // paid keeps the answer of the last round alone. In the second case that is the 30th single
    // draw, which empties the case and so carries the extra 最终赏 as its last entry, with no_get
    // null.
    for (let i = 0; i < times; i++) {
      created = await post('createBox', { num, pay_type: 1, box_id: id, coupon_id: 0, case_id: 0 }, me.token)
      paid = await post('balancePay', { id: created.id }, me.token)
    }
    if (times > 1) expect(paid!.data.at(-1)).toMatchObject({ last_one: 1, type_name: '最终赏', no_get: null })
    // paying a paid order again reads what was drawn from the database
    expect(await post('balancePay', { id: created.id }, me.token)).toEqual(paid)
  })

  // The current case of 星空蘑菇赏 has two tickets left. Asking for 3 is more than it holds, while
  // asking for 2 would take the whole case, which needs three earlier draws.
  it.each([
    ['a count above the tickets left', '星空蘑菇赏', 3, '赏盒不足'],
    ['a count the box does not sell', '小蘑菇盲盒', 3, '购买数量不正确'],
    ['a whole case before enough draws', '星空蘑菇赏', 2, '至少需要先冲3发，才可以全收'],
  ])('refuses %s', async (_l, name, num, msg) => {
    const { post, user, boxId, db } = await setup()
    // 1000 yuan covers any of these purchases, so the refusals come from the count and not from
    // the balance.
    const me = await user(100000)
    expect(
      await post('createBox', { num, money: 1, pay_type: 1, box_id: await boxId(name), coupon_id: 0, case_id: 0 }, me.token),
    ).toMatchObject({ st: 0, msg })
    expect(await scalar(db, sql`SELECT COUNT(*) FROM box_orders WHERE user_id = ${me.id}`)).toBe(0)
  })

  it('takes all only after the condition; is_all tells the app', async () => {
    const { post, user, boxId } = await setup()
    const me = await user(100000)
    const id = await boxId('星空蘑菇赏')
    expect((await post('is_all', { id, case_id: 0 }, me.token)).data.is_true).toBe(0)
    // Creates and pays one order. A large purchase needs the confirm_token from an earlier
    // refusal, otherwise createBox asks for confirmation again.
    const buy = async (num: number, confirm_token?: string) => {
      const o = await post('createBox', { num, pay_type: 1, box_id: id, coupon_id: 0, case_id: 0, confirm_token }, me.token)
      return post('balancePay', { id: o.id }, me.token)
    }
    // the nearly sold-out first case gives its two, then draws go on in case 2
    await buy(1)
    await buy(1)
    // The third draw comes from case 2, leaving 39, and it also meets the three-draw condition, so
    // is_all now answers 1.
    expect((await buy(1)).box_data.case_details).toMatchObject({ name: 2, leftover: 39 })
    expect((await post('is_all', { id, case_id: 0 }, me.token)).data.is_true).toBe(1)
    // 39 × 19.9 is a large purchase: confirmed once, then made
    const asked = await post('createBox', { num: 39, pay_type: 1, box_id: id, coupon_id: 0, case_id: 0 }, me.token)
    // 39 × 19.9 = 776.1, and this answer makes no order. It brings the token that the next call
    // passes back to go through with the purchase.
    expect(asked).toMatchObject({ st: 0, msg: '请确认大额购买', care: 'confirm', confirm_money: 776.1 })
    const all = await buy(39, (asked as { confirm_token?: string }).confirm_token)
    expect(all.data).toHaveLength(39)
    // The answer shows the case just emptied, at 0, and not the one that would be sold next.
    expect(all.box_data.case_details!.leftover).toBe(0)
  })

  it('applies only a coupon the user holds and whose threshold the price exceeds', async () => {
    const { post, user, boxId, db } = await setup()
    const me = await user(100000)
    const id = await boxId('蘑菇森林一番赏')
    // Writes a coupon straight into the user's own list and returns its id, the value createBox
    // expects as coupon_id.
    const coupon = async (c: { type: number; title: string; money_cents?: number; m_money_cents?: number; discount?: number }) =>
      (
        await db
          .insertInto('user_coupons')
          .values({ user_id: me.id, created_at: 0, ...c })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const c = await coupon({ type: 2, title: '满50减10', money_cents: 1000, m_money_cents: 5000 })
    const d = await coupon({ type: 1, title: '八折券', discount: 0.8 })
    const order = (num: number, coupon_id: number) => post('createBox', { num, pay_type: 1, box_id: id, coupon_id, case_id: 0 }, me.token)
    // One draw costs 10, below the threshold of 50, so the coupon is refused. Ten draws cost 100:
    // the first coupon takes off 10 and leaves 90, the second multiplies by 0.8 and leaves 80.
    expect(await order(1, c)).toMatchObject({ st: 0 })
    expect((await order(10, c)).data.money).toBe(90)
    expect((await order(10, d)).data.money).toBe(80)
    expect(await order(1, 99999)).toMatchObject({ st: 0, msg: '优惠券不可用' })
  })
})

describe('Alipay for draws', () => {
  it('completes an order only once the gateway has recorded its payment, and only once', async () => {
    const { post, user, boxId, app, balance } = await setup()
    const me = await user(0)
    const other = await user(0)
    const id = await boxId('蘑菇森林一番赏')
    const o = await post('createBox', { num: 1, pay_type: 2, box_id: id, coupon_id: 0, case_id: 0 }, me.token)
    // Another user's order is answered as if it didn't exist, so the reply doesn't reveal that the
    // id is in use.
    expect(await post('alipay_request', { id: o.id, direction: 3 }, other.token)).toMatchObject({ st: 0, msg: '订单不存在' })
    const req = await post('alipay_request', { id: o.id, direction: 3 }, me.token)
    expect(req).toMatchObject({ st: 1, data: expect.stringContaining('total_amount=10.00') })
    // Signing a payment request doesn't pay the order: until the gateway has recorded the payment,
    // asking for the draws is refused.
    expect(await post('alyPay_goods', { id: o.id }, me.token)).toMatchObject({ st: 0, msg: '订单未支付' })
    const pay = async () => (await app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })).json()
    expect(await pay()).toMatchObject({ st: 1 })
    // The gateway may report the same payment twice. The repeat is accepted as well, but the case
    // goes from 80 to 79 just once and the later call returns the same single prize.
    expect(await pay()).toMatchObject({ st: 1 })
    const done = await post('alyPay_goods', { id: o.id }, me.token)
    expect(done).toMatchObject({ st: 1, box_data: { id, case_details: { leftover: 79 } } })
    // data comes in more than one shape, so the check narrows its type; any other shape gives an
    // empty list, which the length check then fails.
    const drawn = 'data' in done.data ? done.data.data : []
    expect(drawn).toHaveLength(1)
    expect(await post('alyPay_goods', { id: o.id }, me.token)).toMatchObject({ st: 1, data: { data: drawn } })
    expect(await post('alipay_request', { id: o.id, direction: 3 }, me.token)).toMatchObject({ st: 0, msg: '订单已支付' })
    expect(await post('alyPay_goods', { id: o.id }, other.token)).toMatchObject({ st: 0 })
    // The user began with nothing and paid outside the balance, so the payment must be neither
    // taken from it nor credited to it, even after the repeated report.
    expect(await balance(me.id)).toBe(0)
  })

  it('refuses a direction nobody pays through', async () => {
    const { post, user } = await setup()
    expect(await post('alipay_request', { id: 1, direction: 9 }, (await user()).token)).toMatchObject({ st: 0, msg: '不支持的支付类型' })
  })
})

describe('the seeded categories', () => {
  it('leave room for categories added later on either engine', async () => {
    const t = await testApp({ seed: true })
    // No id is given, so the database picks one. If its counter had not moved past ids the seed
    // wrote explicitly, the insert could collide with an existing row and throw.
    const lp = await t.db.insertInto('lp_classes').values({ class_name: '周边' }).returning('id').executeTakeFirstOrThrow()
    const box = await t.db.insertInto('box_classes').values({ class_name: '新赏' }).returning('id').executeTakeFirstOrThrow()
    expect(lp.id).toBeGreaterThan(4)
    expect(box.id).toBeGreaterThan(3)
  })
})
