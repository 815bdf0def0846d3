import { endpoints, fail, ok, paging, t, type Ctx, type Envelope } from '../api'
import type { DB } from '../db'
import { Direction } from '../gateway'
import { toCents, toYuan } from '../money'
import {
  boxData,
  createOrder,
  currentCase,
  drawsBought,
  getBox,
  getCase,
  orderPrizes,
  ownOrder,
  payFromBalance,
  Refusal,
  settleGatewayOrder,
  type BoxRow,
} from '../boxes/engine'
import { payableFor, registerPayable } from '../boxes/payables'
import { boxListRecord, boxSummary, caseRecord, fmtTime } from '../boxes/records'
import { seedBoxes } from '../boxes/seed'
import type { Area } from './index'

/** The orders "allBox" accepts; anything else is refused, never put into SQL. */
const ORDERS: Record<string, string> = {
  '': 'b.sort, b.id',
  'order_num,asc': 'b.order_num ASC, b.id',
  'order_num,desc': 'b.order_num DESC, b.id',
  'price,asc': 'b.price_cents ASC, b.id',
  'price,desc': 'b.price_cents DESC, b.id',
  'is_sc,desc': 'is_sc DESC, b.sort, b.id',
  'sc_num,desc': 'sc_num DESC, b.id',
}

// text or number, parsed by the handler
const textOrNum = {}

/** "20,50" → cents bounds; "" or 0 → no bounds; anything else is not a range. */
export function priceRange(price: unknown): { low: number; high: number } | null | 'bad' {
  if (price === undefined || price === null || price === '' || price === 0 || price === '0') return null
  const parts = String(price).split(',')
  if (parts.length !== 2) return 'bad'
  const [low, high] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
  if (!Number.isFinite(low) || !Number.isFinite(high) || low < 0 || high < low) return 'bad'
  return { low: toCents(low), high: toCents(high) }
}

function classId(v: unknown): number | null | 'bad' {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : 'bad'
}

const boxCols = `b.*, (SELECT COUNT(*) FROM collections c WHERE c.type = 1 AND c.target_id = b.id) AS sc_num,
  (SELECT COUNT(*) FROM collections c WHERE c.type = 1 AND c.target_id = b.id AND c.user_id = @uid) AS is_sc`

function refusal<T>(run: () => T): T | Envelope {
  try {
    return run()
  } catch (err) {
    if (err instanceof Refusal) return fail(err.message)
    throw err
  }
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && 'st' in v
}

/** The answer of a paid box order: its prizes and the box after the draw. */
function paidAnswer(db: DB, order: NonNullable<ReturnType<typeof ownOrder>>, wrap: boolean): Envelope {
  const prizes = orderPrizes(db, order.id)
  const box_data = boxData(db, order)
  return ok(wrap ? { data: prizes, box_data } : prizes, { box_data }, '支付成功')
}

export const boxes: Area = {
  name: 'boxes',
  setup({ gateway }) {
    // the settler runs inside the gateway's paying transaction
    gateway.onPaid(Direction.draw, (db, g) => settleGatewayOrder(db, g.order_id, g.amount_cents))
    registerPayable(Direction.draw, {
      lookup(db, userId, orderId) {
        const order = ownOrder(db, userId, orderId)
        if (!order) return '订单不存在'
        if (order.status !== 'unpaid') return '订单已支付'
        const box = db.prepare('SELECT name FROM boxes WHERE id = ?').pluck().get(order.box_id) as string
        return { amountCents: order.amount_cents, subject: `${box} ×${order.num}` }
      },
      confirm(db, userId, orderId, gateway) {
        const order = ownOrder(db, userId, orderId)
        if (!order) return fail('订单不存在')
        if (order.status === 'refunded') return fail('赏盒不足，支付金额已退回余额')
        if (order.status !== 'paid' || !gateway.isPaid(Direction.draw, orderId)) return fail('订单未支付')
        return paidAnswer(db, order, true)
      },
    })
  },
  seed: seedBoxes,
  endpoints: endpoints({
    getClass: {
      handler: ({ db }) => ok(db.prepare('SELECT id, class_name FROM box_classes ORDER BY sort, id').all()),
    },
    getLpClass: {
      handler: ({ db }) => ok(db.prepare('SELECT id, img, class_name FROM lp_classes ORDER BY sort, id').all()),
    },
    getBanner: {
      handler: ({ db }) => ok(db.prepare('SELECT COALESCE(box_id, id) AS id, banner FROM banners ORDER BY sort, id').all()),
    },
    tuiIndex: {
      handler: ({ db, user }) => {
        const rows = db.prepare(`SELECT ${boxCols} FROM boxes b WHERE b.status = 1 AND b.is_tui = 1 ORDER BY b.sort, b.id`).all({ uid: user?.id ?? 0 }) as BoxRow[]
        return ok(rows.map((b) => boxListRecord(db, b, user?.id)))
      },
    },
    allBox: {
      body: { properties: { page: t.page, limit: t.limit, class_id: textOrNum, order_by: { type: 'string', default: '' }, price: textOrNum } },
      handler: ({ db, body, user }: Ctx<{ page: number; limit: number; class_id?: unknown; order_by: string; price?: unknown }>) => {
        const order = Object.hasOwn(ORDERS, body.order_by) ? ORDERS[body.order_by] : undefined
        if (order === undefined) return fail('排序方式不正确')
        const range = priceRange(body.price)
        if (range === 'bad') return fail('请输入正确的价格区间')
        const cls = classId(body.class_id)
        if (cls === 'bad') return fail('分类不存在')
        const where = ['b.status = 1']
        const params: Record<string, number> = { uid: user?.id ?? 0 }
        if (cls !== null) {
          where.push('b.class_id = @cls')
          params.cls = cls
        }
        if (range) {
          where.push('b.price_cents BETWEEN @low AND @high')
          Object.assign(params, range)
        }
        const { limit, offset } = paging(body, 6)
        const count = db.prepare(`SELECT COUNT(*) FROM boxes b WHERE ${where.join(' AND ')}`).pluck().get(params) as number
        const rows = db
          .prepare(`SELECT ${boxCols} FROM boxes b WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
          .all({ ...params, limit, offset }) as BoxRow[]
        return ok(rows.map((b) => boxListRecord(db, b, user?.id)), { count, maxPage: Math.ceil(count / limit) })
      },
    },
    collection: {
      auth: true,
      body: { properties: { type: t.int, id: t.id }, required: ['type', 'id'] },
      handler: ({ db, body, user }: Ctx<{ type: number; id: number }>) => {
        if (body.type !== 1) return fail('收藏类型不正确')
        if (!getBox(db, body.id)) return fail('盒子不存在')
        const uid = user!.id
        const had = db.prepare('DELETE FROM collections WHERE user_id = ? AND type = 1 AND target_id = ?').run(uid, body.id).changes > 0
        if (!had) db.prepare('INSERT INTO collections (user_id, type, target_id, created_at) VALUES (?, 1, ?, ?)').run(uid, body.id, Date.now())
        return ok({ is_sc: had ? 0 : 1 }, {}, had ? '取消收藏' : '收藏成功')
      },
    },
    boxDetails: {
      body: { properties: { id: t.id, case_id: t.intMin0 }, required: ['id'] },
      handler: ({ db, body, user }: Ctx<{ id: number; case_id?: number }>) => {
        const box = getBox(db, body.id)
        if (!box) return fail('盒子不存在')
        const kase = body.case_id ? getCase(db, box.id, body.case_id) : currentCase(db, box.id)
        if (body.case_id && !kase) return fail('箱子不存在')
        const case_goods = db
          .prepare(
            `SELECT g.id, g.goods_name, g.img, g.goods_type, g.details, gr.rule_img, gr.type_name
             FROM box_goods bg JOIN goods g ON g.id = bg.goods_id JOIN box_grades gr ON gr.id = bg.grade_id
             WHERE bg.box_id = ? ORDER BY gr.sort, bg.sort, bg.id`,
          )
          .all(box.id)
        return ok({
          ...boxSummary(db, box, user?.id),
          all_ci_condition: box.all_ci_condition,
          case_sum_num: db.prepare('SELECT COUNT(*) FROM box_cases WHERE box_id = ?').pluck().get(box.id),
          case_goods,
          case_details: caseRecord(db, kase) ?? null,
        })
      },
    },
    winLog: {
      body: { properties: { page: t.page, limit: t.limit, id: t.id, type: t.int, case_id: t.intMin0 }, required: ['id'] },
      handler: ({ db, body }: Ctx<{ page: number; limit: number; id: number; case_id?: number }>) => {
        const { limit, offset } = paging(body, 50)
        const byCase = body.case_id ? ' AND w.case_id = @case' : ''
        const params = { box: body.id, case: body.case_id ?? 0 }
        const count = db.prepare(`SELECT COUNT(*) FROM win_logs w WHERE w.box_id = @box${byCase}`).pluck().get(params) as number
        const rows = db
          .prepare(
            `SELECT w.id, w.goods_name, w.no_get, w.rule_img, w.rule, w.type_name, w.created_at, u.nickname, u.himg
             FROM win_logs w JOIN users u ON u.id = w.user_id WHERE w.box_id = @box${byCase} ORDER BY w.id DESC LIMIT @limit OFFSET @offset`,
          )
          .all({ ...params, limit, offset }) as { created_at: number; nickname: string; himg: string }[]
        const data = rows.map(({ created_at, ...r }) => ({ ...r, nickname: r.nickname || '蘑菇用户', himg: r.himg || '/public/defalut.png', add_time: fmtTime(created_at) }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
    is_all: {
      auth: true,
      body: { properties: { id: t.id, case_id: t.intMin0 }, required: ['id'] },
      handler: ({ db, body, user }: Ctx<{ id: number }>) => {
        const box = getBox(db, body.id)
        if (!box) return fail('盒子不存在')
        const bought = drawsBought(db, user!.id, box.id)
        return ok({ is_true: bought >= box.all_ci_condition ? 1 : 0, bought, all_ci_condition: box.all_ci_condition }, { is_true: bought >= box.all_ci_condition ? 1 : 0 })
      },
    },
    getCase: {
      body: { properties: { id: t.id, page: t.page, limit: t.limit }, required: ['id'] },
      handler: ({ db, body }: Ctx<{ id: number; page: number; limit: number }>) => {
        const { limit, offset } = paging(body, 20)
        const count = db.prepare('SELECT COUNT(*) FROM box_cases WHERE box_id = ?').pluck().get(body.id) as number
        const cases = db.prepare('SELECT id, name, leftover, sum FROM box_cases WHERE box_id = ? ORDER BY name LIMIT ? OFFSET ?').all(body.id, limit, offset) as {
          id: number
        }[]
        const goods = db.prepare(
          `SELECT g.type_name AS rule_name, cg.sum_leftover, cg.sum_num FROM case_grades cg JOIN box_grades g ON g.id = cg.grade_id
           WHERE cg.case_id = ? ORDER BY g.sort, g.id`,
        )
        const img = (db.prepare('SELECT img FROM boxes WHERE id = ?').pluck().get(body.id) as string | undefined) ?? ''
        return ok(cases.map((c) => ({ ...c, img, goods: goods.all(c.id) })), { count, maxPage: Math.ceil(count / limit) })
      },
    },
    createBox: {
      auth: true,
      body: {
        properties: { num: t.int, money: t.num, pay_type: t.oneOf(1, 2), box_id: t.id, coupon_id: { type: 'integer', minimum: 0, default: 0 }, goods_case: textOrNum, case_id: { type: 'integer', minimum: 0, default: 0 } },
        required: ['num', 'pay_type', 'box_id'],
      },
      handler: ({ db, body, user }: Ctx<{ num: number; pay_type: number; box_id: number; coupon_id: number; case_id: number }>) => {
        // `money` from the app is ignored: the amount is the backend's
        const kase = body.case_id ? getCase(db, body.box_id, body.case_id) : currentCase(db, body.box_id)
        if (!kase) return fail('箱子不存在')
        const r = refusal(() =>
          createOrder(db, { userId: user!.id, boxId: body.box_id, caseId: kase.id, num: body.num, couponId: body.coupon_id, payType: body.pay_type }),
        )
        if (isEnvelope(r)) return r
        return ok({ id: r.id, money: toYuan(r.amount_cents), price: toYuan(r.price_cents) }, { id: r.id })
      },
    },
    balancePay: {
      auth: true,
      body: { properties: { id: t.id }, required: ['id'] },
      handler: ({ db, body, user }: Ctx<{ id: number }>) => {
        const r = refusal(() => payFromBalance(db, user!.id, body.id))
        if (isEnvelope(r)) return r
        return paidAnswer(db, r, false)
      },
    },
    alipay_request: {
      auth: true,
      body: { properties: { id: t.id, direction: t.int }, required: ['id', 'direction'] },
      handler: ({ db, body, user, gateway }: Ctx<{ id: number; direction: number }>) => {
        const payable = payableFor(body.direction)
        if (!payable) return fail('不支持的支付类型')
        const found = payable.lookup(db, user!.id, body.id, gateway)
        if (typeof found === 'string') return fail(found)
        if (found.amountCents <= 0) return fail('订单金额不正确')
        const orderString = gateway.createOrderString({ userId: user!.id, direction: body.direction, orderId: body.id, amountCents: found.amountCents, subject: found.subject })
        return ok(orderString)
      },
    },
    alyPay_goods: {
      auth: true,
      body: { properties: { id: t.id, direction: { type: 'integer', default: Direction.draw } }, required: ['id'] },
      handler: ({ db, body, user, gateway }: Ctx<{ id: number; direction: number }>) => {
        const payable = payableFor(body.direction)
        if (!payable?.confirm) return fail('不支持的支付类型')
        return payable.confirm(db, user!.id, body.id, gateway)
      },
    },
  }),
}
