/*
 * Gathers what needs attention on the console's dashboard into one answer that any signed-in
 * operator may read. It runs a series of separate reads and writes nothing. The cases still
 * holding tickets are loaded once and serve two alerts: those running low, and the boxes on the
 * shelf that have none left.
 */
import { ok } from '../api'
import { fmtTime } from '../time'
import { adminEndpoints, ANY_ROLE, type AdminArea } from './api'

const DAY_MS = 86_400_000
// a case is about to sell out with this share of its tickets left, or this few
const LOW_SHARE = 0.1
const LOW_TICKETS = 3

export const alertsArea: AdminArea = {
  name: 'alerts',
  endpoints: adminEndpoints({
    alerts: {
      roles: ANY_ROLE,
      async handler(ctx) {
        // The caller may set both thresholds; these are the fallbacks.
        const { ship_days = 3, stock_below = 5 } = ctx.body
        const db = ctx.db
        const tz = ctx.settings.shopTz
        const now = Date.now()
        // Cases that are withdrawn or empty are left out here, so neither alert below counts them
        // as stock.
        const onSale = await db
          .selectFrom('box_cases as c')
          .innerJoin('boxes as b', 'b.id', 'c.box_id')
          .select(['b.id as box_id', 'b.name as box', 'c.name as case_name', 'c.leftover', 'c.sum'])
          .where('b.type', '=', 1)
          .where('c.withdrawn_at', 'is', null)
          .where('c.leftover', '>', 0)
          .orderBy('c.leftover')
          .execute()
        // The larger threshold wins: a case of 100 tickets is listed from 10 left, while one of 20
        // would get 2 by share and so is listed from 3.
        const low_cases = onSale
          .filter((c) => Number(c.leftover) <= Math.max(LOW_TICKETS, Math.floor(Number(c.sum) * LOW_SHARE)))
          .map((c) => ({ box_id: c.box_id, box: c.box, case_name: Number(c.case_name), leftover: Number(c.leftover), sum: Number(c.sum) }))
        // Built from all the cases with tickets, not just the low ones, so a box with a full case
        // isn't reported as having none.
        const selling = new Set(onSale.map((c) => c.box_id))
        const shelf = await db
          .selectFrom('boxes')
          .select(['id', 'name'])
          .where('type', '=', 1)
          .where('status', '=', 1)
          .orderBy('id')
          .execute()
        const no_next_case = shelf.filter((b) => !selling.has(b.id)).map((b) => ({ box_id: b.id, box: b.name }))
        // Strictly below the threshold: with the default of 5, a stock of 4 is listed and 5 is
        // not. Lowest first, so the cap of 50 cuts off the least urgent.
        const low_stock = await db
          .selectFrom('lp_goods')
          .select(['id as goods_id', 'goods_name', 'stock'])
          .where('is_show', '=', 1)
          .where('stock', '<', stock_below)
          .orderBy('stock')
          .orderBy('id')
          .limit(50)
          .execute()
        // An unpaid row has a null `paid_at`, which fails the comparison. With no match the
        // aggregate still returns one row, with count 0 and a null minimum, which the answer turns
        // into ''.
        const waiting = await db
          .selectFrom('ship_orders')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('paid_at').as('oldest')])
          .where('status', '=', 1)
          .where('paid_at', '<', now - ship_days * DAY_MS)
          .executeTakeFirstOrThrow()
        const refunds = await db
          .selectFrom('refunds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'asked')
          .executeTakeFirstOrThrow()
        const aftersales = await db
          .selectFrom('aftersales_cases')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', 'in', ['pending', 'processing'])
          .executeTakeFirstOrThrow()
        const jobs = await db
          .selectFrom('jobs')
          .select(['name', 'failures', 'last_error', 'last_ok_at'])
          .where('failing', '>', 0)
          .orderBy('name')
          .execute()
        // `Number()` makes plain numbers of the counts, whichever form the database driver returns
        // them in. A job with no success on record gets '' instead of a date in 1970.
        return ok({
          low_cases,
          no_next_case,
          low_stock: low_stock.map((g) => ({ goods_id: g.goods_id, goods_name: g.goods_name, stock: Number(g.stock) })),
          waiting_shipments: {
            days: ship_days,
            count: Number(waiting.n),
            oldest_paid_at: waiting.oldest === null ? '' : fmtTime(Number(waiting.oldest), tz),
          },
          refunds_pending: Number(refunds.n),
          aftersales_open: Number(aftersales.n),
          failing_jobs: jobs.map((j) => ({
            name: j.name,
            failures: Number(j.failures),
            last_error: j.last_error,
            last_ok_at: Number(j.last_ok_at) ? fmtTime(Number(j.last_ok_at), tz) : '',
          })),
        })
      },
    },
  }),
}
