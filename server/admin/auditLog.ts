/*
 * Lets the owner read the audit log and the record of operator sign-ins, filtered and paged, and
 * holds the date parsing that these lists and the after-sales list rely on. Dates arrive as text
 * in the shop's time zone and become epoch milliseconds before they reach a query. Each list
 * builds its filters once and uses them for both the page of rows and the total.
 */
import { ok } from '../api'
import { midnightIn, fmtTime } from '../time'
import { adminEndpoints, type AdminArea } from './api'
import { Refusal } from '../refusal'

/**
 * The time is optional only as a whole: "2026-12-01 08:30", without seconds, doesn't match.
 */
const MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/** "2026-12-01 08:30:00" (or a bare day) in the shop's time zone, as epoch ms; undefined when malformed. */
export function parseMoment(text: string, tz: string): number | undefined {
  const m = MOMENT.exec(text.trim())
  if (!m) return undefined
  // For a bare day the time groups are undefined, so the defaults make it midnight.
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  // The pattern checks only the shape, so values such as month 13 or hour 24 are turned away here.
  if (+mo < 1 || +mo > 12 || +d < 1 || +d > 31 || +h > 23 || +mi > 59 || +s > 59) return undefined
  // The time is added to the shop's own midnight: 08:30:00 is (8 × 60 + 30) × 60 = 30,600 seconds,
  // or 30,600,000 ms after it.
  return midnightIn(+y, +mo, +d, tz) + ((+h * 60 + +mi) * 60 + +s) * 1000
}

/**
 * A list's range of days ("2026-12-01" to "2026-12-31", both whole, in the shop's time zone) as epoch ms:
 * `from` included, `until` the midnight after the last day.
 */
export function dayRange(from: string | undefined, to: string | undefined, tz: string): { from?: number; until?: number } {
  // A missing or empty end stays undefined and leaves that side of the range open; only text that
  // doesn't parse is refused.
  const a = from ? parseMoment(from, tz) : undefined
  const b = to ? parseMoment(to, tz) : undefined
  if ((from && a === undefined) || (to && b === undefined)) throw new Refusal('日期格式应为 2026-12-01', { code: 'auditLog.d46a33' })
  // The same day at both ends gives a range of 24 hours. Callers must compare with `<`, as `until`
  // itself is already outside.
  return { from: a, until: b === undefined ? undefined : b + 86_400_000 }
}

/**
 * The empty role lists below leave both endpoints to the owner, whom `mayCall` admits everywhere.
 */
export const auditArea: AdminArea = {
  name: 'audit',
  endpoints: adminEndpoints({
    // read only: no endpoint of the console changes or removes a row of the log
    audit: {
      roles: [],
      async handler(ctx) {
        const { page = 1, limit = 10, operator_id, object, from, to, order = 'desc' } = ctx.body
        const tz = ctx.settings.shopTz
        // `at_from`/`at_to` are separate from `from`/`to`, which may go down to the second. When
        // both pairs are given, a row has to lie within both.
        const days = dayRange(ctx.body.at_from, ctx.body.at_to, tz)
        const fromMs = from ? parseMoment(from, tz) : undefined
        const toMs = to ? parseMoment(to, tz) : undefined
        if ((from && fromMs === undefined) || (to && toMs === undefined))
          throw new Refusal('时间格式应为 2026-12-01 08:00:00', { code: 'auditLog.612e45' })
        const obj = object?.trim()
        const base = ctx.db
          .selectFrom('audit_log')
          .$if(!!operator_id, (q) => q.where('operator_id', '=', operator_id!))
          // "box:12" is that one object, "box" every object of the kind; "user:8" also every row about user 8
          .$if(!!obj, (q) => {
            // A customer's rows include those filed under other objects, such as a shipment whose
            // `user_id` is 8. For a bare kind, the colon in "box:%" keeps out kinds that merely
            // begin with the same letters.
            const who = /^user:(\d{1,9})$/.exec(obj!)
            if (who) return q.where((eb) => eb.or([eb('object', '=', obj!), eb('user_id', '=', Number(who[1]))]))
            return obj!.includes(':') ? q.where('object', '=', obj!) : q.where('object', 'like', `${obj!.replace(/[%_\\]/g, '')}:%`)
          })
          .$if(fromMs !== undefined, (q) => q.where('at', '>=', fromMs!))
          // the end is inclusive: a bare day takes in the whole of that day, a time the whole second
          .$if(toMs !== undefined, (q) => q.where('at', '<', toMs! + (to!.trim().length === 10 ? 86_400_000 : 1000)))
          .$if(days.from !== undefined, (q) => q.where('at', '>=', days.from!))
          .$if(days.until !== undefined, (q) => q.where('at', '<', days.until!))
        // Rows written in the same millisecond are ordered by id, so pages neither repeat nor skip
        // them.
        const rows = await base
          .selectAll()
          .orderBy('at', order)
          .orderBy('id', order)
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        return ok(
          rows.map((r) => ({
            id: r.id,
            operator_id: r.operator_id,
            operator: r.operator_account,
            at: fmtTime(r.at, tz),
            ip: r.ip,
            endpoint: r.endpoint,
            object: r.object,
            user_id: r.user_id,
            before: r.before,
            after: r.after,
          })),
          { count: Number(total.n) },
        )
      },
    },

    signins: {
      roles: [],
      async handler(ctx) {
        // `ok` from the body is renamed because the handler still needs the imported `ok()` for
        // its answer.
        const { page = 1, limit = 10, account, ok: passed, order = 'desc' } = ctx.body
        const tz = ctx.settings.shopTz
        const days = dayRange(ctx.body.at_from, ctx.body.at_to, tz)
        // The account must match in full, after trimming and lower-casing what was typed. `passed`
        // is compared with undefined, not tested for truth, so asking for failed sign-ins with a
        // falsy value still filters.
        const base = ctx.db
          .selectFrom('operator_signins')
          .$if(!!account?.trim(), (q) => q.where('account', '=', account!.trim().toLowerCase()))
          .$if(passed !== undefined, (q) => q.where('ok', '=', passed!))
          .$if(days.from !== undefined, (q) => q.where('at', '>=', days.from!))
          .$if(days.until !== undefined, (q) => q.where('at', '<', days.until!))
        const rows = await base
          .selectAll()
          .orderBy('at', order)
          .orderBy('id', order)
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        return ok(
          rows.map((r) => ({
            id: r.id,
            at: fmtTime(Number(r.at), tz),
            account: r.account,
            operator_id: r.operator_id,
            ok: Number(r.ok),
            reason: r.reason,
            ip: r.ip,
            device: r.device,
          })),
          { count: Number(total.n) },
        )
      },
    },
  }),
}
