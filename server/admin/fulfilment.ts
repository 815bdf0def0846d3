/*
 * Runs the warehouse side of shipment orders: listing them, shipping one or a CSV of them,
 * recording tracking events and cancelling. Each change reads the order under a lock inside a
 * transaction, checks its state, writes the order with its prizes and goods, and adds an audit row
 * in that same transaction. Pushes to the user and the freight refund come after the commit, so a
 * change that is rolled back tells nobody and pays nothing. Single shipping and the CSV import
 * share one routine, and so share its checks. A broken rule is thrown as a Refusal, which the
 * import turns into a line of its report.
 */
import { parse } from 'csv-parse/sync'
import type { AdminData } from '../../src/contract/admin'
import { ok } from '../api'
import { lockUser } from '../locks'
import { Refusal } from '../refusal'
import { forUpdate, savepoint, tx, type Db, type Trx } from '../sql'
import { fmtTime } from '../time'
import { adminEndpoints, type AdminArea, type SignedInCtx } from './api'
import { audit } from './audit'
import { parseMoment } from './auditLog'
import { refundOrder } from './refunding'
import { notifyUser } from './providers'
import { toYuan } from '../../src/shared/money'
import { courierOf, COURIERS, recordEvent, trackingFor, type TrackStatus } from '../orders/tracking'
import type { ShipOrderRow } from '../orders/tracking'

const WAREHOUSE = ['warehouse'] as const
/**
 * 0 is freight unpaid, 1 paid and waiting, 2 shipped, 4 completed and -1 cancelled. The list uses
 * these to give a zero to states with no orders.
 */
const STATES = [0, 1, 2, 4, -1]

/** What the audit log keeps of a shipment order. */
const shownOrder = (o: ShipOrderRow) => ({
  status: o.status,
  express: o.express,
  express_sn: o.express_sn,
  refunded: toYuan(Number(o.refunded_cents)),
})

/**
 * Ask for the lock just inside a transaction: a row lock ends with the transaction that took it,
 * so outside one it would protect nothing that follows.
 */
async function orderRow(db: Db, id: number, lock = false): Promise<ShipOrderRow | undefined> {
  return db.selectFrom('ship_orders').selectAll().where('id', '=', id).$if(lock, forUpdate(db)).executeTakeFirst()
}

/** Why a row cannot ship, or nothing: order paid and not shipped, courier known, tracking number well formed. */
function shipProblem(o: ShipOrderRow | undefined, courier: string, trackingNo: string): string | undefined {
  if (!o) return '订单不存在'
  if (o.status === 0) return '运费未支付'
  if (o.status !== 1) return o.status === -1 ? '订单已取消' : '订单已发货'
  const c = courierOf(courier)
  if (!c) return `快递公司未知：${courier}`
  if (!c.pattern.test(trackingNo.trim())) return `${c.name}运单号格式不正确：${trackingNo}`
  return undefined
}

/** A push to the order's owner, after the change has committed; the app opens the orders. */
async function notifyShipment(db: Db, id: number, title: string, body: string): Promise<void> {
  const o = await db.selectFrom('ship_orders').select(['user_id']).where('id', '=', id).executeTakeFirst()
  if (o) await notifyUser(db, o.user_id, { title, body, url: `/pages/order/order` })
}

/** Hands a paid order to a courier: status 2 ("待收货") with its tracking number; its prizes are shipped. */
async function shipOrder(trx: Trx, ctx: SignedInCtx, id: number, courier: string, trackingNo: string, now: number): Promise<void> {
  // The state is read with the lock requested, so that two operators shipping the same order take
  // turns and the second one finds it in state 2.
  const before = await orderRow(trx, id, true)
  const problem = shipProblem(before, courier, trackingNo)
  if (problem) throw new Refusal(problem, { code: 'fulfilment.a5a0d1' })
  const c = courierOf(courier)!
  // The pattern was tested on the trimmed number, so the trimmed number is also what must be
  // compared and stored.
  const sn = trackingNo.trim()
  // One tracking number of a courier belongs to one order. The same digits under another courier
  // are not a clash, as the courier's code is part of the match.
  const taken = await trx
    .selectFrom('ship_orders')
    .select('id')
    .where('express_id', '=', c.code)
    .where('express_sn', '=', sn)
    .where('id', '!=', id)
    .executeTakeFirst()
  if (taken) throw new Refusal(`运单号已用于订单 ${taken.id}`, { code: 'fulfilment.472dca' })
  // the user's prizes move: under the user's lock, as every other move of them
  await lockUser(trx, before!.user_id)
  // The state is tested once more in the update itself: if the order is no longer in state 1, no
  // row changes and the throw undoes the transaction or the savepoint around it.
  const r = await trx
    .updateTable('ship_orders')
    .set({ status: 2, drive_at: now, express: c.name, express_id: c.code, express_sn: sn })
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('订单已发货', { code: 'fulfilment.7ab314' })
  // An order goes out whole, so each goods line has its shipped quantity set to its full quantity;
  // a line of 3 becomes 3 shipped.
  await trx
    .updateTable('ship_order_goods')
    .set((eb) => ({ drive_num: eb.ref('num') }))
    .where('order_id', '=', id)
    .execute()
  await trx.updateTable('rewards').set({ status: 'shipped', status_at: now }).where('ship_order_id', '=', id).execute()
  // The order is read again for the after side, inside the same transaction, so the entry shows
  // what was really stored and is rolled back along with it.
  await audit(
    trx,
    ctx,
    { object: `shipment:${id}`, user: before!.user_id, before: shownOrder(before!), after: shownOrder((await orderRow(trx, id))!) },
    now,
  )
}

export type ImportLine = AdminData<'importShipments'>[number]

/** An order's id, or its number as the shop shows it (SH…, MT…). */
const ORDER_REF = /^(\d{1,9}|[A-Za-z]{2}\d{6,30})$/
/**
 * Tells a heading from a mistyped order in a file of one row: 订单号 matches and is skipped, #12 does
 * not and is reported.
 */
const HEADER = /订单|编号|order|id/i

/**
 * Digits are taken as an id without a lookup, since shipping the order finds out whether it
 * exists. Anything else is looked up as an order number in upper case, and 0 stands for no match,
 * which the caller treats as not found.
 */
async function shipmentIdOf(trx: Trx, ref: string): Promise<number> {
  if (/^\d+$/.test(ref)) return Number(ref)
  const o = await trx.selectFrom('ship_orders').select('id').where('sn', '=', ref.toUpperCase()).executeTakeFirst()
  return o?.id ?? 0
}

/**
 * Ships the rows of a CSV ("order id or number, courier, tracking number"; a header row is skipped). Each row
 * ships in its own savepoint: a row that fails leaves its order as it was, the others go through.
 */
export async function importShipments(db: Db, ctx: SignedInCtx, csv: string, now = Date.now()): Promise<ImportLine[]> {
  let records: string[][]
  try {
    // A byte order mark would otherwise stick to the first cell and keep an order on the first row
    // from being recognised. Rows may have too few or too many columns; missing cells become empty
    // strings below and fail their own check.
    records = parse(csv.replace(/^\uFEFF/, ''), { relax_column_count: true, skip_empty_lines: true, trim: true })
  } catch (err) {
    throw new Refusal(`CSV 格式不正确：${(err as Error).message}`, { code: 'fulfilment.747313' })
  }
  // Counted over all records, a header included, and before the transaction opens.
  if (records.length > 2000) throw new Refusal('一次最多导入2000行', { code: 'fulfilment.378308' })
  const lines: ImportLine[] = []
  await tx(db, async (trx) => {
    for (const [i, rec] of records.entries()) {
      const line = i + 1
      const [idText = '', courier = '', trackingNo = ''] = rec
      const isNumber = ORDER_REF.test(idText)
      // a first row that names no order is the header, but a file's only row is one only when it reads like one
      if (i === 0 && !isNumber && (records.length > 1 || HEADER.test(idText))) continue
      const id = isNumber ? await shipmentIdOf(trx, idText) : 0
      if (!id) {
        lines.push({ line, order_id: 0, ok: false, msg: isNumber ? `订单不存在：${idText}` : `订单号不正确：${idText}` })
        continue
      }
      // Just a row that shipped blocks a later one for the same order. After a failed row, a
      // corrected row further down still gets its chance.
      if (lines.some((l) => l.order_id === id && l.ok)) {
        lines.push({ line, order_id: id, ok: false, msg: '订单在文件中重复' })
        continue
      }
      try {
        await savepoint(trx, () => shipOrder(trx, ctx, id, courier, trackingNo, now))
        lines.push({ line, order_id: id, ok: true, msg: '已发货' })
      } catch (err) {
        // A Refusal concerns its own row and the loop goes on. Any other error leaves the
        // transaction, so the rows shipped before it are undone as well and no report is returned.
        if (!(err instanceof Refusal)) throw err
        lines.push({ line, order_id: id, ok: false, msg: err.message })
      }
    }
  })
  return lines
}

/** Cancels an order not yet shipped: its prizes go back to the bag, its paid freight back the way it came. */
async function cancelShipment(ctx: SignedInCtx<{ id: number; reason: string }>): Promise<void> {
  const { id, reason } = ctx.body
  const now = Date.now()
  const before = await tx(ctx.db, async (trx) => {
    // Taken in the same sequence as in shipping, the order first and the user second; keep it so,
    // because opposite sequences can deadlock.
    const o = await orderRow(trx, id, true)
    if (!o) throw new Refusal('订单不存在', { code: 'fulfilment.5aff7c' })
    if (o.status !== 1 && o.status !== 0)
      throw new Refusal(o.status === -1 ? '订单已取消' : '订单已发货，不能取消', { code: 'fulfilment.7b19e8' })
    // An order that came from a mall order is turned away here, before anything is written.
    if (o.source_order_id !== null) throw new Refusal('商城订单请通过退款取消', { code: 'fulfilment.b7199f' })
    // a mall exchange paid in "蘑菇" has no prizes to return and nothing here to give back
    const prizes = await trx.selectFrom('rewards').select('id').where('ship_order_id', '=', id).executeTakeFirst()
    if (!prizes) throw new Refusal('该订单不是赏袋发货，不能在此取消', { code: 'fulfilment.971b26' })
    await lockUser(trx, o.user_id)
    const r = await trx
      .updateTable('ship_orders')
      .set({ status: -1, cancel_reason: reason, cancelled_at: now })
      .where('id', '=', id)
      .where('status', 'in', [0, 1])
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('订单已发货，不能取消', { code: 'fulfilment.51a411' })
    // Clearing the link is what lets the prizes be sent out again in a new order. The link is also
    // how they are found, so it is cleared in the same update that sets them to held.
    await trx
      .updateTable('rewards')
      .set({ status: 'held', ship_order_id: null, status_at: now })
      .where('ship_order_id', '=', id)
      .where('status', '=', 'shipping')
      .execute()
    // An order whose freight was not paid has nothing to return. Otherwise it is what earlier
    // refunds left: 1000 cents paid and 300 refunded leave 700.
    const freightLeft = o.paid_at !== null ? Number(o.freight_cents) - Number(o.refunded_cents) : 0
    await audit(
      trx,
      ctx,
      { object: `shipment:${id}`, user: o.user_id, before: shownOrder(o), after: { ...shownOrder((await orderRow(trx, id))!), reason } },
      now,
    )
    return { o, freightLeft }
  })
  // the freight refund is a write of its own, audited as such; once refunded, nothing is left to refund again
  if (before.freightLeft > 0)
    await refundOrder(
      ctx.db,
      ctx.gateway,
      ctx,
      { kind: 'freight', orderId: id, cents: before.freightLeft, reason: `取消发货：${reason}` },
      now,
    )
}

export const fulfilmentArea: AdminArea = {
  name: 'fulfilment',
  endpoints: adminEndpoints({
    shipments: {
      roles: WAREHOUSE,
      async handler(ctx) {
        const { page = 1, limit = 10, status, user, province, goods, paid_from, paid_to, ids, sort, order = 'asc' } = ctx.body
        const tz = ctx.settings.shopTz
        const from = paid_from ? parseMoment(paid_from, tz) : undefined
        const to = paid_to ? parseMoment(paid_to, tz) : undefined
        // A bound that was given but could not be read is refused; dropping it quietly would show
        // a wider list than was asked for.
        if ((paid_from && from === undefined) || (paid_to && to === undefined))
          throw new Refusal('时间格式应为 2026-12-01 或 2026-12-01 08:00:00', { code: 'fulfilment.799adc' })
        const who = user?.trim() ?? ''
        // Wildcards typed by the operator are removed, so 50% searches for the text 50 and a lone
        // % does not act as a pattern.
        const like = (v: string) => `%${v.replace(/[%_\\]/g, '')}%`
        // The query builder returns a new query at each step, so this shared base can be counted,
        // narrowed and paged below without one use changing another. The upper bound of the paid
        // time is exclusive: a date of ten characters adds a day, so 2026-12-01 takes in that
        // whole day, and a full time adds 1000 ms to take in its last second.
        const filtered = ctx.db
          .selectFrom('ship_orders as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .$if(!!who, (q) =>
            q.where((eb) =>
              eb.or([
                ...(/^\d{1,9}$/.test(who) ? [eb('u.id', '=', Number(who))] : []),
                eb('u.mobile', '=', who),
                eb('u.nickname', 'like', like(who)),
              ]),
            ),
          )
          .$if(!!province?.trim(), (q) => q.where('o.ship_province', 'like', like(province!.trim())))
          .$if(!!goods?.trim(), (q) =>
            q.where((eb) =>
              eb.exists(
                eb
                  .selectFrom('ship_order_goods as g')
                  .select('g.id')
                  .whereRef('g.order_id', '=', 'o.id')
                  .where('g.goods_name', 'like', like(goods!.trim())),
              ),
            ),
          )
          .$if(from !== undefined, (q) => q.where('o.paid_at', '>=', from!))
          .$if(to !== undefined, (q) => q.where('o.paid_at', '<', to! + (paid_to!.trim().length === 10 ? 86_400_000 : 1000)))
          .$if(!!ids?.length, (q) => q.where('o.id', 'in', ids!))
        // Counted before the status filter is applied, so that each state shows its number under
        // the other filters whichever state is being viewed. The total further down does include
        // the status.
        const countRows = await filtered
          .select(['o.status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('o.status')
          .execute()
        const counts: Record<string, number> = Object.fromEntries(STATES.map((s) => [String(s), 0]))
        for (const r of countRows) counts[String(r.status)] = Number(r.n)
        const listed = filtered.$if(status !== undefined, (q) => q.where('o.status', '=', status!))
        const total = await listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // Without a sort, the orders paid first come first. Freight falls back to payment time,
        // and the id settles ties, so that rows with equal values keep their place from page to
        // page. When ids are given, paging is set aside and up to 500 of them come back at once.
        const rows = await listed
          .selectAll('o')
          .select(['u.nickname', 'u.mobile as user_mobile'])
          .$if(sort === 'freight', (q) => q.orderBy('o.freight_cents', order))
          .$if(sort !== 'id', (q) => q.orderBy('o.paid_at', sort === 'paid_at' ? order : 'asc'))
          .orderBy('o.id', sort === 'id' || sort === 'paid_at' ? order : 'asc')
          .limit(ids?.length ? 500 : limit)
          .offset(ids?.length ? 0 : (page - 1) * limit)
          .execute()
        // The goods of the whole page come in one query and are shared out by order id below. An
        // empty page skips it, as an IN with an empty list is not valid in every database.
        const lines = rows.length
          ? await ctx.db
              .selectFrom('ship_order_goods')
              .selectAll()
              .where(
                'order_id',
                'in',
                rows.map((r) => r.id),
              )
              .orderBy('id')
              .execute()
          : []
        const data = []
        for (const o of rows) {
          // Orders in state 0, 1 or -1 are not asked for tracking events.
          const events = o.status >= 2 ? await trackingFor(o).events(ctx.db, o) : []
          data.push({
            id: o.id,
            sn: o.sn,
            status: o.status,
            user_id: o.user_id,
            nickname: o.nickname,
            mobile: o.user_mobile ?? '',
            name: o.ship_name,
            ship_mobile: o.ship_mobile,
            province: o.ship_province,
            city: o.ship_city,
            area: o.ship_area,
            address: o.ship_address,
            goods: lines
              .filter((g) => g.order_id === o.id)
              .map((g) => ({ goods_id: g.goods_id, goods_name: g.goods_name, img: g.img, num: g.num })),
            goods_money: toYuan(Number(o.goods_cents)),
            freight: toYuan(Number(o.freight_cents)),
            pay_type: o.pay_type,
            freight_refunded: toYuan(Number(o.refunded_cents)),
            paid_at: fmtTime(o.paid_at, tz),
            express: o.express,
            express_sn: o.express_sn,
            drive_at: fmtTime(o.drive_at, tz),
            complete_at: fmtTime(o.complete_at, tz),
            events: events.map((e) => ({ at: fmtTime(e.at, tz), place: e.place, context: e.context, status: e.status })),
          })
        }
        return ok(data, { count: Number(total.n), counts, couriers: COURIERS.map((c) => ({ code: c.code, name: c.name })) })
      },
    },

    ship: {
      roles: WAREHOUSE,
      async handler(ctx) {
        const { id, courier, tracking_no } = ctx.body
        await tx(ctx.db, (trx) => shipOrder(trx, ctx, id, courier, tracking_no, Date.now()))
        // Sent after the transaction has returned, so a refused shipment throws before reaching
        // this point and the user gets no push.
        await notifyShipment(ctx.db, id, '您的赏品已发货', `${courier} ${tracking_no.trim()}`)
        return ok(undefined, {}, '已发货')
      },
    },

    importShipments: {
      roles: WAREHOUSE,
      async handler(ctx) {
        const lines = await importShipments(ctx.db, ctx, ctx.body.csv)
        // No lines means the file was empty or held just a header. Rows that all failed still give
        // lines, and so an ordinary answer with shipped at 0.
        if (!lines.length) throw new Refusal('文件中没有可导入的行', { code: 'fulfilment.0a0f8f' })
        for (const l of lines) if (l.ok && l.order_id) await notifyShipment(ctx.db, l.order_id, '您的赏品已发货', '点击查看物流')
        const shipped = lines.filter((l) => l.ok).length
        return ok(lines, { shipped, failed: lines.length - shipped }, `已发货${shipped}单，失败${lines.length - shipped}行`)
      },
    },

    addTrackingEvent: {
      roles: WAREHOUSE,
      async handler(ctx) {
        const { id, at, place = '', context, status } = ctx.body
        const tz = ctx.settings.shopTz
        const now = Date.now()
        // A blank time means now, while a time that cannot be read gives undefined and is refused
        // on the next line.
        const when = at?.trim() ? parseMoment(at, tz) : now
        if (when === undefined) throw new Refusal('时间格式应为 2026-12-01 08:00:00', { code: 'fulfilment.612e45' })
        // One minute of slack lets a time entered from a slightly fast clock through.
        if (when > now + 60_000) throw new Refusal('轨迹时间不能晚于现在', { code: 'fulfilment.c3d4bb' })
        if (!context.trim()) throw new Refusal('请填写轨迹内容', { code: 'fulfilment.c103ea' })
        const delivered = await tx(ctx.db, async (trx) => {
          const o = await orderRow(trx, id, true)
          if (!o) throw new Refusal('订单不存在', { code: 'fulfilment.5aff7c' })
          // Events may still be added to a completed order, so both 2 and 4 pass.
          if (o.status !== 2 && o.status !== 4) throw new Refusal('订单尚未发货', { code: 'fulfilment.7cd954' })
          if (o.drive_at !== null && when < Number(o.drive_at)) throw new Refusal('轨迹时间不能早于发货时间', { code: 'fulfilment.e53b4e' })
          await recordEvent(
            trx,
            o,
            { at: when, place: place.trim(), context: context.trim(), status: status as TrackStatus },
            ctx.operator.id,
            now,
          )
          // Recording an event can itself complete the order, so the row is read again instead of
          // reusing the one from before.
          const after = (await orderRow(trx, id))!
          await audit(
            trx,
            ctx,
            {
              object: `shipment:${id}`,
              user: o.user_id,
              before: shownOrder(o),
              after: { ...shownOrder(after), event: { at: fmtTime(when, tz), place, context, status } },
            },
            now,
          )
          // True just for the event that moved the order to 4. Another event on a completed order
          // gives false, so the delivery push is not repeated.
          return o.status !== 4 && after.status === 4
        })
        if (delivered) await notifyShipment(ctx.db, id, '您的赏品已签收', context.trim().slice(0, 60))
        return ok(undefined, {}, '已添加')
      },
    },

    cancelShipment: {
      roles: WAREHOUSE,
      async handler(ctx) {
        if (!ctx.body.reason.trim()) throw new Refusal('请填写取消原因', { code: 'fulfilment.70bd73' })
        await cancelShipment(ctx)
        return ok(undefined, {}, '已取消，赏品已退回赏袋')
      },
    },
  }),
}
