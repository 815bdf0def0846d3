// Cases as the shop and the console show them.
import type { AfterSaleCase, AfterSaleSummary } from '../../src/contract/aftersales'
import type { AdminData } from '../../src/contract/admin'
import type { REFUND_KIND_NAMES } from '../../src/contract/admin/rules'
import type { Db } from '../sql'
import { fmtTime } from '../time'
import { toYuan } from '../../src/shared/money'
import { lastMessages, messagesOf, shipGoods, type CaseRow } from './cases'

/**
 * A query result is cast to this type through `unknown`, so the compiler won't notice when the
 * select list of `baseQuery` and these fields drift apart; change both together.
 */
type Row = CaseRow & { sn: string; img: string }

/**
 * Gives one row per case. The opener is a left join because `opened_by` is null on a customer's
 * own case, which an inner join would drop. The picture is a subquery limited to the first goods
 * line: joining the goods would repeat a case for each line and upset paging and counts.
 */
function baseQuery(db: Db) {
  return db
    .selectFrom('aftersales_cases as c')
    .innerJoin('ship_orders as s', 's.id', 'c.ship_order_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('operators as op', 'op.id', 'c.opened_by')
    .selectAll('c')
    .select(['s.sn', 'u.nickname', 'u.mobile', 'op.account as opener'])
    .select((eb) =>
      eb.selectFrom('ship_order_goods as g').select('g.img').whereRef('g.order_id', '=', 's.id').orderBy('g.id').limit(1).as('img'),
    )
}
/**
 * Carries no filter on the user and selects nickname and mobile, so a caller narrows it to what
 * its reader may see.
 */
export const casesQuery = baseQuery

/**
 * `last` is undefined for a case without messages, which then shows empty strings. `Number`
 * accepts the times whether the driver gives numbers or text.
 */
function summary(r: Row, last: { text: string; from: string } | undefined, tz: string): AfterSaleSummary {
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    order_id: r.ship_order_id,
    sn: r.sn,
    img: r.img ?? '',
    last: last?.text ?? '',
    last_from: last?.from ?? '',
    created_at: fmtTime(Number(r.created_at), tz),
    updated_at: fmtTime(Number(r.updated_at), tz),
  }
}

/** A page of the user's cases (of one shipment, when given), newest first. */
export async function userCases(db: Db, userId: number, o: { shipId?: number; limit: number; offset: number; tz: string }) {
  // Kysely builders are immutable, so the page and the total below both start from this same
  // filter without affecting each other.
  const q = baseQuery(db)
    .where('c.user_id', '=', userId)
    .$if(o.shipId !== undefined, (q) => q.where('c.ship_order_id', '=', o.shipId!))
  // With limit 10 and offset 20 this skips the 20 newest cases and returns the 21st to the 30th.
  const rows = (await q.orderBy('c.id', 'desc').limit(o.limit).offset(o.offset).execute()) as unknown as Row[]
  // Counts the cases of all pages, as `q` has no limit. The selected columns are cleared first
  // because PostgreSQL refuses plain columns beside an ungrouped count.
  const total = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // One query serves the whole page; an empty page runs none.
  const last = await lastMessages(
    db,
    rows.map((r) => r.id),
  )
  return { data: rows.map((r) => summary(r, last.get(r.id), o.tz)), count: Number(total.n) }
}

/** One of the user's cases with its messages; undefined when it is not theirs. */
export async function userCase(
  db: Db,
  userId: number,
  id: number,
  tz: string,
  pictureAt: (key: string) => string,
): Promise<AfterSaleCase | undefined> {
  // The owner is part of the condition, so another user's case gives the same undefined as an id
  // that doesn't exist.
  const r = (await baseQuery(db).where('c.id', '=', id).where('c.user_id', '=', userId).executeTakeFirst()) as unknown as Row | undefined
  if (!r) return undefined
  const messages = await messagesOf(db, id, tz)
  const last = await lastMessages(db, [id])
  const goods = await shipGoods(db, r.ship_order_id)
  const reship =
    r.reship_order_id === null
      ? undefined
      : await db.selectFrom('ship_orders').select('sn').where('id', '=', r.reship_order_id).executeTakeFirst()
  // Message fields are picked by hand to leave out `operator`, the staff account `messagesOf` also
  // returns. `map` hands `pictureAt` the index as a second argument, so it must rely on the key
  // alone.
  return {
    ...summary(r, last.get(id), tz),
    goods: goods.map((g) => ({ goods_name: g.goods_name, img: g.img, num: g.num })),
    messages: messages.map((m) => ({
      id: m.id,
      sender: m.sender,
      content: m.content,
      imgs: m.keys.map(pictureAt),
      created_at: m.created_at,
    })),
    reship_sn: reship?.sn ?? '',
  }
}

type AdminRow = AdminData<'afterSales'>[number]

/**
 * Needs a row with the joined user and operator columns. `opened_by` is empty when no operator was
 * joined, as for a case the customer opened.
 */
export function adminRow(
  r: Row & { nickname: string; mobile: string; opener: string | null },
  last: { text: string; from: string } | undefined,
  tz: string,
): AdminRow {
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    user_id: r.user_id,
    nickname: r.nickname,
    mobile: r.mobile ?? '',
    order_id: r.ship_order_id,
    sn: r.sn,
    last: last?.text ?? '',
    last_from: last?.from ?? '',
    opened_by: r.opener ?? '',
    created_at: fmtTime(Number(r.created_at), tz),
    updated_at: fmtTime(Number(r.updated_at), tz),
  }
}

/**
 * What the console's page of one case shows but what a refund or a replacement can be now (the
 * console's refund rules tell that); `orders` names the parcel's orders, whose refunds are listed.
 */
export async function adminCase(
  db: Db,
  id: number,
  tz: string,
  pictureAt: (key: string) => string,
  orders: (shipId: number) => Promise<{ kind: keyof typeof REFUND_KIND_NAMES; order_id: number }[]>,
): Promise<Omit<AdminData<'afterSaleCase'>, 'refundable' | 'reship_blocked'> | undefined> {
  const r = (await baseQuery(db).where('c.id', '=', id).executeTakeFirst()) as unknown as
    (Row & { nickname: string; mobile: string; opener: string | null }) | undefined
  if (!r) return undefined
  const last = await lastMessages(db, [id])
  // The inner join in `baseQuery` has already matched this shipment, so a missing row here is an
  // error, not a case to handle.
  const s = await db.selectFrom('ship_orders').selectAll().where('id', '=', r.ship_order_id).executeTakeFirstOrThrow()
  const goods = await shipGoods(db, s.id)
  const messages = await messagesOf(db, id, tz)
  const refundable = await orders(s.id)
  const refunds = []
  // Entries come out grouped by order, made refunds before pending requests, not sorted by time
  // across orders.
  for (const o of refundable) {
    const made = await db
      .selectFrom('refunds')
      .select(['cents', 'status', 'created_at'])
      .where('kind', '=', o.kind)
      .where('order_id', '=', o.order_id)
      .orderBy('id')
      .execute()
    for (const m of made)
      refunds.push({
        kind: o.kind,
        order_id: o.order_id,
        amount: toYuan(Number(m.cents)),
        status: m.status,
        at: fmtTime(Number(m.created_at), tz),
      })
    // Requests still waiting for approval are listed under a status of their own,
    // `pending_approval`, to tell them from the rows of `refunds`.
    const asked = await db
      .selectFrom('refund_approvals')
      .select(['cents', 'status', 'asked_at'])
      .where('kind', '=', o.kind)
      .where('order_id', '=', o.order_id)
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute()
    for (const a of asked)
      refunds.push({
        kind: o.kind,
        order_id: o.order_id,
        amount: toYuan(Number(a.cents)),
        status: 'pending_approval',
        at: fmtTime(Number(a.asked_at), tz),
      })
  }
  const reship =
    r.reship_order_id === null
      ? null
      : ((await db.selectFrom('ship_orders').select(['id', 'sn', 'status']).where('id', '=', r.reship_order_id).executeTakeFirst()) ?? null)
  // Unlike the customer's view, messages keep `operator` here; only the raw picture keys are
  // replaced, by what `pictureAt` returns.
  return {
    case: adminRow(r, last.get(id), tz),
    shipment: {
      id: s.id,
      sn: s.sn,
      status: s.status,
      name: s.ship_name,
      mobile: s.ship_mobile,
      address: `${s.ship_province}${s.ship_city}${s.ship_area}${s.ship_address}`,
      express: s.express,
      express_sn: s.express_sn,
      goods: goods.map((g) => ({ goods_name: g.goods_name, img: g.img, num: g.num })),
    },
    messages: messages.map(({ keys, ...m }) => ({ ...m, imgs: keys.map(pictureAt) })),
    refunds,
    reship,
  }
}
