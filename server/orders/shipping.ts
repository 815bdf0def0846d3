import { randomInt } from 'node:crypto'
import { lockUser } from '../locks'
import { tx, type Db } from '../sql'
import { fmtDay, fmtTime } from '../time'
import type { ShipOrderRow } from './tracking'

// Shipment orders once paid: the freight rule, order numbers, and the demo courier that ships them.

/** Free shipping from this value of prizes on; a flat freight below it. */
export const FREE_FROM_CENTS = 100_00
export const FLAT_FREIGHT_CENTS = 10_00
/** The simulated courier collects a paid order after this long. */
export const SHIP_AFTER_MS = 2 * 60 * 1000

export const freightFor = (goodsCents: number): number => (goodsCents >= FREE_FROM_CENTS ? 0 : FLAT_FREIGHT_CENTS)

export const COURIER = { name: '蘑菇速运', id: 'mogu' }

/** The parcel's journey: minutes after collection, place (the last one is the order's own city), what happened. */
const JOURNEY: [number, string | null, string][] = [
  [0, '上海市', '：快件已由蘑菇仓揽收'],
  [2, '上海市', '：快件已发往转运中心'],
  [5, '杭州市', '：快件已到达转运中心'],
  [10, null, '：快件正在派送中，请保持电话畅通'],
]

export function sn(prefix: string, id: number, tz: string): string {
  return `${prefix}${fmtDay(Date.now(), tz)}${String(id).padStart(6, '0')}${randomInt(1000, 9999)}`
}

/** The courier collects the order: status 2 with a tracking number; its prizes are shipped. */
export async function ship(db: Db, orderId: number, tz: string, at = Date.now()): Promise<void> {
  const o = await db
    .selectFrom('ship_orders')
    .select(['id', 'user_id'])
    .where('id', '=', orderId)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!o) return
  // the user's prizes move: under the user's lock, as every other move of them
  await lockUser(db, o.user_id)
  // only the instance whose update changes the status ships it
  const r = await db
    .updateTable('ship_orders')
    .set({ status: 2, drive_at: at, express: COURIER.name, express_id: COURIER.id, express_sn: sn('MG', o.id, tz) })
    .where('id', '=', o.id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return
  await db
    .updateTable('ship_order_goods')
    .set((eb) => ({ drive_num: eb.ref('num') }))
    .where('order_id', '=', o.id)
    .execute()
  await db.updateTable('rewards').set({ status: 'shipped', status_at: at }).where('ship_order_id', '=', o.id).execute()
  // no operator shipped it: the log says the system did, as it says who shipped any other order
  const after = await db.selectFrom('ship_orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
  await db
    .insertInto('audit_log')
    .values({
      operator_id: 0,
      operator_account: '系统',
      at: Date.now(),
      ip: '',
      endpoint: 'demoCourier',
      object: `shipment:${o.id}`,
      user_id: after.user_id,
      before: JSON.stringify({ status: 1 }),
      after: JSON.stringify({ status: 2, express: after.express, express_sn: after.express_sn }),
    })
    .execute()
}

/** Parcels shipped per transaction: a backlog (a first start after a large import) is never one long transaction. */
export const COURIER_BATCH = 100
/** A run stops after this long; what is left waits for the next run. */
const COURIER_RUN_MS = 2_000

/** Ships the parcels due, oldest first, a bounded batch per transaction; answers how many it shipped. */
export async function advanceCourier(db: Db, tz: string, now = Date.now(), batch = COURIER_BATCH): Promise<number> {
  const started = Date.now()
  let shipped = 0
  for (;;) {
    const due = await db
      .selectFrom('ship_orders')
      .select(['id', 'paid_at'])
      .where('status', '=', 1)
      .where('paid_at', '<=', now - SHIP_AFTER_MS)
      .orderBy('paid_at')
      .orderBy('id')
      .limit(batch)
      .execute()
    if (!due.length) return shipped
    await tx(db, async (trx) => {
      for (const o of due) await ship(trx, o.id, tz, o.paid_at! + SHIP_AFTER_MS)
    })
    shipped += due.length
    if (due.length < batch || Date.now() - started > COURIER_RUN_MS) return shipped
    // what else waits for the database (a sale, a page) goes between two batches
    await new Promise((ok) => setImmediate(ok))
  }
}

/** The demo courier's tracking events so far, newest first. */
export function trackingEvents(order: ShipOrderRow, tz: string, now = Date.now()) {
  if (!order.drive_at) return []
  return JOURNEY.map(([min, place, context], i) => ({
    at: order.drive_at! + min * 60_000,
    areaName: place ?? order.ship_city,
    context,
    status: i === 0 ? '揽收' : '在途',
  }))
    .filter((e) => e.at <= now)
    .reverse()
    .map(({ at, ...e }) => ({ ...e, ftime: fmtTime(at, tz) }))
}
