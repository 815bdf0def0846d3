/*
 * Answers the console's requests for figures: the dashboard, box and user statistics, the odds
 * audit and the making of export links. The handlers turn the request's days into a time span in
 * the shop's zone, have the figures computed, and shape the answer for the screen and the
 * operator's role. Only `export` writes: it checks the table's own rules, then stores the link and
 * its audit row in one transaction.
 */
import { seesMoney } from '../../src/contract/admin/rules'
import { ok } from '../api'
import { dayBounds } from '../figures/money'
import { boxOdds, shownOdds } from '../figures/odds'
import { boxesOverCeilings, ceilingsOf } from '../catalogue/ceilings'
import { boxDays, boxFigures, caseFigures, dashboard } from '../figures/reports'
import { readerOf } from '../db'
import { tx } from '../sql'
import { fmtTime } from '../time'
import { adminEndpoints, ANY_ROLE, type AdminArea } from './api'
import { audit } from './audit'
import { dayRange } from './auditLog'
import { LINK_MS, makeLink, mayExport, TABLES, users } from './exports'
import { Refusal } from '../refusal'

/**
 * Money is recognised by the key's name alone: a new money field has to end in `_cents` or be
 * called `payout`, or it will reach roles that may not see it.
 */
const MONEY_KEY = /_cents$|^payout$/

/** The figures with every money field taken out, at any depth: for a role that may not see money. */
export function withoutMoney<T>(v: T): T {
  // Builds new arrays and objects and leaves the input as it was. It is meant for plain data: a
  // Date, having no entries of its own, would come out as an empty object.
  if (Array.isArray(v)) return v.map(withoutMoney) as T
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v)
        .filter(([k]) => !MONEY_KEY.test(k))
        .map(([k, x]) => [k, withoutMoney(x)]),
    ) as T
  }
  return v
}

type BoxFigureRow = Awaited<ReturnType<typeof boxFigures>>[number]

/** One page of the boxes' figures in a column's order (a box with nothing to show last either way), then by id. */
function pageOfBoxes(boxes: BoxFigureRow[], page: number, limit: number, sort: keyof BoxFigureRow | undefined, order: 'asc' | 'desc') {
  const key = sort ?? 'id'
  const sign = order === 'asc' ? 1 : -1
  // Sorts a copy, as sorting works in place and the list belongs to the caller.
  const sorted = [...boxes].sort((a, b) => {
    const x = a[key] as number | null
    const y = b[key] as number | null
    // Returns before `sign` is applied, which keeps nulls last both ways: 3, null, 5 descending
    // gives 5, 3, null.
    if (x === null || y === null) return x === y ? a.id - b.id : x === null ? 1 : -1
    // A difference of zero falls through to the id, which stays ascending even in a descending
    // list, so pages do not overlap on equal values.
    return (x - y) * sign || a.id - b.id
  })
  // Pages count from 1: page 2 of 20 is the slice from 20 to 40, and a page past the end is empty.
  return sorted.slice((page - 1) * limit, page * limit)
}

export const figuresArea: AdminArea = {
  name: 'figures',
  endpoints: adminEndpoints({
    dashboard: {
      roles: ANY_ROLE,
      async handler(ctx) {
        const d = {
          ...(await dashboard(readerOf(ctx.db), Date.now(), ctx.settings.shopTz)),
          over_ceilings: await boxesOverCeilings(readerOf(ctx.db), ceilingsOf(ctx.settings)),
        }
        const money = seesMoney(ctx.operator.role)
        // The `money` flag itself does not match MONEY_KEY and so stays in the filtered answer.
        const data = { money, ...d }
        return ok(money ? data : withoutMoney(data))
      },
    },
    boxStats: {
      roles: ['operations'],
      async handler(ctx) {
        const { days = 0, box_id, page, limit = 20, sort, order = 'desc' } = ctx.body
        const tz = ctx.settings.shopTz
        const now = Date.now()
        const span = dayRange(ctx.body.paid_from, ctx.body.paid_to, tz)
        // Explicit dates win over `days`; a `days` of 0, the default, counts from the beginning.
        const from = span.from ?? (days ? dayBounds(now, tz, days)[0] : 0)
        const boxes = await boxFigures(readerOf(ctx.db), from, span.until)
        // `count` is the number of all boxes, not of those on the page. A `box_id` takes
        // precedence over paging.
        if (!box_id && page) return ok({ boxes: pageOfBoxes(boxes, page, limit, sort, order), count: boxes.length })
        if (!box_id) return ok({ boxes })
        const b = boxes.find((x) => x.id === box_id)
        if (!b) throw new Refusal('盒子不存在', { code: 'figures.8d973a' })
        // Neither query needs the other's result, so they run together. The daily series covers 30
        // days whatever span was asked for; the span shapes only the list of boxes.
        const [cases, series] = await Promise.all([caseFigures(readerOf(ctx.db), box_id), boxDays(readerOf(ctx.db), box_id, now, tz, 30)])
        return ok({
          boxes,
          box: {
            id: b.id,
            name: b.name,
            type: b.type,
            cases: cases.map((c) => ({ ...c, first_sale_at: fmtTime(c.first_sale_at, tz), sold_out_at: fmtTime(c.sold_out_at, tz) })),
            days: series.days,
            draws: series.draws,
            sell_through: series.cases,
          },
        })
      },
    },
    oddsAudit: {
      roles: ['operations', 'service'],
      async handler(ctx) {
        const { box_id } = ctx.body
        const list = await boxOdds(readerOf(ctx.db), box_id ? [box_id] : undefined)
        // An empty list is an error only when one box was named; with no boxes at all it is a
        // valid answer.
        if (box_id && !list.length) throw new Refusal('盒子不存在', { code: 'figures.8d973a' })
        return ok(list.map((b) => shownOdds(b, ctx.settings.shopTz)))
      },
    },
    userStats: {
      roles: ['operations'],
      async handler(ctx) {
        const { days = 30, limit = 20, from, to } = ctx.body
        return ok(await users(ctx.db, ctx.settings, Date.now(), { days, limit, from, to }))
      },
    },
    // every role reaches it; which tables each may export is the table's own rule
    export: {
      roles: ANY_ROLE,
      async handler(ctx) {
        const { table: name, days, box_id, ids, from, to } = ctx.body
        // checked now, so a link is never made for days that cannot be read
        dayRange(from, to, ctx.settings.shopTz)
        // Takes own keys only, so a name such as `constructor` does not find something inherited.
        const table = Object.hasOwn(TABLES, name ?? '') ? TABLES[name] : undefined
        if (!table) throw new Refusal('没有这张报表', { code: 'figures.0d595a' })
        if (!mayExport(table, ctx.operator.role)) throw new Refusal('没有权限执行此操作', { code: 'figures.ccb5d7' })
        if (table.needsBox && !box_id) throw new Refusal('请选择盒子', { code: 'figures.f7f78d' })
        if (table.needsIds && !ids?.length) throw new Refusal('请先勾选要导出的订单', { code: 'figures.e2d79b' })
        // The same object goes into the link and the audit row, so the record shows what the file
        // was made from. A `days` of 0 is kept, repeated ids are reduced to one, and ids sent for
        // a table that does not need them are dropped.
        const params = {
          ...(days !== undefined ? { days } : {}),
          ...(from ? { from } : {}),
          ...(to ? { to } : {}),
          ...(box_id ? { box_id } : {}),
          ...(table.needsIds && ids ? { ids: [...new Set(ids)] } : {}),
        }
        // If reading the users or writing the audit row fails, the link is rolled back with it, so
        // no link exists without its record.
        const url = await tx(ctx.db, async (trx) => {
          const link = await makeLink(trx, ctx.operator.id, name, params)
          const users = table.usersOf ? { users: await table.usersOf(trx, params) } : {}
          // A file about exactly one user is also filed under that user; with more, they are named
          // only in the list inside `after`.
          const one = users.users?.length === 1 ? { user: users.users[0] } : {}
          await audit(trx, ctx, {
            object: `export:${name}`,
            ...one,
            before: null,
            after: { table: name, title: table.title, ...params, ...users },
          })
          return link
        })
        // Reached after the transaction has committed, so the link can be used at once. The
        // lifetime is given in seconds, 60.
        return ok({ url, expires_in: LINK_MS / 1000 })
      },
    },
  }),
}
