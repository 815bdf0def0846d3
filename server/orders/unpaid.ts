import { tx, type Db } from '../sql'

/** How long an order with freight due waits for its payment before its prizes return to the bag. */
export const UNPAID_MS = 30 * 60 * 1000

/** Voids unpaid shipment orders past their time; their prizes go back to the bag. */
export async function expireUnpaid(db: Db, now = Date.now()): Promise<void> {
  const stale = await db.selectFrom('ship_orders').select('id').where('status', '=', 0).where('expires_at', '<=', now).execute()
  if (!stale.length) return
  await tx(db, async (trx) => {
    for (const { id } of stale) await voidOrder(trx, id)
  })
}

/** Voids an unpaid order and releases its prizes; an order paid or voided meanwhile is left alone. */
export async function voidOrder(db: Db, orderId: number): Promise<void> {
  const r = await db.updateTable('ship_orders').set({ status: -1 }).where('id', '=', orderId).where('status', '=', 0).executeTakeFirst()
  if (Number(r.numUpdatedRows)) {
    await db
      .updateTable('rewards')
      .set({ status: 'held', ship_order_id: null, status_at: Date.now() })
      .where('ship_order_id', '=', orderId)
      .where('status', '=', 'shipping')
      .execute()
  }
}
