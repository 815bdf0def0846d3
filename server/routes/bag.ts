import { endpoints, fail, ok, paging, t, type Envelope } from '../api'
import type { DB } from '../db'
import { toYuan } from '../money'
import type { Area } from './index'

/** "2026-12-23 08:05:09" in the server's local time. */
export function fmtTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** How long an order with freight due waits for its payment before its prizes return to the bag. */
export const UNPAID_MS = 30 * 60 * 1000

/** Voids unpaid shipment orders past their time; their prizes go back to the bag. */
export function expireUnpaid(db: DB, now = Date.now()): void {
  const stale = db.prepare('SELECT id FROM ship_orders WHERE status = 0 AND expires_at <= ?').pluck().all(now) as number[]
  if (!stale.length) return
  db.transaction(() => {
    for (const id of stale) voidOrder(db, id)
  })()
}

/** Voids an unpaid order and releases its prizes. */
export function voidOrder(db: DB, orderId: number): void {
  const changed = db.prepare('UPDATE ship_orders SET status = -1 WHERE id = ? AND status = 0').run(orderId).changes
  if (changed) db.prepare("UPDATE rewards SET status = 'held', ship_order_id = NULL, status_at = ? WHERE ship_order_id = ? AND status = 'shipping'").run(Date.now(), orderId)
}

/**
 * A prize is in the bag while it is held, or reserved only by one of the user's own unpaid orders
 * (a checkout left at the freight step): such an order gives its prizes up to a newer use.
 */
const IN_BAG = `(r.status = 'held' OR (r.status = 'shipping' AND EXISTS (SELECT 1 FROM ship_orders o WHERE o.id = r.ship_order_id AND o.status = 0)))`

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

/**
 * Takes `num` prizes of each goods from the user's bag, oldest first, or answers why not. Unpaid
 * orders holding any taken prize are voided, so their other prizes return to the bag. Run inside a
 * transaction.
 */
export function takeFromBag(db: DB, userId: number, counts: Map<number, number>, extra: string, why: string): PickedReward[] | string {
  const picked: PickedReward[] = []
  const pick = db.prepare(
    `SELECT r.id, r.goods_id, r.goods_name, r.img, r.price_cents, r.hs_price_cents, r.ship_order_id FROM rewards r
     WHERE r.user_id = ? AND r.goods_id = ? AND ${IN_BAG} ${extra}
     ORDER BY (r.status = 'held') DESC, r.won_at, r.id LIMIT ?`,
  )
  for (const [goodsId, n] of counts) {
    const rows = pick.all(userId, goodsId, n) as PickedReward[]
    if (rows.length < n) return why
    picked.push(...rows)
  }
  const orders = new Set(picked.map((r) => r.ship_order_id).filter((x): x is number => x !== null))
  for (const o of orders) voidOrder(db, o)
  return picked
}

export function rate(db: DB): number {
  const v = Number(db.prepare("SELECT value FROM meta WHERE key = 'mogu_bei'").pluck().get() ?? 1)
  return Number.isFinite(v) && v >= 0 ? v : 1
}

export function logTicket(db: DB, e: { userId: number; type: 1 | 2; title: string; goodsName?: string; num?: number; cents: number }): void {
  db.prepare('INSERT INTO ticket_logs (user_id, type, title, goods_name, num, money_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    e.userId, e.type, e.title, e.goodsName ?? '', e.num ?? 1, e.cents, Date.now(),
  )
}

const SINGLE_ORDER: Record<string, string> = {
  'add_time,desc': 'r.won_at DESC, r.id DESC',
  'price,desc': 'r.price_cents DESC, r.id DESC',
  'rule,asc': 'r.grade_level ASC, r.id DESC',
}
const STACKED_ORDER: Record<string, string> = {
  '': 'MAX(r.won_at) DESC, MAX(r.id) DESC',
  'add_time,desc': 'MAX(r.won_at) DESC, MAX(r.id) DESC',
  'price,desc': 'r.price_cents DESC, MAX(r.id) DESC',
  'sort,desc': 'MIN(r.grade_level) ASC, MAX(r.id) DESC',
}

// type 2 in stock, 1 presale
const stockFilter = (type: number) => (type === 1 ? 'r.goods_type = 1' : 'r.goods_type <> 1')

const listBody = {
  properties: { page: t.page, limit: t.limit, order_by: { type: 'string', default: '' }, type: { type: 'integer', enum: [1, 2], default: 2 }, status: t.int },
}

function bagPage(c: { db: DB; user: { id: number } | null; body: any }, stacked: boolean): Envelope {
  // the bag is asked for without the login gate: nobody signed in holds nothing
  if (!c.user) return ok([], { count: 0 })
  expireUnpaid(c.db)
  const { limit, offset } = paging(c.body, 18)
  const orders = stacked ? STACKED_ORDER : SINGLE_ORDER
  // only the listed orders; anything else (even "constructor") falls back to the default
  const orderBy = Object.hasOwn(orders, c.body.order_by) ? orders[c.body.order_by] : orders[stacked ? '' : 'add_time,desc']
  const where = `r.user_id = ? AND ${IN_BAG} AND ${stockFilter(c.body.type)}`
  const uid = c.user!.id
  if (!stacked) {
    const count = c.db.prepare(`SELECT COUNT(*) FROM rewards r WHERE ${where}`).pluck().get(uid) as number
    const rows = c.db.prepare(`SELECT r.* FROM rewards r WHERE ${where} ORDER BY ${orderBy} LIMIT ? OFFSET ?`).all(uid, limit, offset) as any[]
    const data = rows.map((r) => ({
      id: r.id, goods_id: r.goods_id, goods_name: r.goods_name, img: r.img, add_time: fmtTime(r.won_at),
      box_id: r.box_id ?? 0, box_type: r.box_type, case_id: r.case_id ?? 0, type_name: r.type_name,
      is_hs: r.is_hs, hs_price: toYuan(r.hs_price_cents), price: toYuan(r.price_cents),
    }))
    return ok(data, { count })
  }
  const group = 'r.goods_id, r.is_hs, r.price_cents, r.hs_price_cents'
  const count = c.db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM rewards r WHERE ${where} GROUP BY ${group})`).pluck().get(uid) as number
  const rows = c.db
    .prepare(
      `SELECT MIN(r.id) AS id, r.goods_id, MAX(r.goods_name) AS goods_name, MAX(r.img) AS img, r.is_hs, r.price_cents, r.hs_price_cents,
       COUNT(*) AS sum_num FROM rewards r WHERE ${where} GROUP BY ${group} ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
    )
    .all(uid, limit, offset) as any[]
  const data = rows.map((r) => ({
    id: r.id, goods_id: r.goods_id, goods_name: r.goods_name, img: r.img, is_hs: r.is_hs,
    hs_price: toYuan(r.hs_price_cents), price: toYuan(r.price_cents), sum_num: r.sum_num,
  }))
  return ok(data, { count })
}

export const bag: Area = {
  name: 'bag',
  endpoints: endpoints({
    rewardBag: { body: listBody, handler: (c) => bagPage(c, false) },
    rewardBag_zhe: { body: listBody, handler: (c) => bagPage(c, true) },

    mogu_bei: { handler: (c) => ok(rate(c.db)) },

    /** The currency credited is worked out here from the prizes' own values; the app's figures are not trusted. */
    recoveryOrder: {
      auth: true,
      body: { properties: { goods_data: { type: 'array' }, ticket: {} }, required: ['goods_data'] },
      handler: (c) => {
        const counts = countsByGoods(c.body.goods_data)
        if (typeof counts === 'string') return fail(counts)
        const uid = c.user!.id
        return c.db.transaction(() => {
          const picked = takeFromBag(c.db, uid, counts, 'AND r.is_hs = 0', '赏品不足或不可兑换')
          if (typeof picked === 'string') return fail(picked)
          const r = rate(c.db)
          const byGoods = new Map<number, { name: string; num: number; cents: number }>()
          for (const p of picked) {
            const e = byGoods.get(p.goods_id) ?? { name: p.goods_name, num: 0, cents: 0 }
            e.num += 1
            e.cents += Math.round(p.hs_price_cents * r)
            byGoods.set(p.goods_id, e)
          }
          const total = [...byGoods.values()].reduce((s, e) => s + e.cents, 0)
          const mark = c.db.prepare("UPDATE rewards SET status = 'exchanged', ship_order_id = NULL, status_at = ? WHERE id = ?")
          for (const p of picked) mark.run(Date.now(), p.id)
          c.db.prepare('UPDATE users SET ticket_cents = ticket_cents + ? WHERE id = ?').run(total, uid)
          for (const e of byGoods.values()) logTicket(c.db, { userId: uid, type: 1, title: '兑换蘑菇', goodsName: e.name, num: e.num, cents: e.cents })
          return ok({ ticket: toYuan(total) }, {}, '兑换成功')
        })()
      },
    },

    /** type 1: the mall records; any other type: every movement of the currency. */
    ticket_log: {
      auth: true,
      body: { properties: { page: t.page, limit: t.limit, type: { type: 'integer', default: 2 } } },
      handler: (c) => {
        const { limit, offset } = paging(c.body, 15)
        const mallOnly = c.body.type === 1
        const where = mallOnly ? 'user_id = ? AND type = 1' : 'user_id = ?'
        const count = c.db.prepare(`SELECT COUNT(*) FROM ticket_logs WHERE ${where}`).pluck().get(c.user!.id) as number
        const rows = c.db.prepare(`SELECT * FROM ticket_logs WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(c.user!.id, limit, offset) as any[]
        const data = rows.map((r) => ({
          id: r.id, title: r.title, goods_name: r.goods_name || r.title, num: r.num, add_time: fmtTime(r.created_at), money: toYuan(r.money_cents),
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
  }),
}
