/*
 * Gives service and operations staff one list over draws, mall orders, recharges and shipments,
 * and a detail of any one of them. allOrders brings the four tables to the same columns,
 * ordersQuery adds the customer, and item turns a row into what the client gets; list and detail
 * both go through these, so an order has the same state in both. The detail then collects lines,
 * prizes, parcel, trades, refunds and audit rows, and works out which actions to offer. Nothing
 * here writes to the database. Ids repeat between the kinds, so an order is identified by kind and
 * id together.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { AdminData } from '../../src/contract/admin'
import type { OrderKind, OrderState } from '../../src/contract/admin/rules'
import { Direction } from '../../src/contract/direction'
import { ok } from '../api'
import { Refusal } from '../refusal'
import type { Db } from '../sql'
import { fmtTime } from '../time'
import { adminEndpoints, type AdminArea } from './api'
import { parseMoment } from './auditLog'
import { parseYuan, toCents, toYuan } from '../../src/shared/money'
import { trackingFor } from '../orders/tracking'

type OrderItem = AdminData<'orders'>[number]

/**
 * The number under which gateway_orders files each kind. A shipment maps to freight, since the
 * freight is what gets paid for.
 */
const DIRECTION: Record<OrderKind, number> = {
  draw: Direction.draw,
  goods: Direction.goods,
  recharge: Direction.recharge,
  shipment: Direction.freight,
}
/** The refund endpoint's name of each kind (a shipment's refund is of its freight). */
const REFUND_KIND = { draw: 'draw', goods: 'goods', recharge: 'recharge', shipment: 'freight' } as const

// The paid gateway trade of an order, if it was paid through the gateway.
const tradeOf = (direction: number, idCol: string) =>
  sql<string>`COALESCE((SELECT MAX(g.trade_no) FROM gateway_orders g WHERE g.direction = ${direction} AND g.order_id = ${sql.ref(idCol)} AND g.status = 'paid'), '')`

// A paid order refunded in full shows as refunded, whatever its own status says.
const paidState = (amount: string, refunded: string) =>
  sql<OrderState>`CASE WHEN ${sql.ref(refunded)} > 0 AND ${sql.ref(refunded)} >= ${sql.ref(amount)} THEN 'refunded' ELSE 'paid' END`

/** Every order of every kind as one set of rows with the same columns. */
function allOrders(db: Db) {
  // A union matches columns by position, so the four selects must list the same columns in the
  // same order; a new column has to be added to all of them. Here paidState decides only once the
  // order is neither unpaid, expired nor refunded: 3000 cents with 500 refunded is paid, with 3000
  // refunded it is refunded. The left join keeps draws whose box no longer exists.
  const draws = db
    .selectFrom('box_orders as o')
    .leftJoin('boxes as b', 'b.id', 'o.box_id')
    .select([
      sql<OrderKind>`'draw'`.as('kind'),
      'o.id',
      sql<string>`''`.as('sn'),
      tradeOf(Direction.draw, 'o.id').as('trade_no'),
      sql<string>`COALESCE(b.name, '')`.as('title'),
      'o.user_id',
      'o.amount_cents',
      'o.refunded_cents',
      'o.pay_type',
      sql<OrderState>`CASE o.status WHEN 'unpaid' THEN 'unpaid' WHEN 'expired' THEN 'closed' WHEN 'refunded' THEN 'refunded' ELSE ${paidState('o.amount_cents', 'o.refunded_cents')} END`.as(
        'state',
      ),
      'o.created_at',
      'o.paid_at',
    ])
  // Mall orders store their status as a number: 0 is unpaid, -1 is closed, and anything else
  // counts as paid until it is refunded in full.
  const goods = db
    .selectFrom('goods_orders as o')
    .leftJoin('lp_goods as g', 'g.id', 'o.goods_id')
    .select([
      sql<OrderKind>`'goods'`.as('kind'),
      'o.id',
      sql<string>`''`.as('sn'),
      tradeOf(Direction.goods, 'o.id').as('trade_no'),
      sql<string>`COALESCE(g.goods_name, '')`.as('title'),
      'o.user_id',
      'o.amount_cents',
      'o.refunded_cents',
      'o.pay_type',
      sql<OrderState>`CASE o.status WHEN 0 THEN 'unpaid' WHEN -1 THEN 'closed' ELSE ${paidState('o.amount_cents', 'o.refunded_cents')} END`.as(
        'state',
      ),
      'o.created_at',
      'o.paid_at',
    ])
  // Recharges have no closed state and get a fixed pay_type here. Their money_cents is renamed so
  // that it lines up with the amount of the other kinds.
  const recharges = db
    .selectFrom('recharge_orders as o')
    .select([
      sql<OrderKind>`'recharge'`.as('kind'),
      'o.id',
      sql<string>`''`.as('sn'),
      tradeOf(Direction.recharge, 'o.id').as('trade_no'),
      sql<string>`'余额充值'`.as('title'),
      'o.user_id',
      'o.money_cents as amount_cents',
      'o.refunded_cents',
      sql<number>`2`.as('pay_type'),
      sql<OrderState>`CASE o.status WHEN 'unpaid' THEN 'unpaid' ELSE ${paidState('o.money_cents', 'o.refunded_cents')} END`.as('state'),
      'o.created_at',
      'o.paid_at',
    ])
  // The amount of a shipment is its freight, not the value of its contents. Its state follows the
  // parcel and skips paidState, so refunded freight alone doesn't change it; a status outside 0,
  // 1, 2 and 4 shows as closed. A source_order_id marks the parcel of a mall order, and without
  // one it carries prizes.
  const shipments = db
    .selectFrom('ship_orders as o')
    .select([
      sql<OrderKind>`'shipment'`.as('kind'),
      'o.id',
      'o.sn',
      tradeOf(Direction.freight, 'o.id').as('trade_no'),
      sql<string>`CASE WHEN o.source_order_id IS NULL THEN '赏品发货' ELSE '商城发货' END`.as('title'),
      'o.user_id',
      'o.freight_cents as amount_cents',
      'o.refunded_cents',
      'o.pay_type',
      sql<OrderState>`CASE o.status WHEN 0 THEN 'unpaid' WHEN 1 THEN 'to_ship' WHEN 2 THEN 'shipped' WHEN 4 THEN 'done' ELSE 'closed' END`.as(
        'state',
      ),
      'o.created_at',
      'o.paid_at',
    ])
  // Rows of different branches always differ in kind, so there are no duplicates to remove and the
  // cheaper UNION ALL is enough.
  return draws.unionAll(goods).unionAll(recharges).unionAll(shipments)
}

/** "15" or "10-50" (yuan) as a range of cents; undefined when it is not one. */
export function amountRange(text: string): [number, number] | undefined {
  // The second number is optional, and each may have at most two decimals, so "1.234" and "-3" do
  // not match. "15" gives 1500 to 1500, and "50 ~ 10.5" is turned round into 1050 to 5000.
  const m = /^\s*(\d+(?:\.\d{1,2})?)\s*(?:[-~至]\s*(\d+(?:\.\d{1,2})?)\s*)?$/.exec(text)
  if (!m) return undefined
  const a = parseYuan(m[1])!
  const b = m[2] === undefined ? a : parseYuan(m[2])!
  return a <= b ? [a, b] : [b, a]
}

/**
 * Typed wildcards are removed, so that a "%" or "_" in a search can't match other text.
 */
const LIKE = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`

/**
 * Query results are cast to this type, so the compiler won't notice when it and the columns
 * selected in ordersQuery drift apart; change them together. The nickname and mobile can be null
 * because the user is left-joined, and paid_at is null until payment.
 */
type Row = {
  kind: OrderKind
  id: number
  sn: string
  trade_no: string
  title: string
  user_id: number
  amount_cents: number
  refunded_cents: number
  pay_type: number
  state: OrderState
  created_at: number
  paid_at: number | null
  nickname: string | null
  mobile: string | null
}

/**
 * Amounts leave here in yuan and times as text in the shop's zone. A null paid_at is passed on as
 * null, because Number(null) is 0 and would print as a date in 1970.
 */
const item = (r: Row, tz: string): OrderItem => ({
  kind: r.kind,
  id: Number(r.id),
  sn: r.sn ?? '',
  trade_no: r.trade_no ?? '',
  title: r.title ?? '',
  user_id: Number(r.user_id),
  nickname: r.nickname ?? '',
  mobile: r.mobile ?? '',
  amount: toYuan(Number(r.amount_cents)),
  refunded: toYuan(Number(r.refunded_cents)),
  pay_type: Number(r.pay_type),
  state: r.state,
  created_at: fmtTime(Number(r.created_at), tz),
  paid_at: fmtTime(r.paid_at === null ? null : Number(r.paid_at), tz),
})

/**
 * The union sits in a subquery so that computed columns such as state and trade_no can be filtered
 * and sorted like stored ones.
 */
function ordersQuery(db: Db) {
  return db
    .selectFrom(allOrders(db).as('o'))
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.kind', 'o.id', 'o.sn', 'o.trade_no', 'o.title', 'o.user_id', 'o.amount_cents', 'o.refunded_cents', 'o.pay_type'])
    .select(['o.state', 'o.created_at', 'o.paid_at', 'u.nickname', 'u.mobile'])
}

async function orderItem(db: Db, kind: OrderKind, id: number, tz: string): Promise<OrderItem> {
  const r = await ordersQuery(db).where('o.kind', '=', kind).where('o.id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('订单不存在', { code: 'orders.5aff7c' })
  return item(r as Row, tz)
}

const SERVICE = ['service', 'operations'] as const

export const ordersArea: AdminArea = {
  name: 'orders',
  endpoints: adminEndpoints({
    orders: {
      roles: SERVICE,
      async handler(ctx) {
        const { page = 1, limit = 20, sort = 'created_at', order = 'desc', no, user, kind, state, amount, date_from, date_to } = ctx.body
        const tz = ctx.settings.shopTz
        const from = date_from ? parseMoment(date_from, tz) : undefined
        const to = date_to ? parseMoment(date_to, tz) : undefined
        // A date that was given but can't be read is an error; treating it as absent would return
        // orders outside the range asked for.
        if ((date_from && from === undefined) || (date_to && to === undefined))
          throw new Refusal('日期格式应为 2026-12-01', { code: 'orders.d46a33' })
        // A blank amount means no filter, while text that is no amount is refused on the next
        // line.
        const cents = amount?.trim() ? amountRange(amount) : undefined
        if (amount?.trim() && !cents) throw new Refusal('金额应为 15 或 10-50', { code: 'orders.77d221' })
        // Upper case is for the shipment number only. The trade number is compared as typed, apart
        // from outer spaces.
        const n = no?.trim().toUpperCase()
        const who = user?.trim()
        const filtered = ordersQuery(ctx.db)
          .$if(!!n, (q) =>
            q.where((eb) => {
              const any: Expression<SqlBool>[] = [eb('o.sn', '=', n!), eb('o.trade_no', '=', no!.trim())]
              // A short number may also be an order id, and since ids repeat between kinds, "12"
              // can find one order of each. The cap of nine digits keeps it within a 32-bit
              // integer.
              if (/^\d{1,9}$/.test(n!)) any.push(eb('o.id', '=', Number(n)))
              return eb.or(any)
            }),
          )
          .$if(!!who, (q) =>
            q.where((eb) => {
              // A phone has to match in full, while part of a nickname is enough. As with the
              // order number, up to nine digits are also tried as the user's id.
              const any: Expression<SqlBool>[] = [eb('u.mobile', '=', who!), eb('u.nickname', 'like', LIKE(who!))]
              if (/^\d{1,9}$/.test(who!)) any.push(eb('o.user_id', '=', Number(who)))
              return eb.or(any)
            }),
          )
          .$if(!!kind, (q) => q.where('o.kind', '=', kind!))
          .$if(!!state, (q) => q.where('o.state', '=', state!))
          .$if(!!cents, (q) => q.where('o.amount_cents', '>=', cents![0]).where('o.amount_cents', '<=', cents![1]))
          .$if(from !== undefined, (q) => q.where('o.created_at', '>=', from!))
          .$if(to !== undefined, (q) => q.where('o.created_at', '<', to! + 86_400_000))
        // Whatever column is chosen, creation time, kind and id follow as tie-breakers. Kind and
        // id together are unique, so the order is total and rows can't move between pages while
        // the data stays the same.
        const column = sort === 'amount' ? 'o.amount_cents' : sort === 'paid_at' ? 'o.paid_at' : 'o.created_at'
        const rows = await filtered
          .orderBy(column, order)
          .orderBy('o.created_at', 'desc')
          .orderBy('o.kind')
          .orderBy('o.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        // Query builders are immutable, so the limit and offset added for the page above are not
        // in filtered, and the count covers all matches. The selected columns are cleared so that
        // the count stands alone.
        const total = await filtered
          .clearSelect()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        return ok(
          rows.map((r) => item(r as Row, tz)),
          { count: Number(total.n) },
        )
      },
    },
    orderDetail: {
      roles: SERVICE,
      async handler(ctx) {
        const { kind, id } = ctx.body
        const tz = ctx.settings.shopTz
        const t = (ms: number | null | undefined) => fmtTime(ms === null || ms === undefined ? null : Number(ms), tz)
        // Refuses an unknown order before anything else is read, and supplies the state and
        // amounts the later steps build on.
        const order = await orderItem(ctx.db, kind, id, tz)
        const db = ctx.db
        const lines: AdminData<'orderDetail'>['lines'] = []
        // Stays null for draws and recharges. A mall order points to its parcel once it has one,
        // and a shipment is its own parcel.
        let shipId: number | null = null
        let blocked = ''
        if (kind === 'draw') {
          const o = await db.selectFrom('box_orders').select(['num', 'unit_cents']).where('id', '=', id).executeTakeFirstOrThrow()
          // The line of a draw shows the price of one: a draw of 3 for 30 reads num 3, amount 10.
          // The lines of mall orders and recharges carry the order's whole amount.
          lines.push({ name: order.title, num: Number(o.num), amount: toYuan(Number(o.unit_cents)) })
        } else if (kind === 'goods') {
          const o = await db.selectFrom('goods_orders').select(['num', 'ship_order_id']).where('id', '=', id).executeTakeFirstOrThrow()
          lines.push({ name: order.title, num: Number(o.num), amount: order.amount })
          shipId = o.ship_order_id
        } else if (kind === 'recharge') {
          lines.push({ name: order.title, num: 1, amount: order.amount })
        } else shipId = id
        // Only draws and shipments have prizes. The impossible condition keeps the other kinds
        // empty; without it the query would have no filter and return other customers' prizes.
        const prizes = await db
          .selectFrom('rewards')
          .select(['id', 'goods_name', 'type_name', 'price_cents', 'status'])
          .$if(kind === 'draw', (q) => q.where('order_id', '=', id))
          .$if(kind === 'shipment', (q) => q.where('ship_order_id', '=', id))
          .$if(kind !== 'draw' && kind !== 'shipment', (q) => q.where(sql<boolean>`1 = 0`))
          .orderBy('id')
          .limit(500)
          .execute()
        let shipment: AdminData<'orderDetail'>['shipment'] = null
        if (shipId !== null) {
          const s = await db.selectFrom('ship_orders').selectAll().where('id', '=', shipId).executeTakeFirst()
          if (s) {
            const goods = await db.selectFrom('ship_order_goods').selectAll().where('order_id', '=', s.id).orderBy('id').execute()
            // Tracking is asked for only from status 2 on, since a parcel that is unpaid or
            // waiting has not been sent.
            const events = s.status >= 2 ? await trackingFor(s).events(db, s) : []
            shipment = {
              id: s.id,
              sn: s.sn,
              status: s.status,
              name: s.ship_name,
              mobile: s.ship_mobile,
              address: `${s.ship_province}${s.ship_city}${s.ship_area}${s.ship_address}`,
              express: s.express,
              express_sn: s.express_sn,
              drive_at: t(s.drive_at),
              goods: goods.map((g) => ({ goods_id: g.goods_id, goods_name: g.goods_name, img: g.img, num: g.num })),
              events: events.map((e) => ({ at: t(e.at), place: e.place, context: e.context, status: e.status })),
            }
            // The goods of a shipment are listed at 0, because the order's amount is the freight
            // and not their price.
            if (kind === 'shipment') for (const g of goods) lines.push({ name: g.goods_name, num: g.num, amount: 0 })
            // The first refund of a mall order needs its parcel still waiting at status 1. Once
            // part has been refunded this no longer blocks the rest.
            if (kind === 'goods' && order.refunded === 0 && s.status !== 1) blocked = '商品已发货，不能退款'
          }
        }
        // the prizes go back with the first refund of a draw; later parts only move money
        if (kind === 'draw' && order.refunded === 0 && prizes.some((p) => p.status !== 'held'))
          blocked = '该订单的赏品已不在赏袋中（已发货或已兑换），不能退款'
        // A recharge is refunded out of the balance it paid into, so an empty balance leaves
        // nothing to take back. A user who can't be found counts as 0.
        if (kind === 'recharge') {
          const u = await db.selectFrom('users').select('balance_cents').where('id', '=', order.user_id).executeTakeFirst()
          if (Number(u?.balance_cents ?? 0) <= 0) blocked = '余额不足：充值只能退还未消费的部分'
        }
        // Lists every gateway attempt for the order, paid or not, whereas the order's trade_no
        // shows only a paid one.
        const trades = await db
          .selectFrom('gateway_orders')
          .selectAll()
          .where('direction', '=', DIRECTION[kind])
          .where('order_id', '=', id)
          .orderBy('created_at', 'desc')
          .execute()
        const refunds = await db
          .selectFrom('refunds')
          .selectAll()
          .where('kind', '=', REFUND_KIND[kind])
          .where('order_id', '=', id)
          .orderBy('id', 'desc')
          .execute()
        // Audit rows are found by object name. Mall order 12 with parcel 9 looks for "goods:12"
        // and "shipment:9"; shipment 9 looks for "freight:9", its refunds, and "shipment:9", the
        // handling of the parcel.
        const objects = [`${REFUND_KIND[kind]}:${id}`, ...(shipId !== null ? [`shipment:${shipId}`] : [])]
        const audit = await db
          .selectFrom('audit_log')
          .selectAll()
          .where('object', 'in', objects)
          // a goods order's object is also a prize's ("goods:12"): only the refunds are this order's
          .$if(kind === 'goods', (q) => q.where((eb) => eb.or([eb('object', '!=', `goods:${id}`), eb('endpoint', '=', 'refund')])))
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(100)
          .execute()
        // Whether there is money that could go back at all: closed and unpaid orders are out, and
        // so are those with pay_type 0 or an amount of 0.
        const paid = order.state !== 'unpaid' && order.state !== 'closed' && order.pay_type !== 0 && order.amount > 0
        // Subtracts in whole cents, because yuan with decimals would pick up rounding errors: 30
        // less 5 is 3000 - 500 = 2500, shown as 25.
        const left = paid ? Math.max(0, toCents(order.amount) - toCents(order.refunded)) : 0
        // For an order without a parcel the result goes unused, since the ship and cancel flags
        // test for the shipment kind first.
        const ship = await db
          .selectFrom('ship_orders')
          .select(['status', 'source_order_id'])
          .where('id', '=', shipId ?? 0)
          .executeTakeFirst()
        // A blocking reason counts only while money is left to refund. With nothing left the text
        // says whether the order was refunded in full or never had a payment to return. Shipping
        // needs a parcel at status 1, and cancelling also needs one without a source order, so the
        // parcel of a mall order can't be cancelled from here.
        return ok({
          order,
          lines,
          trades: trades.map((g) => ({
            trade_no: g.trade_no,
            provider_trade_no: g.provider_trade_no ?? '',
            amount: toYuan(Number(g.amount_cents)),
            status: g.status,
            created_at: t(g.created_at),
            paid_at: t(g.paid_at),
          })),
          prizes: prizes.map((p) => ({
            id: p.id,
            goods_name: p.goods_name,
            type_name: p.type_name,
            price: toYuan(Number(p.price_cents)),
            status: p.status,
          })),
          shipment,
          refunds: refunds.map((r) => ({
            id: r.id,
            money: toYuan(Number(r.cents)),
            via: r.via,
            status: r.status,
            reason: r.reason,
            at: t(r.created_at),
          })),
          audit: audit.map((a) => ({
            id: a.id,
            at: t(a.at),
            operator: a.operator_account,
            endpoint: a.endpoint,
            object: a.object,
            before: a.before,
            after: a.after,
          })),
          actions: {
            refund_kind: REFUND_KIND[kind],
            refund_left: toYuan(left),
            refund_blocked: left > 0 ? blocked : paid ? '该订单已全额退款' : '订单未支付，无需退款',
            ship: kind === 'shipment' && ship?.status === 1,
            cancel: kind === 'shipment' && ship?.status === 1 && ship.source_order_id === null,
          },
        })
      },
    },
  }),
}
