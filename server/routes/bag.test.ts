/*
 * Exercises the bag's endpoints on a fresh backend per test and checks both the answers and the
 * rows left behind. Tests make users and goods, give prizes through the fixture, then call an
 * endpoint with a user's token or change rows directly. Two of the groups compare bag_stacks, the
 * summary the bag takes its counts from, with a fresh grouping of rewards after prizes and orders
 * have moved. The others cover listing, sorting and exchanging, including refusals and a double
 * submission.
 */
import { describe, expect, it } from 'vitest'
import { bagSetup } from '../fixtures/bag'
import { rows, scalar, sql } from '../testing'
import { tx, type Db } from '../sql'
import { adminPoster, readyOperator } from '../fixtures/admin'
import { ship } from '../orders/shipping'

describe('rewardBag and rewardBag_zhe', () => {
  it("lists only the user's own held prizes, in stock or presale, in the listed orders", async () => {
    const { user, post, goods, give } = await bagSetup()
    const me = await user({ mobile: '13800000001' })
    const other = await user({ mobile: '13800000002' })
    const cheap = await goods({ name: '小', price: 5, hs: 1.1 })
    const dear = await goods({ name: '大大', price: 50, hs: 20 })
    const pre = await goods({ name: '预', price: 9, hs: 1, presale: true })
    // 小 gets won_at 1000 and 1001, 大大 5000, and their grade levels are the name lengths 1 and 2.
    // Newest first and grade ascending therefore give opposite orders, which tells the two sorts
    // apart.
    await give(me.id, cheap, 2, 1000)
    await give(me.id, dear, 1, 5000)
    await give(me.id, pre, 1)
    await give(other.id, dear, 3)
    const page = async (over: object) =>
      await post('rewardBag', { page: 1, limit: 18, type: 2, status: 1, order_by: 'add_time,desc', ...over }, me.token)
    const r = await page({})
    expect(r.count).toBe(3)
    expect(r.data.map((x) => x.goods_name)).toEqual(['大大', '小', '小'])
    expect(r.data[0]).toMatchObject({ price: 50, hs_price: 20, is_hs: 0, box_type: 1 })
    expect(typeof r.data[0].add_time).toBe('string')
    expect((await page({ order_by: 'price,desc' })).data[0].goods_name).toBe('大大')
    expect((await page({ order_by: 'rule,asc' })).data.map((x) => x.goods_name)).toEqual(['小', '小', '大大'])
    // An unlisted order never reaches the SQL: the handler falls back to newest first.
    // "constructor" is a name plain objects inherit, so it checks that the lookup accepts own keys
    // alone.
    expect((await page({ order_by: 'goods_name; DROP TABLE rewards' })).data).toHaveLength(3)
    expect((await page({ order_by: 'constructor' })).data).toHaveLength(3)
    expect((await page({ type: 1 })).data.map((x) => x.goods_name)).toEqual(['预'])
    expect((await page({ limit: 2, page: 2 })).data).toHaveLength(1)

    const stacked = await post('rewardBag_zhe', { page: 1, limit: 18, type: 2, status: 1, order_by: '' }, me.token)
    // count is the number of stacks and prizes the sum of their num: one 大大 and two 小 make 2 and
    // 3. The presale prize is left out because type is 2.
    expect([stacked.count, stacked.prizes]).toEqual([2, 3])
    expect(stacked.data.map((x) => [x.goods_name, x.sum_num])).toEqual([
      ['大大', 1],
      ['小', 2],
    ])
    // nobody signed in holds nothing
    expect(await post('rewardBag', {})).toEqual({ st: 1, msg: '操作成功', data: [], count: 0 })
  })
})

// what grouping the prizes in the bag gives: the summary rows must always equal it
const grouped = (db: Db) =>
  rows(
    db,
    sql`
    SELECT r.user_id, CASE WHEN r.goods_type = 1 THEN 1 ELSE 0 END AS presale, r.goods_id, r.is_hs, r.price_cents, r.hs_price_cents,
      COUNT(*) AS num, MIN(r.id) AS first_id, MAX(r.id) AS last_id, MAX(r.won_at) AS last_won, MIN(r.grade_level) AS top_level, MAX(r.goods_name) AS goods_name, MAX(r.img) AS img
    FROM rewards r
    WHERE r.status = 'held' OR (r.status = 'shipping' AND EXISTS (SELECT 1 FROM ship_orders o WHERE o.id = r.ship_order_id AND o.status = 0))
    GROUP BY r.user_id, CASE WHEN r.goods_type = 1 THEN 1 ELSE 0 END, r.goods_id, r.is_hs, r.price_cents, r.hs_price_cents
    ORDER BY 1, 2, 3, 4, 5, 6`,
  )
/**
 * Sorted by column position like the grouping above, so the two lists line up as long as the
 * table's first six columns are the grouping key.
 */
const kept = (db: Db) => rows(db, sql`SELECT * FROM bag_stacks ORDER BY 1, 2, 3, 4, 5, 6`)

describe("the stacked bag's summary", () => {
  it("stays what grouping the bag's prizes gives, whoever moves a prize and however", async () => {
    const { db, user, goods, give } = await bagSetup()
    const me = await user({ mobile: '13800000001' })
    const other = await user({ mobile: '13800000002' })
    const a = await goods({ name: '甲', price: 5, hs: 1 })
    const b = await goods({ name: '乙', price: 50, hs: 20 })
    const pre = await goods({ name: '预', price: 9, hs: 1, presale: true })
    // Positions 0 to 3 are 甲, 4 and 5 are 乙, and 6 is the presale prize; the steps below pick
    // prizes by them.
    const mine = [...(await give(me.id, a, 4, 1000)), ...(await give(me.id, b, 2, 2000)), ...(await give(me.id, pre, 1, 3000))]
    await give(other.id, a, 2)
    // Inserts a shipping order in the given status and ties the prizes to it. The sn joins the
    // first prize's id and the status, which is how the payment step finds its order again.
    const order = async (status: number, ids: number[]) => {
      const { id } = await db
        .insertInto('ship_orders')
        .values({
          user_id: me.id,
          sn: `S${ids[0]}${status}`,
          status,
          address_id: null,
          ship_name: '',
          ship_mobile: '',
          ship_province: '',
          ship_city: '',
          ship_area: '',
          ship_address: '',
          goods_cents: 0,
          freight_cents: 0,
          created_at: 0,
          expires_at: null,
          paid_at: null,
          drive_at: null,
          complete_at: null,
          source_order_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('rewards').set({ status: 'shipping', ship_order_id: id }).where('id', 'in', ids).execute()
      return id
    }
    // The steps share one database and build on each other, so their order matters. Paying touches
    // ship_orders alone, yet the prize must leave its stack, because a shipping prize counts only
    // while its order has status 0. When mine[2] is repriced it is the last 甲 of this user's
    // 500-cent stack, so that stack must vanish and one at 777 appear.
    const steps: [string, () => Promise<unknown>][] = [
      ['prizes won', async () => undefined],
      ['one exchanged', () => db.updateTable('rewards').set({ status: 'exchanged' }).where('id', '=', mine[0]).execute()],
      ['the newest of a stack reserved by an unpaid order', () => order(0, [mine[3]])],
      ['that order paid', () => db.updateTable('ship_orders').set({ status: 1 }).where('sn', '=', `S${mine[3]}0`).execute()],
      [
        'another reserved, then its order voided and the prize back',
        async () => {
          const id = await order(0, [mine[4]])
          await db.updateTable('ship_orders').set({ status: -1 }).where('id', '=', id).execute()
          await db.updateTable('rewards').set({ status: 'held', ship_order_id: null }).where('id', '=', mine[4]).execute()
        },
      ],
      ['one more reserved by an unpaid order', () => order(0, [mine[5]])],
      ['that prize shipped', () => db.updateTable('rewards').set({ status: 'shipped' }).where('id', '=', mine[5]).execute()],
      ['a prize taken back', () => db.deleteFrom('rewards').where('id', '=', mine[1]).execute()],
      ['a prize repriced', () => db.updateTable('rewards').set({ price_cents: 777 }).where('id', '=', mine[2]).execute()],
      ['a prize handed to another user', () => db.updateTable('rewards').set({ user_id: other.id }).where('id', '=', mine[6]).execute()],
    ]
    // Comparing after each move catches a drift that a later move would cancel out, and the step's
    // name shows which one caused it.
    for (const [step, move] of steps) {
      await move()
      expect(await kept(db), step).toEqual(await grouped(db))
    }
  })
})

describe('a shipment racing a freight payment of the same goods', () => {
  it.each(['console', 'courier'] as const)('ships (%s) and pays at once, both through, the stacks exact', async (by) => {
    const { db, app, post, user, goods, give } = await bagSetup()
    const admin = adminPoster(app)
    const wh = await readyOperator(db, 'warehouse')
    // Ten freights of 1000 cents come to 10000, well below this balance, so no payment fails for
    // lack of money.
    const me = await user({ balanceCents: 1000_00 })
    const g = await goods({ name: '甲', price: 5, hs: 1 })
    const parcel = async (status: number, ids: number[], i: number) => {
      const { id } = await db
        .insertInto('ship_orders')
        .values({
          user_id: me.id,
          sn: `R${i}-${status}`,
          status,
          address_id: null,
          ship_name: '蘑',
          ship_mobile: '13800000001',
          ship_province: '广东省',
          ship_city: '深圳市',
          ship_area: '南山区',
          ship_address: '1号',
          goods_cents: 500,
          freight_cents: status === 0 ? 10_00 : 0,
          created_at: Date.now(),
          expires_at: status === 0 ? Date.now() + 3600_000 : null,
          paid_at: status === 0 ? null : Date.now(),
          drive_at: null,
          complete_at: null,
          source_order_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('rewards').set({ status: 'shipping', ship_order_id: id }).where('id', 'in', ids).execute()
      return id
    }
    for (let i = 0; i < 10; i++) {
      // One prize goes to the paid parcel, one to the unpaid parcel and one stays held. All three
      // share user, goods and price, so both sides of the race concern the same stack.
      const prizes = await give(me.id, g, 3)
      const [a, b] = [await parcel(1, [prizes[0]], i), await parcel(0, [prizes[1]], i)]
      // Either way the result carries st, so one check serves both. If ship throws, the promise
      // rejects and the test fails.
      const shipping =
        by === 'console'
          ? admin('ship', { id: a, courier: 'ZTO', tracking_no: String(773000000000 + i) }, wh.token)
          : tx(db, (trx) => ship(trx, a, 'Asia/Shanghai')).then(() => ({ st: 1 }))
      // The shipment is already under way when the payment is posted, so the two can overlap;
      // repeating it gives different interleavings a chance.
      const [shipped, paid] = await Promise.all([shipping, post('yfPay', { id: b, pay_type: 1 }, me.token)])
      expect([shipped.st, paid.msg], `try ${i}`).toEqual([1, '支付成功'])
    }
    expect(await kept(db)).toEqual(await grouped(db))
  })
})

describe('recoveryOrder', () => {
  it('credits what the backend works out, not what the app says, and logs a mall record', async () => {
    const { db, user, post, goods, give } = await bagSetup()
    // An update of a missing row would change nothing, so the rate must already be stored; the
    // mogu_bei call below confirms that 2 is in force.
    await db.updateTable('meta').set({ value: '2' }).where('key', '=', 'mogu_bei').execute()
    const me = await user({ mobile: '13800000001' })
    const a = await goods({ name: '甲', price: 5, hs: 0.1 })
    const b = await goods({ name: '乙', price: 5, hs: 0.2 })
    await give(me.id, a, 2)
    await give(me.id, b, 1)
    expect((await post('mogu_bei', {})).data).toBe(2)
    const r = await post(
      'recoveryOrder',
      {
        goods_data: [
          { goods_id: a, num: 2, ticket: 999 },
          { goods_id: b, num: 1, ticket: 999 },
        ],
        ticket: 9999,
      },
      me.token,
    )
    // Each prize is credited Math.round(hs cents × rate): 甲 gives 2 × (10 × 2) = 40 and 乙 gives 20
    // × 2 = 40, together 80 cents or 0.8. The ticket figures sent along play no part.
    expect(r).toMatchObject({ st: 1, msg: '兑换成功', data: { ticket: 0.8 } })
    expect(await scalar(db, sql`SELECT ticket_cents FROM users WHERE id = ${me.id}`)).toBe(80)
    const log = await post('ticket_log', { page: 1, limit: 15, type: 1 }, me.token)
    // One record is written per goods, in the order of the request, and the log reads newest
    // first, so 乙 leads.
    expect(log.data.map((x) => [x.goods_name, x.num, x.money])).toEqual([
      ['乙', 1, 0.4],
      ['甲', 2, 0.4],
    ])
    expect(log.maxPage).toBe(1)
    expect((await post('rewardBag', {}, me.token)).count).toBe(0)
  })

  it.each([
    ['more than held', (g: { a: number }) => [{ goods_id: g.a, num: 3 }], '赏品不足或不可兑换'],
    ['a prize that may not be exchanged', (g: { x: number }) => [{ goods_id: g.x, num: 1 }], '赏品不足或不可兑换'],
    ["someone else's prize", (g: { theirs: number }) => [{ goods_id: g.theirs, num: 1 }], '赏品不足或不可兑换'],
    ['a count of 0', (g: { a: number }) => [{ goods_id: g.a, num: 0 }], '赏品数量有误'],
    ['a fractional count', (g: { a: number }) => [{ goods_id: g.a, num: 1.5 }], '赏品数量有误'],
    ['nothing', () => [], '请选择赏品'],
  ])('refuses %s and changes nothing', async (_l, data, msg) => {
    const { db, user, post, goods, give } = await bagSetup()
    const me = await user({ mobile: '13800000001' })
    const other = await user({ mobile: '13800000002' })
    const g = {
      a: await goods({ name: '甲', price: 5, hs: 1 }),
      x: await goods({ name: '禁', price: 5, hs: 1, is_hs: 1 }),
      theirs: await goods({ name: '他', price: 5, hs: 1 }),
    }
    await give(me.id, g.a, 2)
    await give(me.id, g.x, 1)
    await give(other.id, g.theirs, 1)
    // Bad counts are refused before a transaction opens. The three stock cases fail in
    // takeFromBag, where the filters on owner and is_hs leave fewer rows than asked for.
    expect(await post('recoveryOrder', { goods_data: data(g as { a: number; x: number; theirs: number }), ticket: 1 }, me.token)).toEqual({
      st: 0,
      msg,
    })
    expect(await scalar(db, sql`SELECT ticket_cents FROM users WHERE id = ${me.id}`)).toBe(0)
    // Both users together were given 2 + 1 + 1 prizes, and all 4 must still be held.
    expect(await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE status = 'held'`)).toBe(4)
  })

  it('a double submission exchanges once', async () => {
    const { db, user, post, goods, give } = await bagSetup()
    const me = await user({ mobile: '13800000001' })
    const a = await goods({ name: '甲', price: 5, hs: 3 })
    await give(me.id, a, 1)
    const body = { goods_data: [{ goods_id: a, num: 1 }] }
    // The handler locks the user's row before picking prizes, so the later request waits, finds
    // the only prize already exchanged and is refused. Either may win, hence the sort below.
    const [r1, r2] = await Promise.all([post('recoveryOrder', body, me.token), post('recoveryOrder', body, me.token)])
    expect([r1.st, r2.st].sort()).toEqual([0, 1])
    expect(await scalar(db, sql`SELECT ticket_cents FROM users WHERE id = ${me.id}`)).toBe(300)
  })
})
