import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Answer, Body } from '../../src/contract'
import { endpoints, ok, paging, type Ctx } from '../api'
import type { Area } from '../area'
import { Refusal } from '../refusal'
import { lockUser } from '../locks'
import { moveTicket } from '../wallet/tickets'
import { tx, type Db } from '../sql'
import { fmtTime } from '../time'
import { inOrderOf, keptCount, pageFromNearerEnd, turned } from '../lists'
import { toYuan } from '../../src/shared/money'
import { voidOrder } from '../orders/unpaid'

/**
 * A prize is in the bag while it is held, or reserved only by one of the user's own unpaid orders
 * (a checkout left at the freight step): such an order gives its prizes up to a newer use.
 */
const IN_BAG = sql<SqlBool>`(r.status = 'held' OR (r.status = 'shipping' AND EXISTS (SELECT 1 FROM ship_orders o WHERE o.id = r.ship_order_id AND o.status = 0)))`

export interface PickedReward {
  id: number
  goods_id: number
  goods_name: string
  img: string
  price_cents: number
  hs_price_cents: number
  ship_order_id: number | null
}

/** Merges the entries per goods and checks the counts: whole numbers from 1 up. */
export function countsByGoods(goodsData: unknown): Map<number, number> | string {
  if (!Array.isArray(goodsData) || goodsData.length === 0) return '请选择赏品'
  const counts = new Map<number, number>()
  for (const e of goodsData) {
    const g = Number((e as { goods_id?: unknown })?.goods_id)
    const n = Number((e as { num?: unknown })?.num)
    if (!Number.isInteger(g) || g < 1 || !Number.isInteger(n) || n < 1 || n > 10000) return '赏品数量有误'
    counts.set(g, (counts.get(g) ?? 0) + n)
  }
  return counts
}

/** Which prizes a use may take: exchangeable ones, or ones in stock (not presale). */
export type BagUse = 'exchange' | 'ship'

/**
 * Takes `num` prizes of each goods from the user's bag, oldest first, or answers why not. Unpaid
 * orders holding any taken prize are voided, so their other prizes return to the bag. Runs inside
 * a transaction that holds the user's row (`lockUser`), so two uses never take the same prize.
 */
export async function takeFromBag(
  trx: Db,
  userId: number,
  counts: Map<number, number>,
  use: BagUse,
  why: string,
): Promise<PickedReward[] | string> {
  const picked: PickedReward[] = []
  for (const [goodsId, n] of counts) {
    const rows = await trx
      .selectFrom('rewards as r')
      .select(['r.id', 'r.goods_id', 'r.goods_name', 'r.img', 'r.price_cents', 'r.hs_price_cents', 'r.ship_order_id'])
      .where('r.user_id', '=', userId)
      .where('r.goods_id', '=', goodsId)
      .where(IN_BAG)
      .$if(use === 'exchange', (q) => q.where('r.is_hs', '=', 0))
      .$if(use === 'ship', (q) => q.where('r.goods_type', '<>', 1))
      .orderBy(sql`CASE WHEN r.status = 'held' THEN 0 ELSE 1 END`)
      .orderBy('r.won_at')
      .orderBy('r.id')
      .limit(n)
      .execute()
    if (rows.length < n) return why
    picked.push(...rows)
  }
  const orders = new Set(picked.map((r) => r.ship_order_id).filter((x): x is number => x !== null))
  for (const o of orders) await voidOrder(trx, o)
  return picked
}

export async function rate(db: Db): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'mogu_bei').executeTakeFirst()
  const v = Number(row?.value ?? 1)
  return Number.isFinite(v) && v >= 0 ? v : 1
}

type Sort = [RawBuilder<unknown>, 'asc' | 'desc'][]
const SINGLE_ORDER: Record<string, Sort> = {
  'add_time,desc': [
    [sql`r.won_at`, 'desc'],
    [sql`r.id`, 'desc'],
  ],
  'price,desc': [
    [sql`r.price_cents`, 'desc'],
    [sql`r.id`, 'desc'],
  ],
  'rule,asc': [
    [sql`r.grade_level`, 'asc'],
    [sql`r.id`, 'desc'],
  ],
}
/** The single bag's reading: the user's prizes in the bag of the asked type, the page and the sort. */
async function bagQuery(c: Ctx<Body<'rewardBag'>>) {
  // the bag is asked for without the login gate: nobody signed in holds nothing
  if (!c.user) return null
  const { limit, offset } = paging(c.body, 18)
  const orders = SINGLE_ORDER
  // only the listed orders; anything else (even "constructor") falls back to the default
  const asked = c.body.order_by ?? ''
  const orderBy = Object.hasOwn(orders, asked) ? orders[asked] : orders['add_time,desc']
  // type 2 in stock, 1 presale
  const mine = c.db
    .selectFrom('rewards as r')
    .where('r.user_id', '=', c.user.id)
    .where(IN_BAG)
    .where('r.goods_type', c.body.type === 1 ? '=' : '<>', 1)
  return { mine, orderBy, limit, offset }
}

async function singles(c: Ctx<Body<'rewardBag'>>): Promise<Answer<'rewardBag'>> {
  const bq = await bagQuery(c)
  if (!bq) return ok([], { count: 0 })
  const { mine, orderBy, limit, offset } = bq
  {
    // the stacks hold the same prizes, a row per goods and worth
    const kept = await c.db
      .selectFrom('bag_stacks')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
      .where('user_id', '=', c.user!.id)
      .where('presale', '=', c.body.type === 1 ? 1 : 0)
      .executeTakeFirstOrThrow()
    const count = Number(kept.n)
    const rows = await pageFromNearerEnd(count, limit, offset, async (back, l, o) => {
      // the page's ids along the owner's index alone (it holds what the bag filters by)
      let q = mine.select('r.id')
      for (const [e, d] of orderBy) q = q.orderBy(e, turned(d, back))
      const ids = await q.limit(l).offset(o).execute()
      if (!ids.length) return []
      const page = await c.db
        .selectFrom('rewards')
        .selectAll()
        .where(
          'id',
          'in',
          ids.map((r) => r.id),
        )
        .execute()
      return inOrderOf(ids, page)
    })
    const data = rows.map((r) => ({
      id: r.id,
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      img: r.img,
      add_time: fmtTime(r.won_at, c.settings.shopTz),
      box_id: r.box_id ?? 0,
      box_type: r.box_type,
      case_id: r.case_id ?? 0,
      type_name: r.type_name,
      is_hs: r.is_hs,
      hs_price: toYuan(r.hs_price_cents),
      price: toYuan(r.price_cents),
    }))
    return ok(data, { count })
  }
}

// the stacked bag's orders over its summary rows, the same as grouping the prizes would give
const STACK_ORDER: Record<string, [string, 'asc' | 'desc'][]> = {
  '': [
    ['last_won', 'desc'],
    ['last_id', 'desc'],
  ],
  'add_time,desc': [
    ['last_won', 'desc'],
    ['last_id', 'desc'],
  ],
  'price,desc': [
    ['price_cents', 'desc'],
    ['last_id', 'desc'],
  ],
  'sort,desc': [
    ['top_level', 'asc'],
    ['last_id', 'desc'],
  ],
}

async function stacks(c: Ctx<Body<'rewardBag_zhe'>>): Promise<Answer<'rewardBag_zhe'>> {
  if (!c.user) return ok([], { count: 0, prizes: 0 })
  const { limit, offset } = paging(c.body, 18)
  const asked = c.body.order_by ?? ''
  const orderBy = STACK_ORDER[Object.hasOwn(STACK_ORDER, asked) ? asked : '']
  const mine = c.db
    .selectFrom('bag_stacks')
    .where('user_id', '=', c.user.id)
    .where('presale', '=', c.body.type === 1 ? 1 : 0)
  const totals = await mine
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number | string | null>('num').as('prizes')])
    .executeTakeFirstOrThrow()
  const count = Number(totals.n)
  let q = mine.select(['first_id', 'goods_id', 'goods_name', 'img', 'is_hs', 'price_cents', 'hs_price_cents', 'num'])
  for (const [column, d] of orderBy) q = q.orderBy(sql.ref(column), d)
  const rows = await q.limit(limit).offset(offset).execute()
  const data = rows.map((r) => ({
    id: r.first_id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    img: r.img,
    is_hs: r.is_hs,
    hs_price: toYuan(r.hs_price_cents),
    price: toYuan(r.price_cents),
    sum_num: Number(r.num),
  }))
  // the bag holds prizes, however they are stacked: the count line tells them
  return ok(data, { count, prizes: Number(totals.prizes ?? 0) })
}

export const bag: Area = {
  name: 'bag',
  endpoints: endpoints({
    rewardBag: { handler: singles },
    rewardBag_zhe: { handler: stacks },

    mogu_bei: { handler: async (c) => ok(await rate(c.db)) },

    /** The currency credited is worked out here from the prizes' own values; the app's figures are not trusted. */
    recoveryOrder: {
      auth: true,
      handler: async (c) => {
        const counts = countsByGoods(c.body.goods_data)
        if (typeof counts === 'string') throw new Refusal(counts, { code: 'bag.29c1af' })
        const uid = c.user.id
        return tx(c.db, async (trx) => {
          await lockUser(trx, uid)
          const picked = await takeFromBag(trx, uid, counts, 'exchange', '赏品不足或不可兑换')
          if (typeof picked === 'string') throw new Refusal(picked, { code: 'bag.17a53b' })
          const r = await rate(trx)
          const byGoods = new Map<number, { name: string; num: number; cents: number }>()
          for (const p of picked) {
            const e = byGoods.get(p.goods_id) ?? { name: p.goods_name, num: 0, cents: 0 }
            e.num += 1
            e.cents += Math.round(p.hs_price_cents * r)
            byGoods.set(p.goods_id, e)
          }
          const total = [...byGoods.values()].reduce((s, e) => s + e.cents, 0)
          await trx
            .updateTable('rewards')
            .set({ status: 'exchanged', ship_order_id: null, status_at: Date.now() })
            .where(
              'id',
              'in',
              picked.map((p) => p.id),
            )
            .execute()
          for (const e of byGoods.values()) {
            await moveTicket(trx, {
              userId: uid,
              cents: e.cents,
              kind: 'prize_exchange',
              type: 1,
              title: '兑换蘑菇',
              goodsName: e.name,
              num: e.num,
            })
          }
          return ok({ ticket: toYuan(total) }, {}, '兑换成功')
        })
      },
    },

    /** type 1: the mall records; any other type: every movement of the currency. */
    ticket_log: {
      auth: true,
      handler: async (c) => {
        const { limit, offset } = paging(c.body, 15)
        const mine = c.db
          .selectFrom('ticket_logs')
          .where('user_id', '=', c.user.id)
          .$if(c.body.type === 1, (q) => q.where('type', '=', 1))
        const count = await keptCount(c.db, { list: 'ticket', owner: c.user.id, part: c.body.type === 1 ? 1 : undefined })
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          mine.selectAll().orderBy('id', turned('desc', back)).limit(l).offset(o).execute(),
        )
        const data = rows.map((r) => ({
          id: r.id,
          title: r.title,
          goods_name: r.goods_name || r.title,
          num: r.num,
          add_time: fmtTime(r.created_at, c.settings.shopTz),
          money: toYuan(r.money_cents),
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
  }),
}
