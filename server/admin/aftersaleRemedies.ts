// What care does from a case: a refund of one of the parcel's orders, or the parcel sent again.
// Both go through the shop's own rules: the refund through refundOrder (staff's limit per order, the
// owner's approval above it), the replacement as a shipment order the warehouse ships as any other.
import { randomUUID } from 'node:crypto'
import { REFUND_KIND_NAMES } from '../../src/contract/admin/rules'
import { OverStaffLimit, refundableOf, refundOrder, type RefundKind } from './refunding'
import { askApproval } from './refunds'
import type { SignedInCtx } from './api'
import { audit } from './audit'
import { toYuan } from '../../src/shared/money'
import { Refusal } from '../refusal'
import { sn } from '../orders/shipping'
import { tx, type Db } from '../sql'
import { caseRow, noteDone, openCaseRow, shipGoods, type Writer } from '../aftersales/cases'

export interface CaseOrder {
  kind: RefundKind
  order_id: number
  title: string
  /** yuan a refund may be now */
  left: number
  why: string
}

/** The orders a case's parcel came from, and what a refund of each can be now (the refund's own checks). */
export async function caseOrders(db: Db, shipId: number): Promise<CaseOrder[]> {
  const ship = await db.selectFrom('ship_orders').selectAll().where('id', '=', shipId).executeTakeFirstOrThrow()
  const out: CaseOrder[] = []
  const of = (kind: RefundKind, order_id: number, title: string, r: { cents: number; why: string }) =>
    out.push({ kind, order_id, title, left: toYuan(r.cents), why: r.why })
  of(
    'freight',
    ship.id,
    `运费（${ship.sn}）`,
    refundableOf('freight', {
      paidCents: Number(ship.freight_cents),
      refundedCents: Number(ship.refunded_cents),
      payType: ship.pay_type,
      status: ship.status,
      paid: ship.paid_at !== null,
    }),
  )
  const goods = await db.selectFrom('goods_orders').selectAll().where('ship_order_id', '=', ship.id).execute()
  for (const g of goods)
    of(
      'goods',
      g.id,
      `${REFUND_KIND_NAMES.goods} ${g.id}`,
      refundableOf('goods', {
        paidCents: Number(g.amount_cents),
        refundedCents: Number(g.refunded_cents),
        payType: g.pay_type,
        shipStatus: ship.status,
      }),
    )
  const draws = await db
    .selectFrom('rewards as r')
    .innerJoin('box_orders as o', 'o.id', 'r.order_id')
    .innerJoin('boxes as b', 'b.id', 'o.box_id')
    .select(['o.id', 'o.amount_cents', 'o.refunded_cents', 'o.pay_type', 'b.name'])
    .where('r.ship_order_id', '=', ship.id)
    .groupBy(['o.id', 'o.amount_cents', 'o.refunded_cents', 'o.pay_type', 'b.name'])
    .orderBy('o.id')
    .execute()
  for (const d of draws) {
    const prizes = await db.selectFrom('rewards').select('status').where('order_id', '=', d.id).execute()
    of(
      'draw',
      d.id,
      `${d.name}（抽赏订单 ${d.id}）`,
      refundableOf('draw', {
        paidCents: Number(d.amount_cents),
        refundedCents: Number(d.refunded_cents),
        payType: d.pay_type,
        prizes: prizes.length,
        inBag: prizes.filter((p) => p.status === 'held').length,
      }),
    )
  }
  return out
}

const operatorOf = (ctx: SignedInCtx): Writer => ({
  operatorId: ctx.operator.id,
  account: ctx.operator.account,
  ip: ctx.ip,
  endpoint: ctx.endpoint,
})

/**
 * Refunds part of one of the parcel's orders from an open case. Staff's refunds of an order are held
 * to their limit together, whether made here or on the order's page; what crosses it waits for the owner.
 */
export async function refundFromCase(
  ctx: SignedInCtx,
  o: { caseId: number; kind: RefundKind; orderId: number; cents: number; reason: string },
): Promise<string> {
  const c = await openCaseRow(ctx.db, o.caseId)
  const orders = await caseOrders(ctx.db, c.ship_order_id)
  if (!orders.some((x) => x.kind === o.kind && x.order_id === o.orderId))
    throw new Refusal('该订单不属于本售后单的包裹', { code: 'aftersaleRemedies.c223c4' })
  const reason = `售后单${c.id}：${o.reason.trim() || '售后退款'}`
  const staffLimitCents = ctx.operator.role === 'owner' ? undefined : ctx.settings.admin.refundLimitCents
  const what = REFUND_KIND_NAMES[o.kind]
  try {
    const r = await refundOrder(ctx.db, ctx.gateway, ctx, { kind: o.kind, orderId: o.orderId, cents: o.cents, reason, staffLimitCents })
    const way = r.via === 'balance' ? '已退到余额' : '将原路退回'
    await tx(ctx.db, (trx) =>
      noteDone(trx, operatorOf(ctx), c, `已退款${toYuan(o.cents)}元（${what}），${way}`, {
        refund_id: r.id,
        refund: { kind: o.kind, order_id: o.orderId, amount: toYuan(o.cents) },
      }),
    )
    return r.via === 'balance' ? '已退款到余额' : '已原路退回'
  } catch (e) {
    if (!(e instanceof OverStaffLimit)) throw e
    const approval = await askApproval(ctx, e, { kind: o.kind, id: o.orderId, cents: o.cents, reason })
    await tx(ctx.db, (trx) =>
      noteDone(trx, operatorOf(ctx), c, `退款${toYuan(o.cents)}元（${what}）已提交审核，审核通过后退回`, {
        approval_id: approval,
        refund: { kind: o.kind, order_id: o.orderId, amount: toYuan(o.cents) },
      }),
    )
    return `${e.message}：未退款，已提交店主审批`
  }
}

/** Why the case's parcel cannot be sent again now, or ''. */
export async function reshipBlocked(db: Db, caseId: number): Promise<string> {
  const c = await caseRow(db, caseId)
  if (!c) return '售后单不存在'
  if (c.status === 'resolved' || c.status === 'rejected') return '售后单已结束'
  if (c.reship_order_id !== null) return '本售后单已补发过'
  const goods = await shipGoods(db, c.ship_order_id)
  if (!goods.length) return '包裹没有可补发的商品'
  return ''
}

/** Sends the parcel's goods again, free, to the same address: a new shipment waiting for the warehouse. */
export async function reshipFromCase(ctx: SignedInCtx, caseId: number, now = Date.now()): Promise<string> {
  return tx(ctx.db, async (trx) => {
    const c = await openCaseRow(trx, caseId)
    const blocked = await reshipBlocked(trx, caseId)
    if (blocked) throw new Refusal(blocked, { code: 'aftersaleRemedies.df88b8' })
    const s = await trx.selectFrom('ship_orders').selectAll().where('id', '=', c.ship_order_id).executeTakeFirstOrThrow()
    const goods = await shipGoods(trx, s.id)
    const { id } = await trx
      .insertInto('ship_orders')
      .values({
        user_id: s.user_id,
        sn: randomUUID(),
        status: 1,
        address_id: s.address_id,
        ship_name: s.ship_name,
        ship_mobile: s.ship_mobile,
        ship_province: s.ship_province,
        ship_city: s.ship_city,
        ship_area: s.ship_area,
        ship_address: s.ship_address,
        goods_cents: Number(s.goods_cents),
        freight_cents: 0,
        pay_type: 0,
        source_order_id: null,
        created_at: now,
        paid_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const number = sn('SH', id, ctx.settings.shopTz)
    await trx.updateTable('ship_orders').set({ sn: number }).where('id', '=', id).execute()
    await trx
      .insertInto('ship_order_goods')
      .values(goods.map((g) => ({ order_id: id, goods_id: g.goods_id, goods_name: g.goods_name, img: g.img, num: g.num })))
      .execute()
    await trx.updateTable('aftersales_cases').set({ reship_order_id: id }).where('id', '=', c.id).execute()
    await audit(trx, ctx, {
      object: `shipment:${id}`,
      user: s.user_id,
      before: null,
      after: {
        status: 1,
        sn: number,
        reship_of: s.id,
        aftersales: c.id,
        goods: goods.map((g) => ({ goods_name: g.goods_name, num: g.num })),
      },
    })
    await noteDone(
      trx,
      operatorOf(ctx),
      c,
      `已安排补发，新发货单号${number}，仓库发货后可在“我的订单”查看物流`,
      { reship_order_id: id, reship_sn: number },
      now,
    )
    return number
  })
}
