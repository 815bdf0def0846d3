/*
 * Runs the shipping orders for prizes: it quotes freight, turns prizes from the bag into an order,
 * takes payment, and shows orders and tracking until receipt. The status in ship_orders carries
 * the flow: 0 waits for freight, 1 is paid and waits for the courier, 2 is shipped, 4 is received.
 * Payment comes from the balance through pay, or from the gateway through freightDue and
 * settleFreight, and both ways end in settle. Prizes and money move inside a transaction under the
 * user's lock, so requests of one user cannot use the same prize or order twice.
 */
import { randomInt } from 'node:crypto'
import type { Answer } from '../../src/contract'
import { endpoints, ok, paging, type AuthCtx } from '../api'
import type { Area } from '../area'
import { lockUser } from '../locks'
import { Direction, type GatewayOrder } from '../gateway'
import { forUpdate, tx, type Db } from '../sql'
import { fmtTime, shopTzFromEnv } from '../time'
import { inOrderOf, keptCount, pageFromNearerEnd, turned } from '../lists'
import { countsByGoods, takeFromBag } from './bag'
import { moveBalance } from '../wallet/balance'
import { careRules, DEFAULT_CARE, spend, type CareRules } from '../limits/spend'
import { Refusal } from '../refusal'
import { toCents, toYuan } from '../../src/shared/money'
import { trackingFor, type ShipOrderRow } from '../orders/tracking'
import { COURIER, FLAT_FREIGHT_CENTS, FREE_FROM_CENTS, freightFor, SHIP_AFTER_MS, ship, sn, trackingEvents } from '../orders/shipping'
import { UNPAID_MS } from '../orders/unpaid'
import { ownAddress } from '../address/book'

/**
 * The user is part of the condition, so somebody else's order looks just like a missing one. The
 * id is the raw request value: "12" becomes 12, while 1.5, 0 or a missing value gives undefined
 * without a query. Pass lock inside a transaction, as a row lock ends with it.
 */
async function ownOrder(db: Db, userId: number, id: unknown, lock = false): Promise<ShipOrderRow | undefined> {
  const n = Number(id)
  if (!Number.isInteger(n) || n < 1) return undefined
  return db
    .selectFrom('ship_orders')
    .selectAll()
    .where('id', '=', n)
    .where('user_id', '=', userId)
    .$if(lock, forUpdate(db))
    .executeTakeFirst()
}

/** Marks a freight order paid (status 1, waiting for shipment). False when it is no longer payable. */
async function settle(db: Db, order: ShipOrderRow, payType: number, now = Date.now()): Promise<boolean> {
  // An order counts as expired once now reaches expires_at, even before the scheduled job has
  // dealt with it. A null expires_at sets no limit.
  if (order.status !== 0 || (order.expires_at !== null && order.expires_at <= now)) return false
  // The update repeats the status condition, so of two payments that both read status 0 just one
  // changes the row and gets true.
  const r = await db
    .updateTable('ship_orders')
    .set({ status: 1, pay_type: payType, paid_at: now, expires_at: null })
    .where('id', '=', order.id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** What the logistics screen shows, newest first: the demo courier's journey, or the order's own tracking. */
async function shownEvents(db: Db, order: ShipOrderRow, tz: string) {
  if (order.express_id === COURIER.id) return trackingEvents(order, tz)
  const events = await trackingFor(order).events(db, order)
  // The order's own events arrive oldest first and are turned round. A colon goes before the text
  // to part it from the place, and is left out when there is no place.
  return events
    .reverse()
    .map((e) => ({ areaName: e.place, context: e.place ? '：' + e.context : e.context, status: e.status, ftime: fmtTime(e.at, tz) }))
}

/**
 * A line's status follows the order: 2 from shipment on, so a received order with status 4 also
 * shows 2, and 1 before that.
 */
async function goodsLines(db: Db, order: ShipOrderRow) {
  const lines = await db.selectFrom('ship_order_goods').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  return lines.map((g) => ({
    goods_id: g.goods_id,
    img: g.img,
    goods_name: g.goods_name,
    status: order.status >= 2 ? 2 : 1,
    num: g.num,
    drive_num: g.drive_num,
  }))
}

/**
 * Pays the freight from the balance. The order passed in was read before the transaction, so it
 * serves just for its id: the row is read again under the user's lock, where a payment or expiry
 * that came in between is seen. A refusal on the way undoes everything written so far.
 */
async function pay(c: AuthCtx, order: ShipOrderRow): Promise<Answer<'yfPay'>> {
  const uid = c.user.id
  return tx(c.db, async (trx) => {
    await lockUser(trx, uid)
    const fresh = (await ownOrder(trx, uid, order.id, true))!
    if (fresh.status !== 0 || (fresh.expires_at !== null && fresh.expires_at <= Date.now()))
      throw new Refusal('订单已失效，请重新下单', { code: 'orders.3ae46f' })
    // The amount is the freight stored with the order, not one named by the request. For order 7
    // both the spend and the balance movement carry the source freight:7, which ties them to it.
    await spend(trx, { userId: uid, cents: fresh.freight_cents, kind: 'freight', source: `freight:${fresh.id}` }, careRules(c.settings))
    const paid = await moveBalance(trx, { userId: uid, cents: -fresh.freight_cents, title: '发货运费', source: `freight:${fresh.id}` })
    // thrown, not answered: the spend just written goes with it
    if (!paid) throw new Refusal('余额不足', { code: 'orders.e819fa' })
    await settle(trx, fresh, 1)
    return ok({ id: fresh.id }, {}, '支付成功')
  })
}

/** What "alipay_request" with direction 2 charges: the freight of the user's own unpaid order. */
export async function freightDue(db: Db, userId: number, orderId: number): Promise<{ amountCents: number; subject: string }> {
  const o = await ownOrder(db, userId, orderId)
  if (!o) throw new Refusal('订单不存在', { code: 'orders.5aff7c' })
  if (o.status !== 0 || (o.expires_at !== null && o.expires_at <= Date.now()))
    throw new Refusal('订单已失效，请重新下单', { code: 'orders.3ae46f' })
  return { amountCents: o.freight_cents, subject: '赏品发货运费' }
}

/** Settles a freight order paid through the gateway; a void order refuses, so the payment does not go through. */
export async function settleFreight(trx: Db, g: GatewayOrder, care: CareRules = DEFAULT_CARE): Promise<void> {
  await lockUser(trx, g.user_id)
  const o = await ownOrder(trx, g.user_id, g.order_id, true)
  // The order may have changed since freightDue named the amount, so it is read again under the
  // lock. A charge that differs from the freight is refused like an expired order.
  if (!o || o.freight_cents !== g.amount_cents) throw new Refusal('订单已失效，请重新下单', { code: 'orders.3ae46f' })
  await spend(trx, { userId: g.user_id, cents: g.amount_cents, kind: 'freight', source: `freight:${o.id}` }, care)
  // Throwing undoes the spend written just above, provided the caller lets the error end its
  // transaction.
  if (!(await settle(trx, o, 2))) throw new Refusal('订单已失效，请重新下单', { code: 'orders.3ae46f' })
}

/**
 * Demo orders for the demo account, one in each state the order list shows (waiting for shipment,
 * shipped with tracking, completed), so a tester sees all three without waiting for the courier.
 */
async function seedOrders(db: Db, tz: string): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirst()
  if (!user) return
  const now = Date.now()
  const addr = { name: '蘑菇体验官', mobile: '13800000000', province: '广东省', city: '深圳市', area: '南山区', address: '蘑菇森林路1号' }
  await db
    .insertInto('addresses')
    .values({ user_id: user.id, ...addr, province_id: 440000, city_id: 440300, area_id: 440305, is_mr: 1, created_at: now })
    .execute()
  const goods = await db.selectFrom('goods').select(['id', 'goods_name', 'img']).orderBy('id').limit(3).execute()
  // Goes round the goods when there are fewer than three: with two, the third order uses the first
  // again. An empty table gives index 0 through Math.max, finds nothing there and falls back to
  // the fixed line.
  const lineOf = (i: number) => goods[i % Math.max(1, goods.length)] ?? { id: 0, goods_name: '蘑菇公仔', img: './static/order/box.png' }
  // Pairs of target status and minutes since shipment. The completed order was shipped a day ago
  // and is marked received 30 minutes after that.
  const states: [number, number][] = [
    [1, 0],
    [2, 11],
    [4, 60 * 24],
  ]
  for (const [i, [status, minsAgo]] of states.entries()) {
    const at = now - minsAgo * 60_000
    // Inserted as paid whatever the target, since ship and the update after it move the order on.
    // The waiting order is paid now, so the courier's delay starts at seeding; the others were
    // paid SHIP_AFTER_MS before their shipment.
    const { id } = await db
      .insertInto('ship_orders')
      .values({
        user_id: user.id,
        sn: 'seed-' + i,
        status: 1,
        ship_name: addr.name,
        ship_mobile: addr.mobile,
        ship_province: addr.province,
        ship_city: addr.city,
        ship_area: addr.area,
        ship_address: addr.address,
        goods_cents: 0,
        freight_cents: FLAT_FREIGHT_CENTS,
        pay_type: 1,
        created_at: at - SHIP_AFTER_MS,
        paid_at: status === 1 ? now : at - SHIP_AFTER_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .updateTable('ship_orders')
      .set({ sn: sn('SH', id, tz) })
      .where('id', '=', id)
      .execute()
    const g = lineOf(i)
    await db.insertInto('ship_order_goods').values({ order_id: id, goods_id: g.id, goods_name: g.goods_name, img: g.img, num: 1 }).execute()
    if (status >= 2) await ship(db, id, tz, at)
    if (status === 4)
      await db
        .updateTable('ship_orders')
        .set({ status: 4, complete_at: at + 30 * 60_000 })
        .where('id', '=', id)
        .execute()
  }
}

export const orders: Area = {
  name: 'orders',
  seed: (db) => seedOrders(db, shopTzFromEnv()),
  // Connects freight payments at the gateway to this module: lookup names the amount and settle
  // books the payment. The care rules are worked out once here and replace DEFAULT_CARE for these
  // payments.
  setup({ payments, settings }) {
    const care = careRules(settings)
    payments.register(Direction.freight, { lookup: freightDue, settle: (trx, g) => settleFreight(trx, g, care) })
  },
  endpoints: endpoints({
    /** A quote for the checkout; "sendOrder" works the freight out again from the prizes themselves. */
    getYf: {
      auth: true,
      handler: async (c) => {
        if (!(await ownAddress(c.db, c.user.id, c.body.address_id))) throw new Refusal('请选择收货地址', { code: 'orders.19308b' })
        // A missing amount counts as 0 and so gets the flat freight; a negative or non-finite one
        // is refused. 99.99 is 9999 cents, below the limit of 10000, so the quote is 10.
        const value = toCents(c.body.money ?? 0)
        if (!Number.isFinite(value) || value < 0) throw new Refusal('赏品价值有误', { code: 'orders.766947' })
        return ok(undefined, { money: toYuan(freightFor(value)), free_from: toYuan(FREE_FROM_CENTS) })
      },
    },

    sendOrder: {
      auth: true,
      handler: async (c) => {
        const uid = c.user.id
        const addr = await ownAddress(c.db, uid, c.body.address_id)
        if (!addr) throw new Refusal('请选择收货地址', { code: 'orders.19308b' })
        const counts = countsByGoods(c.body.goods_data)
        if (typeof counts === 'string') throw new Refusal(counts, { code: 'orders.29c1af' })
        return tx(c.db, async (trx) => {
          // Two submissions of one user wait for each other here, so the second sees which prizes
          // the first has taken. takeFromBag also voids the user's own unpaid order that holds a
          // wanted prize and frees the rest of it.
          await lockUser(trx, uid)
          const picked = await takeFromBag(trx, uid, counts, 'ship', '赏品不足或已发货')
          if (typeof picked === 'string') throw new Refusal(picked, { code: 'orders.17a53b' })
          // Two prizes of 30 yuan make 6000 cents, below the limit, so the freight is 1000, the
          // status 0 and a deadline is set. One of 120 has freight 0, and the order is created as
          // paid, without a deadline.
          const goods = picked.reduce((s, p) => s + p.price_cents, 0)
          const freight = freightFor(goods)
          const now = Date.now()
          // The final number needs the id, so a temporary one made from the time and a random part
          // is used until the update below. The address is copied in, so later edits to the
          // address book do not alter the order.
          const { id } = await trx
            .insertInto('ship_orders')
            .values({
              user_id: uid,
              sn: 'tmp-' + now + '-' + randomInt(1e9),
              status: freight ? 0 : 1,
              address_id: addr.id,
              ship_name: addr.name,
              ship_mobile: addr.mobile,
              ship_province: addr.province,
              ship_city: addr.city,
              ship_area: addr.area,
              ship_address: addr.address,
              goods_cents: goods,
              freight_cents: freight,
              created_at: now,
              expires_at: freight ? now + UNPAID_MS : null,
              paid_at: freight ? null : now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .updateTable('ship_orders')
            .set({ sn: sn('SH', id, c.settings.shopTz) })
            .where('id', '=', id)
            .execute()
          await trx
            .insertInto('ship_order_goods')
            .values(
              [...counts].map(([goodsId, n]) => {
                // Name and picture come from the first picked prize of this kind. The ! relies on
                // takeFromBag having returned a prize for each counted goods_id.
                const p = picked.find((x) => x.goods_id === goodsId)!
                return { order_id: id, goods_id: goodsId, goods_name: p.goods_name, img: p.img, num: n }
              }),
            )
            .execute()
          // The prizes are reserved even while the freight is unpaid, so they cannot stay in two
          // open orders. Expiry sets them back to held.
          await trx
            .updateTable('rewards')
            .set({ status: 'shipping', ship_order_id: id, status_at: now })
            .where(
              'id',
              'in',
              picked.map((p) => p.id),
            )
            .execute()
          return ok({ id, freight: toYuan(freight) }, { id }, freight ? '请支付运费' : '下单成功')
        })
      },
    },

    yfPay: {
      auth: true,
      handler: async (c) => {
        const o = await ownOrder(c.db, c.user.id, c.body.id)
        if (!o) throw new Refusal('订单不存在', { code: 'orders.5aff7c' })
        // Type 1, the balance, is the default and the one type paid here. A gateway payment goes
        // through freightDue and settleFreight instead.
        if (Number(c.body.pay_type ?? 1) !== 1) throw new Refusal('请选择支付宝支付', { code: 'orders.985b74' })
        return pay(c, o)
      },
    },

    /** The shipment order of a mall purchase. */
    getDid: {
      auth: true,
      handler: async (c) => {
        const row = await c.db
          .selectFrom('ship_orders')
          .select('id')
          .where('user_id', '=', c.user.id)
          .where('source_order_id', '=', Number(c.body.id) || 0)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        if (!row) throw new Refusal('订单不存在', { code: 'orders.5aff7c' })
        return ok({ id: row.id }, { id: row.id })
      },
    },

    orderDetails: {
      auth: true,
      handler: async (c) => {
        const tz = c.settings.shopTz
        const o = await ownOrder(c.db, c.user.id, c.body.id)
        if (!o) throw new Refusal('订单不存在', { code: 'orders.5aff7c' })
        return ok({
          id: o.id,
          status: o.status,
          sn: o.sn,
          express: o.express,
          express_id: o.express_id,
          express_sn: o.express_sn,
          add_time: fmtTime(o.created_at, tz),
          drive_time: fmtTime(o.drive_at, tz),
          complete_time: fmtTime(o.complete_at, tz),
          freight: toYuan(o.freight_cents),
          money: toYuan(o.goods_cents),
          address: {
            name: o.ship_name,
            mobile: o.ship_mobile,
            province: o.ship_province,
            city: o.ship_city,
            area: o.ship_area,
            address: o.ship_address,
          },
          goods_details: await goodsLines(c.db, o),
        })
      },
    },

    qrOrder: {
      auth: true,
      handler: async (c) => {
        const o = await ownOrder(c.db, c.user.id, c.body.id)
        if (!o) throw new Refusal('订单不存在', { code: 'orders.5aff7c' })
        // Check and change are one statement: status 2 alone moves to 4, so a second confirmation
        // changes no row, is refused, and leaves complete_at as first written.
        const done = await c.db
          .updateTable('ship_orders')
          .set({ status: 4, complete_at: Date.now() })
          .where('id', '=', o.id)
          .where('status', '=', 2)
          .executeTakeFirst()
        if (!Number(done.numUpdatedRows)) throw new Refusal('订单尚未发货', { code: 'orders.7cd954' })
        return ok(undefined, {}, '确认收货成功')
      },
    },

    myOrder: {
      auth: true,
      handler: async (c) => {
        const { limit, offset } = paging(c.body, 5)
        const mine = c.db
          .selectFrom('ship_orders')
          .where('user_id', '=', c.user.id)
          .where('status', '=', c.body.status ?? 1)
        // The count and the rows must use the same default status, or the total would not match
        // the pages.
        const count = await keptCount(c.db, { list: 'ship', owner: c.user.id, part: c.body.status ?? 1 })
        const rows = await pageFromNearerEnd(count, limit, offset, async (back, l, o) => {
          const ids = await mine.select('id').orderBy('id', turned('desc', back)).limit(l).offset(o).execute()
          if (!ids.length) return []
          const page = await c.db
            .selectFrom('ship_orders')
            .selectAll()
            .where(
              'id',
              'in',
              ids.map((r) => r.id),
            )
            .execute()
          return inOrderOf(ids, page)
        })
        const data = []
        for (const o of rows) {
          // One query per order, kept in bounds by the page size. The goods_count below adds up
          // pieces, so a single line with two prizes counts 2.
          const lines = await goodsLines(c.db, o)
          data.push({
            id: o.id,
            sn: o.sn,
            status: o.status,
            goods_details: lines.map((g) => ({ img: g.img, goods_name: g.goods_name })),
            goods_count: lines.reduce((s, g) => s + g.num, 0),
            freight: toYuan(o.freight_cents),
          })
        }
        return ok(data, { count })
      },
    },

    getExpress: {
      auth: true,
      handler: async (c) => {
        // The order is found by its tracking number and owner; express_id in the request is not
        // used. Without a number no query runs, and the answer is the same as for an unknown
        // parcel.
        const snText = String(c.body.express_sn ?? '')
        const o = snText
          ? await c.db
              .selectFrom('ship_orders')
              .selectAll()
              .where('user_id', '=', c.user.id)
              .where('express_sn', '=', snText)
              .executeTakeFirst()
          : undefined
        const events = o ? await shownEvents(c.db, o, c.settings.shopTz) : []
        const status = o ? { order_status: o.status } : {}
        if (!events.length) return ok({ message: '查询无结果，请隔段时间再查', data: [], ...status })
        return ok({ message: 'ok', data: events, ...status })
      },
    },

    /** Development only: the courier collects one of the user's paid orders now. */
    devShip: {
      auth: true,
      handler: async (c) => {
        if (!c.settings.dev) throw new Refusal('接口不存在', { code: 'orders.293053' })
        const o = await ownOrder(c.db, c.user.id, c.body.id)
        if (!o || o.status !== 1) throw new Refusal('订单不是待发货状态', { code: 'orders.059969' })
        // Dated 11 minutes back, so several steps of the courier's journey have already happened
        // when tracking is opened.
        await tx(c.db, (trx) => ship(trx, o.id, c.settings.shopTz, Date.now() - 11 * 60_000))
        return ok(undefined, {}, '已发货')
      },
    },
  }),
}
