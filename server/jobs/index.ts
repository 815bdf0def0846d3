import { expireGoodsOrders } from '../mall/goods'
import { openDuePresales } from '../mall/presale'
import { openDueCases, shelveSoldOut } from '../catalogue/shelf'
import type { Gateway } from '../gateway'
import { tx } from '../sql'
import { pruneLiveEvents } from '../live/hub'
import { appendLog } from '../fair/log'
import type { Job, JobCtx } from './scheduler'
import { SMS_TTL_MS } from '../auth/credentials'
import { advanceCourier } from '../orders/shipping'
import { expireUnpaid, UNPAID_MS } from '../orders/unpaid'

export { Scheduler, type Job, type JobCtx } from './scheduler'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** An unpaid draw order past its time closes; a payment that still arrives goes to the balance. */
export async function expireBoxOrders({ db, now }: Pick<JobCtx, 'db' | 'now'>): Promise<void> {
  await db
    .updateTable('box_orders')
    .set({ status: 'expired' })
    .where('status', '=', 'unpaid')
    .where('created_at', '<=', now - UNPAID_MS)
    .execute()
}

/** A shipped order the user never confirmed completes once it has been on its way long enough. */
export async function completeShipped({ db, settings, now }: JobCtx): Promise<void> {
  const due = now - settings.shipCompleteMs
  await db
    .updateTable('ship_orders')
    .set((eb) => ({ status: 4, complete_at: eb('drive_at', '+', settings.shipCompleteMs) }))
    .where('status', '=', 2)
    .where('drive_at', '<=', due)
    .execute()
}

/** Sessions, SMS codes and attempt counters past their time. */
export async function purgeExpired({ db, settings, now }: JobCtx): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', now - settings.sessionIdleMs), eb('created_at', '<=', now - settings.sessionMaxMs)]))
    .execute()
  // a code's row also keeps the sending interval and the hourly counts: kept a day past its time
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - DAY - SMS_TTL_MS)
    .execute()
  await db
    .deleteFrom('attempt_limits')
    .where('window_start', '<=', now - DAY)
    .where('locked_until', '<=', now)
    .execute()
  // a stream away longer than this reloads what it shows rather than replaying
  await pruneLiveEvents(db, now, 60 * MINUTE)
}

/** Raised or removed spending limits whose wait is over become the limits in force. */
export async function applyLimitChanges({ db, now }: Pick<JobCtx, 'db' | 'now'>): Promise<void> {
  await tx(db, async (trx) => {
    await trx
      .updateTable('care_settings')
      .set((eb) => ({ day_cents: eb.ref('day_next_cents'), day_next_cents: null, day_next_at: 0 }))
      .where('day_next_at', '>', 0)
      .where('day_next_at', '<=', now)
      .execute()
    await trx
      .updateTable('care_settings')
      .set((eb) => ({ month_cents: eb.ref('month_next_cents'), month_next_cents: null, month_next_at: 0 }))
      .where('month_next_at', '>', 0)
      .where('month_next_at', '<=', now)
      .execute()
  })
}

/**
 * A withdrawn case's seed becomes public once its honoured orders can no longer be paid: then it
 * is written to the public log, an entry of its own (one instance writes it, whichever claims it).
 */
export async function logDueReveals({ db, now }: Pick<JobCtx, 'db' | 'now'>): Promise<void> {
  const due = await db
    .selectFrom('box_cases')
    .select(['id', 'server_seed'])
    .where('withdrawn_at', 'is not', null)
    .where('server_seed', 'is not', null)
    .where('revealed_at', '<=', now)
    .where('reveal_logged_at', 'is', null)
    .execute()
  for (const c of due)
    await tx(db, async (trx) => {
      const claimed = await trx
        .updateTable('box_cases')
        .set({ reveal_logged_at: now })
        .where('id', '=', c.id)
        .where('reveal_logged_at', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 1) await appendLog(trx, 'case_revealed', `${c.id}:${c.server_seed}`, now)
    })
}

/** Asks the payment provider about every open trade old enough that its notice may be lost. */
export function paymentSweep(gateway: Pick<Gateway, 'sweep'>): Job {
  return { name: 'payment-sweep', everyMs: 2 * MINUTE, run: async ({ now }) => void (await gateway.sweep(now)) }
}

/** The shop's scheduled work. */
export const shopJobs: Job[] = [
  { name: 'expire-box-orders', everyMs: MINUTE, run: expireBoxOrders },
  { name: 'expire-goods-orders', everyMs: 15_000, run: ({ db, now }) => expireGoodsOrders(db, now) },
  { name: 'expire-ship-orders', everyMs: 15_000, run: ({ db, now }) => expireUnpaid(db, now) },
  { name: 'open-presales', everyMs: 15_000, run: ({ db, now }) => openDuePresales(db, now) },
  // a finite box's next case opens at the time announced; with 售罄下架 on, a box sold out with none leaves the shelf
  { name: 'open-next-cases', everyMs: 15_000, run: ({ db, now }) => openDueCases(db, now).then(() => undefined) },
  { name: 'shelve-sold-out', everyMs: 15_000, run: ({ db, settings, now }) => shelveSoldOut(db, settings, now).then(() => undefined) },
  { name: 'complete-shipped', everyMs: 10 * MINUTE, run: completeShipped },
  { name: 'purge-expired', everyMs: 10 * MINUTE, run: purgeExpired },
  { name: 'limit-changes', everyMs: MINUTE, run: applyLimitChanges },
  { name: 'log-reveals', everyMs: 15_000, run: logDueReveals },
  // the demo's courier collects paid parcels by itself; a real shop ships them from the console
  {
    name: 'demo-courier',
    everyMs: 15_000,
    demoOnly: true,
    run: async ({ db, settings, now }) => {
      if (settings.demoCourier) await advanceCourier(db, settings.shopTz, now)
    },
  },
]
