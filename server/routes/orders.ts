import { randomInt } from 'node:crypto'
import { endpoints, fail, ok, paging, t, type Ctx } from '../api'
import type { DB } from '../db'
import { Direction, type GatewayOrder } from '../gateway'
import { toYuan } from '../money'
import { registerPayable } from '../boxes/payables'
import { ownAddress } from './address'
import { countsByGoods, expireUnpaid, fmtTime, takeFromBag, UNPAID_MS } from './bag'
import type { Area } from './index'

/** Free shipping from this value of prizes on; a flat freight below it. */
export const FREE_FROM_CENTS = 100_00
export const FLAT_FREIGHT_CENTS = 10_00
/** The simulated courier collects a paid order after this long. */
export const SHIP_AFTER_MS = 2 * 60 * 1000

export const freightFor = (goodsCents: number): number => (goodsCents >= FREE_FROM_CENTS ? 0 : FLAT_FREIGHT_CENTS)

export interface ShipOrderRow {
  id: number
  user_id: number
  sn: string
  status: number
  ship_name: string
  ship_mobile: string
  ship_province: string
  ship_city: string
  ship_area: string
  ship_address: string
  goods_cents: number
  freight_cents: number
  pay_type: number
  source_order_id: number | null
  express: string
  express_id: string
  express_sn: string
  created_at: number
  expires_at: number | null
  paid_at: number | null
  drive_at: number | null
  complete_at: number | null
}

const COURIER = { name: '蘑菇速运', id: 'mogu' }

/** The parcel's journey: minutes after collection, place (the last one is the order's own city), what happened. */
const JOURNEY: [number, string | null, string][] = [
  [0, '上海市', '：快件已由蘑菇仓揽收'],
  [2, '上海市', '：快件已发往转运中心'],
  [5, '杭州市', '：快件已到达转运中心'],
  [10, null, '：快件正在派送中，请保持电话畅通'],
]

function sn(prefix: string, id: number): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${prefix}${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${String(id).padStart(6, '0')}${randomInt(1000, 9999)}`
}

function ownOrder(db: DB, userId: number, id: unknown): ShipOrderRow | undefined {
  const n = Number(id)
  if (!Number.isInteger(n) || n < 1) return undefined
  return db.prepare('SELECT * FROM ship_orders WHERE id = ? AND user_id = ?').get(n, userId) as ShipOrderRow | undefined
}

/** Marks a freight order paid (status 1, waiting for shipment). False when it is no longer payable. */
function settle(db: DB, order: ShipOrderRow, payType: number, now = Date.now()): boolean {
  if (order.status !== 0 || (order.expires_at !== null && order.expires_at <= now)) return false
  db.prepare('UPDATE ship_orders SET status = 1, pay_type = ?, paid_at = ?, expires_at = NULL WHERE id = ? AND status = 0').run(payType, now, order.id)
  return true
}

/** The courier collects the order: status 2 with a tracking number; its prizes are shipped. */
export function ship(db: DB, orderId: number, at = Date.now()): void {
  const o = db.prepare('SELECT * FROM ship_orders WHERE id = ? AND status = 1').get(orderId) as ShipOrderRow | undefined
  if (!o) return
  db.prepare('UPDATE ship_orders SET status = 2, drive_at = ?, express = ?, express_id = ?, express_sn = ? WHERE id = ?').run(
    at, COURIER.name, COURIER.id, sn('MG', o.id), o.id,
  )
  db.prepare('UPDATE ship_order_goods SET drive_num = num WHERE order_id = ?').run(o.id)
  db.prepare("UPDATE rewards SET status = 'shipped', status_at = ? WHERE ship_order_id = ?").run(at, o.id)
}

/** Moves the simulated courier on: paid orders are collected once they have waited long enough. */
export function advanceCourier(db: DB, now = Date.now()): void {
  expireUnpaid(db, now)
  const due = db.prepare('SELECT id, paid_at FROM ship_orders WHERE status = 1 AND paid_at <= ?').all(now - SHIP_AFTER_MS) as { id: number; paid_at: number }[]
  if (!due.length) return
  db.transaction(() => {
    for (const o of due) ship(db, o.id, o.paid_at + SHIP_AFTER_MS)
  })()
}

/** The tracking events so far, newest first. */
export function trackingEvents(order: ShipOrderRow, now = Date.now()) {
  if (!order.drive_at) return []
  return JOURNEY.map(([min, place, context], i) => ({ at: order.drive_at! + min * 60_000, areaName: place ?? order.ship_city, context, status: i === 0 ? '揽收' : '在途' }))
    .filter((e) => e.at <= now)
    .reverse()
    .map(({ at, ...e }) => ({ ...e, ftime: fmtTime(at) }))
}

function goodsLines(db: DB, order: ShipOrderRow) {
  const lines = db.prepare('SELECT * FROM ship_order_goods WHERE order_id = ? ORDER BY id').all(order.id) as any[]
  return lines.map((g) => ({ goods_id: g.goods_id, img: g.img, goods_name: g.goods_name, status: order.status >= 2 ? 2 : 1, num: g.num, drive_num: g.drive_num }))
}

function pay(c: Ctx, order: ShipOrderRow): ReturnType<typeof ok> {
  const uid = c.user!.id
  return c.db.transaction(() => {
    const fresh = ownOrder(c.db, uid, order.id)!
    if (fresh.status !== 0 || (fresh.expires_at !== null && fresh.expires_at <= Date.now())) return fail('订单已失效，请重新下单')
    const taken = c.db.prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?').run(fresh.freight_cents, uid, fresh.freight_cents).changes
    if (!taken) return fail('余额不足')
    settle(c.db, fresh, 1)
    return ok({ id: fresh.id }, {}, '支付成功')
  })()
}

/** What "alipay_request" with direction 2 charges: the freight of the user's own unpaid order. */
export function freightDue(db: DB, userId: number, orderId: number): { amountCents: number; subject: string } | string {
  expireUnpaid(db)
  const o = ownOrder(db, userId, orderId)
  if (!o) return '订单不存在'
  if (o.status !== 0) return '订单已失效，请重新下单'
  return { amountCents: o.freight_cents, subject: '赏品发货运费' }
}

/** Settles a freight order paid through the gateway; a void order refuses, so the payment does not go through. */
export function settleFreight(db: DB, g: GatewayOrder): void {
  const o = db.prepare('SELECT * FROM ship_orders WHERE id = ? AND user_id = ?').get(g.order_id, g.user_id) as ShipOrderRow | undefined
  if (!o || o.freight_cents !== g.amount_cents || !settle(db, o, 2)) throw new Error('订单已失效，请重新下单')
}

/**
 * Demo orders for the demo account, one in each state the order list shows (waiting for shipment,
 * shipped with tracking, completed), so a tester sees all three without waiting for the courier.
 */
function seedOrders(db: DB): void {
  const user = db.prepare("SELECT id FROM users WHERE mobile = '13800000000'").pluck().get() as number | undefined
  if (!user) return
  const now = Date.now()
  const addr = { name: '蘑菇体验官', mobile: '13800000000', province: '广东省', city: '深圳市', area: '南山区', address: '蘑菇森林路1号' }
  db.prepare(
    `INSERT INTO addresses (user_id, name, mobile, province, province_id, city, city_id, area, area_id, address, is_mr, created_at)
     VALUES (?, ?, ?, ?, 440000, ?, 440300, ?, 440305, ?, 1, ?)`,
  ).run(user, addr.name, addr.mobile, addr.province, addr.city, addr.area, addr.address, now)
  const goods = db.prepare('SELECT id, goods_name, img FROM goods ORDER BY id LIMIT 3').all() as { id: number; goods_name: string; img: string }[]
  const lineOf = (i: number) => goods[i % Math.max(1, goods.length)] ?? { id: 0, goods_name: '蘑菇公仔', img: './static/order/box.png' }
  const states: [number, number][] = [[1, 0], [2, 11], [4, 60 * 24]]
  states.forEach(([status, minsAgo], i) => {
    const at = now - minsAgo * 60_000
    const id = Number(
      db
        .prepare(
          `INSERT INTO ship_orders (user_id, sn, status, ship_name, ship_mobile, ship_province, ship_city, ship_area, ship_address, goods_cents, freight_cents,
           pay_type, created_at, paid_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?)`,
        )
        .run(user, 'seed-' + i, addr.name, addr.mobile, addr.province, addr.city, addr.area, addr.address, FLAT_FREIGHT_CENTS, at - SHIP_AFTER_MS, status === 1 ? now : at - SHIP_AFTER_MS)
        .lastInsertRowid,
    )
    db.prepare('UPDATE ship_orders SET sn = ? WHERE id = ?').run(sn('SH', id), id)
    const g = lineOf(i)
    db.prepare('INSERT INTO ship_order_goods (order_id, goods_id, goods_name, img, num) VALUES (?, ?, ?, ?, 1)').run(id, g.id, g.goods_name, g.img)
    if (status >= 2) ship(db, id, at)
    if (status === 4) db.prepare('UPDATE ship_orders SET status = 4, complete_at = ? WHERE id = ?').run(at + 30 * 60_000, id)
  })
}

export const orders: Area = {
  name: 'orders',
  seed: seedOrders,
  setup({ gateway }) {
    gateway.onPaid(Direction.freight, settleFreight)
    registerPayable(Direction.freight, { lookup: freightDue })
  },
  endpoints: endpoints({
    /** A quote for the checkout; "sendOrder" works the freight out again from the prizes themselves. */
    getYf: {
      auth: true,
      body: { properties: { address_id: {}, money: t.num } },
      handler: (c) => {
        if (!ownAddress(c.db, c.user!.id, c.body.address_id)) return fail('请选择收货地址')
        const value = Math.round(Number(c.body.money ?? 0) * 100)
        if (!Number.isFinite(value) || value < 0) return fail('赏品价值有误')
        return ok(undefined, { money: toYuan(freightFor(value)) })
      },
    },

    sendOrder: {
      auth: true,
      body: { properties: { address_id: {}, freight: {}, money: {}, paid_in: {}, goods_data: { type: 'array' } }, required: ['goods_data'] },
      handler: (c) => {
        const uid = c.user!.id
        const addr = ownAddress(c.db, uid, c.body.address_id)
        if (!addr) return fail('请选择收货地址')
        const counts = countsByGoods(c.body.goods_data)
        if (typeof counts === 'string') return fail(counts)
        expireUnpaid(c.db)
        return c.db.transaction(() => {
          const picked = takeFromBag(c.db, uid, counts, 'AND r.goods_type <> 1', '赏品不足或已发货')
          if (typeof picked === 'string') return fail(picked)
          const goods = picked.reduce((s, p) => s + p.price_cents, 0)
          const freight = freightFor(goods)
          const now = Date.now()
          const id = Number(
            c.db
              .prepare(
                `INSERT INTO ship_orders (user_id, sn, status, address_id, ship_name, ship_mobile, ship_province, ship_city, ship_area, ship_address,
                 goods_cents, freight_cents, created_at, expires_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(uid, 'tmp-' + now + '-' + randomInt(1e9), freight ? 0 : 1, addr.id, addr.name, addr.mobile, addr.province, addr.city, addr.area, addr.address,
                goods, freight, now, freight ? now + UNPAID_MS : null, freight ? null : now).lastInsertRowid,
          )
          c.db.prepare('UPDATE ship_orders SET sn = ? WHERE id = ?').run(sn('SH', id), id)
          const line = c.db.prepare('INSERT INTO ship_order_goods (order_id, goods_id, goods_name, img, num) VALUES (?, ?, ?, ?, ?)')
          for (const [goodsId, n] of counts) {
            const p = picked.find((x) => x.goods_id === goodsId)!
            line.run(id, goodsId, p.goods_name, p.img, n)
          }
          const reserve = c.db.prepare("UPDATE rewards SET status = 'shipping', ship_order_id = ?, status_at = ? WHERE id = ?")
          for (const p of picked) reserve.run(id, now, p.id)
          return ok({ id, freight: toYuan(freight) }, { id }, freight ? '请支付运费' : '下单成功')
        })()
      },
    },

    yfPay: {
      auth: true,
      body: { properties: { id: {}, money: {}, pay_type: t.int }, required: ['id'] },
      handler: (c) => {
        expireUnpaid(c.db)
        const o = ownOrder(c.db, c.user!.id, c.body.id)
        if (!o) return fail('订单不存在')
        if (Number(c.body.pay_type ?? 1) !== 1) return fail('请选择支付宝支付')
        return pay(c, o)
      },
    },

    /** The shipment order of a mall purchase. */
    getDid: {
      auth: true,
      body: { properties: { id: {} }, required: ['id'] },
      handler: (c) => {
        const row = c.db
          .prepare('SELECT id FROM ship_orders WHERE user_id = ? AND source_order_id = ? ORDER BY id DESC')
          .get(c.user!.id, Number(c.body.id) || 0) as { id: number } | undefined
        return row ? ok({ id: row.id }, { id: row.id }) : fail('订单不存在')
      },
    },

    orderDetails: {
      auth: true,
      body: { properties: { id: {} }, required: ['id'] },
      handler: (c) => {
        advanceCourier(c.db)
        const o = ownOrder(c.db, c.user!.id, c.body.id)
        if (!o) return fail('订单不存在')
        return ok({
          id: o.id, status: o.status, sn: o.sn, express: o.express, express_id: o.express_id, express_sn: o.express_sn,
          add_time: fmtTime(o.created_at), drive_time: fmtTime(o.drive_at), complete_time: fmtTime(o.complete_at),
          freight: toYuan(o.freight_cents), money: toYuan(o.goods_cents),
          address: { name: o.ship_name, mobile: o.ship_mobile, province: o.ship_province, city: o.ship_city, area: o.ship_area, address: o.ship_address },
          goods_details: goodsLines(c.db, o),
        })
      },
    },

    qrOrder: {
      auth: true,
      body: { properties: { id: {} }, required: ['id'] },
      handler: (c) => {
        advanceCourier(c.db)
        const o = ownOrder(c.db, c.user!.id, c.body.id)
        if (!o) return fail('订单不存在')
        const done = c.db.prepare('UPDATE ship_orders SET status = 4, complete_at = ? WHERE id = ? AND status = 2').run(Date.now(), o.id).changes
        return done ? ok(undefined, {}, '确认收货成功') : fail('订单尚未发货')
      },
    },

    myOrder: {
      auth: true,
      body: { properties: { page: t.page, limit: t.limit, status: { type: 'integer', enum: [1, 2, 4], default: 1 } } },
      handler: (c) => {
        advanceCourier(c.db)
        const { limit, offset } = paging(c.body, 5)
        const uid = c.user!.id
        const count = c.db.prepare('SELECT COUNT(*) FROM ship_orders WHERE user_id = ? AND status = ?').pluck().get(uid, c.body.status) as number
        const rows = c.db.prepare('SELECT * FROM ship_orders WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(uid, c.body.status, limit, offset) as ShipOrderRow[]
        const data = rows.map((o) => {
          const lines = goodsLines(c.db, o)
          return { id: o.id, sn: o.sn, status: o.status, goods_details: lines.map((g) => ({ img: g.img, goods_name: g.goods_name })), goods_count: lines.reduce((s, g) => s + g.num, 0), freight: toYuan(o.freight_cents) }
        })
        return ok(data, { count })
      },
    },

    getExpress: {
      auth: true,
      body: { properties: { express_id: {}, express_sn: {} } },
      handler: (c) => {
        advanceCourier(c.db)
        const snText = String(c.body.express_sn ?? '')
        const o = snText
          ? (c.db.prepare('SELECT * FROM ship_orders WHERE user_id = ? AND express_sn = ?').get(c.user!.id, snText) as ShipOrderRow | undefined)
          : undefined
        const events = o ? trackingEvents(o) : []
        if (!events.length) return ok({ message: '查询无结果，请隔段时间再查', data: [] })
        return ok({ message: 'ok', data: events })
      },
    },

    /** Development only: the courier collects one of the user's paid orders now. */
    devShip: {
      auth: true,
      body: { properties: { id: {} }, required: ['id'] },
      handler: (c) => {
        if (!c.settings.dev) return fail('接口不存在')
        const o = ownOrder(c.db, c.user!.id, c.body.id)
        if (!o || o.status !== 1) return fail('订单不是待发货状态')
        c.db.transaction(() => ship(c.db, o.id, Date.now() - 11 * 60_000))()
        return ok(undefined, {}, '已发货')
      },
    },
  }),
}
