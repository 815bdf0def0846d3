// Where a shipment's tracking events come from. A courier's own tracking API goes in as one more
// `CourierTracking` (asked by `express_id` and `express_sn`, its events mapped to `TrackEvent`),
// chosen for its couriers in `trackingFor`; until then every console-shipped order is tracked by
// the events operators enter (`ConsoleTracking`).
import type { Row } from '../schema'
import type { Db, Trx } from '../sql'

/** A shipment order as stored. */
export type ShipOrderRow = Row<'ship_orders'>

export type TrackStatus = '揽收' | '在途' | '派送' | '签收'

export interface TrackEvent {
  at: number
  place: string
  context: string
  status: TrackStatus | string
}

export interface CourierTracking {
  /** The order's events so far, oldest first. */
  events(db: Db, order: ShipOrderRow): Promise<TrackEvent[]>
}

/** The events entered in the console. */
export const consoleTracking: CourierTracking = {
  async events(db, order) {
    const rows = await db
      .selectFrom('tracking_events')
      .selectAll()
      .where('ship_order_id', '=', order.id)
      .orderBy('at')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ at: Number(r.at), place: r.place, context: r.context, status: r.status }))
  },
}

/** The couriers the warehouse ships with: code, name, and what their tracking numbers look like. */
export const COURIERS: { code: string; name: string; pattern: RegExp }[] = [
  { code: 'SF', name: '顺丰速运', pattern: /^SF\d{12,15}$/ },
  { code: 'ZTO', name: '中通快递', pattern: /^\d{12,15}$/ },
  { code: 'YTO', name: '圆通速递', pattern: /^YT\d{10,15}$/ },
  { code: 'YD', name: '韵达快递', pattern: /^\d{13,15}$/ },
  { code: 'STO', name: '申通快递', pattern: /^\d{12,15}$/ },
  { code: 'JD', name: '京东物流', pattern: /^JD[A-Z0-9]{10,15}$/ },
  { code: 'EMS', name: 'EMS', pattern: /^[A-Z0-9]{10,15}$/ },
]

/** The courier by its code or name ("SF", "顺丰速运"), as a CSV row or the form gives it. */
export function courierOf(text: string) {
  const v = text.trim()
  return COURIERS.find((c) => c.code === v.toUpperCase() || c.name === v)
}

/** The tracking source of an order. */
export function trackingFor(_order: ShipOrderRow): CourierTracking {
  return consoleTracking
}

/**
 * Records one event; a "签收" event completes the order ("已完成"), as the user's own confirmation
 * would. Answers whether the order was completed by it.
 */
export async function recordEvent(
  trx: Trx,
  order: ShipOrderRow,
  e: TrackEvent,
  operatorId: number | null,
  now = Date.now(),
): Promise<boolean> {
  await trx
    .insertInto('tracking_events')
    .values({
      ship_order_id: order.id,
      at: e.at,
      place: e.place,
      context: e.context,
      status: e.status,
      operator_id: operatorId,
      created_at: now,
    })
    .execute()
  if (e.status !== '签收') return false
  const r = await trx
    .updateTable('ship_orders')
    .set({ status: 4, complete_at: e.at })
    .where('id', '=', order.id)
    .where('status', '=', 2)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
