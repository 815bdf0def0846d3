/*
 * Lets staff refund an order directly up to a limit and turns larger refunds into approval
 * requests that are listed and then decided. A refund request first tries refundOrder; if that
 * throws OverStaffLimit, a pending row goes into refund_approvals instead and no money moves. A
 * decision claims that row with a conditional update, and an approval then calls refundOrder again
 * without a limit and stores the resulting refund id on the row. The row's status is the state
 * these steps share, and amounts are handled in cents inside and as yuan at the edges.
 */
import { ok } from '../api'
import { Refusal } from '../refusal'
import { tx, type Db } from '../sql'
import { fmtTime } from '../time'
import { adminEndpoints, type AdminArea, type SignedInCtx } from './api'
import { audit } from './audit'
import { dayRange } from './auditLog'
import { OverStaffLimit, refundOrder, type RefundKind } from './refunding'
import { parseYuan, toYuan } from '../../src/shared/money'

/**
 * The literal types from "as const" let a table name taken from here be used in selectFrom with
 * its columns still type-checked.
 */
const ORDER_TABLE = { draw: 'box_orders', goods: 'goods_orders', freight: 'ship_orders', recharge: 'recharge_orders' } as const

/** What an order was paid and has had refunded, in cents. */
async function paidAndRefunded(db: Db, kind: RefundKind, id: number): Promise<{ paid: number; refunded: number }> {
  // Each kind keeps its paid amount in its own table and column, so every branch aliases the
  // columns to p and r and returns the same shape. An order that isn't found gives 0 paid and 0
  // refunded rather than an error, so a list row can still be shown.
  if (kind === 'draw') {
    const o = await db.selectFrom('box_orders').select(['amount_cents as p', 'refunded_cents as r']).where('id', '=', id).executeTakeFirst()
    return { paid: Number(o?.p ?? 0), refunded: Number(o?.r ?? 0) }
  }
  if (kind === 'goods') {
    const o = await db
      .selectFrom('goods_orders')
      .select(['amount_cents as p', 'refunded_cents as r'])
      .where('id', '=', id)
      .executeTakeFirst()
    return { paid: Number(o?.p ?? 0), refunded: Number(o?.r ?? 0) }
  }
  if (kind === 'freight') {
    // For freight, the paid figure is freight_cents, not an amount_cents column as for draw and
    // goods.
    const o = await db
      .selectFrom('ship_orders')
      .select(['freight_cents as p', 'refunded_cents as r'])
      .where('id', '=', id)
      .executeTakeFirst()
    return { paid: Number(o?.p ?? 0), refunded: Number(o?.r ?? 0) }
  }
  // Whatever kind is left here is treated as a recharge, so a new RefundKind needs its own branch
  // above or it would be looked up in recharge_orders. The paid figure is money_cents.
  const o = await db
    .selectFrom(ORDER_TABLE.recharge)
    .select(['money_cents as p', 'refunded_cents as r'])
    .where('id', '=', id)
    .executeTakeFirst()
  return { paid: Number(o?.p ?? 0), refunded: Number(o?.r ?? 0) }
}

/** Puts a refund above staff's limit in the owner's queue; answers its id. */
export async function askApproval(
  ctx: SignedInCtx,
  over: OverStaffLimit,
  ask: { kind: RefundKind; id: number; cents: number; reason: string },
) {
  // The request row and its audit entry are written through the same trx, so a failing audit call
  // also undoes the request. The user comes from the OverStaffLimit error, since the request body
  // names only the order.
  return tx(ctx.db, async (trx) => {
    const now = Date.now()
    const { id } = await trx
      .insertInto('refund_approvals')
      .values({
        user_id: over.userId,
        kind: ask.kind,
        order_id: ask.id,
        cents: ask.cents,
        reason: ask.reason,
        asked_by: ctx.operator.id,
        asked_at: now,
        status: 'pending',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(
      trx,
      ctx,
      {
        object: `refund_approval:${id}`,
        user: over.userId,
        before: null,
        after: { status: 'pending', kind: ask.kind, order_id: ask.id, amount: toYuan(ask.cents), reason: ask.reason },
      },
      now,
    )
    return id
  })
}

export const refundsArea: AdminArea = {
  name: 'refunds',
  endpoints: adminEndpoints({
    /**
     * Staff refund up to their limit per order (all their refunds of it together, a setting); a
     * refund that would cross it is not made but goes to the owner's approval. The owner refunds any amount.
     */
    refund: {
      roles: ['service'],
      async handler(ctx) {
        const { kind, id, amount, reason } = ctx.body
        const cents = parseYuan(amount)
        // The first test catches a parsed 0 as well as a null or undefined result, the second a
        // negative amount. Nothing reaches refundOrder without a positive number of cents.
        if (!cents || cents <= 0) throw new Refusal('退款金额须大于0且最多两位小数', { code: 'refunds.3f3af7' })
        if (!reason.trim()) throw new Refusal('请填写退款原因', { code: 'refunds.d47d6f' })
        // undefined means no limit is handed to refundOrder, which is how the owner gets past the
        // staff ceiling.
        const staffLimitCents = ctx.operator.role === 'owner' ? undefined : ctx.settings.admin.refundLimitCents
        try {
          const r = await refundOrder(ctx.db, ctx.gateway, ctx, { kind, orderId: id, cents, reason: reason.trim(), staffLimitCents })
          return ok({ id: r.id, via: r.via, refund_no: r.refundNo }, {}, r.via === 'balance' ? '已退款到余额' : '已原路退回')
        } catch (e) {
          // Only crossing the limit leads to the approval queue. Any other failure is rethrown, so
          // the caller sees it and no approval request is filed for it.
          if (!(e instanceof OverStaffLimit)) throw e
          const approval = await askApproval(ctx, e, { kind, id, cents, reason: reason.trim() })
          // The answer is still an ok, so a client must tell the cases apart by approval_id: id 0
          // with empty via and refund_no means nothing was refunded.
          return ok({ id: 0, via: '', refund_no: '', approval_id: approval }, {}, `${e.message}：未退款，已提交店主审批`)
        }
      },
    },

    refundApprovals: {
      roles: [],
      async handler(ctx) {
        const { status, page = 1, limit = 10, sort, order = 'desc' } = ctx.body
        const tz = ctx.settings.shopTz
        const days = dayRange(ctx.body.asked_from, ctx.body.asked_to, tz)
        // Both the total and the page of rows are built on this query, so they share the same
        // filters. The date range is half-open: a request asked exactly at days.until is left out.
        const base = ctx.db
          .selectFrom('refund_approvals as a')
          .$if(!!status, (q) => q.where('a.status', '=', status!))
          .$if(days.from !== undefined, (q) => q.where('a.asked_at', '>=', days.from!))
          .$if(days.until !== undefined, (q) => q.where('a.asked_at', '<', days.until!))
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // Counted without the status and date filters, so the pending figure covers the whole
        // queue whatever the list is showing.
        const pending = await ctx.db
          .selectFrom('refund_approvals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow()
        // Sorting by amount breaks ties by newest id, which keeps pages stable. Sorting by
        // asked_at orders by id instead, and without a sort the newest id comes first. With limit
        // 10, page 3 skips (3 - 1) * 10 = 20 rows. The operators joins are left joins because a
        // pending request has no decider yet.
        const rows = await base
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .leftJoin('operators as asker', 'asker.id', 'a.asked_by')
          .leftJoin('operators as decider', 'decider.id', 'a.decided_by')
          .selectAll('a')
          .select(['u.nickname', 'asker.account as asker', 'decider.account as decider'])
          .$if(sort === 'amount', (q) => q.orderBy('a.cents', order))
          .orderBy('a.id', sort === 'asked_at' ? order : 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        const data = []
        for (const r of rows) {
          // Looked up live for each row, one query at a time, so the list shows what the order has
          // had refunded by now, not when the request was made. The cost grows with the page
          // limit.
          const o = await paidAndRefunded(ctx.db, r.kind, r.order_id)
          data.push({
            id: r.id,
            user_id: r.user_id,
            nickname: r.nickname,
            kind: r.kind,
            order_id: r.order_id,
            amount: toYuan(Number(r.cents)),
            paid: toYuan(o.paid),
            refunded: toYuan(o.refunded),
            reason: r.reason,
            asked_by: r.asker ?? '',
            asked_at: fmtTime(Number(r.asked_at), tz),
            status: r.status,
            decided_by: r.decider ?? '',
            decided_at: fmtTime(r.decided_at === null ? null : Number(r.decided_at), tz),
            note: r.note,
            refund_id: r.refund_id,
          })
        }
        return ok(data, { count: Number(total.n), pending: Number(pending.n) })
      },
    },

    /** The owner makes the refund asked for (the way the order was paid), or turns it down with a note. */
    decideRefund: {
      roles: [],
      async handler(ctx) {
        const { id, approve, note = '' } = ctx.body
        const now = Date.now()
        // claimed by one conditional write, so two clicks (or two owners' tabs) make one refund
        const claimed = await tx(ctx.db, async (trx) => {
          // Read first to tell a missing request from one already decided, and to keep the order,
          // amount and reason for the refund below. The status read here isn't relied on; the
          // update decides.
          const a = await trx.selectFrom('refund_approvals').selectAll().where('id', '=', id).executeTakeFirst()
          if (!a) throw new Refusal('审批单不存在', { code: 'refunds.d181e7' })
          const r = await trx
            .updateTable('refund_approvals')
            .set({ status: approve ? 'approved' : 'rejected', decided_by: ctx.operator.id, decided_at: now, note: note.trim() })
            .where('id', '=', id)
            .where('status', '=', 'pending')
            .executeTakeFirst()
          // Zero updated rows means the request was no longer pending. Throwing here ends the
          // transaction before any audit entry or refund.
          if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该审批单已处理', { code: 'refunds.1870e2' })
          // A rejection is complete at this point, so it is audited together with the status
          // change. An approval is audited only after the refund has been made, further down.
          if (!approve)
            await audit(
              trx,
              ctx,
              {
                object: `refund_approval:${id}`,
                user: a.user_id,
                before: { status: 'pending' },
                after: { status: 'rejected', note: note.trim() },
              },
              now,
            )
          return a
        })
        if (!approve) return ok({ status: 'rejected', refund_id: null }, {}, '已驳回')
        let made: Awaited<ReturnType<typeof refundOrder>>
        try {
          // Runs after the claim transaction has finished, with the amount and reason stored on
          // the request, not values from the decision's body. No staffLimitCents is passed, so the
          // limit that sent the request to the queue doesn't stop it again.
          made = await refundOrder(ctx.db, ctx.gateway, ctx, {
            kind: claimed.kind,
            orderId: claimed.order_id,
            cents: Number(claimed.cents),
            reason: claimed.reason,
          })
        } catch (e) {
          // the refund could not be made (refunded meanwhile, the gateway refused): the request waits again
          await ctx.db
            .updateTable('refund_approvals')
            .set({ status: 'pending', decided_by: null, decided_at: null, note: '' })
            .where('id', '=', id)
            .execute()
          // Rethrown after the reset so the owner sees why the refund failed and can decide the
          // same request again.
          throw e
        }
        // Links the request to its refund and records the approval in one transaction. It has to
        // follow refundOrder because made.id doesn't exist before that.
        await tx(ctx.db, async (trx) => {
          await trx.updateTable('refund_approvals').set({ refund_id: made.id }).where('id', '=', id).execute()
          await audit(
            trx,
            ctx,
            {
              object: `refund_approval:${id}`,
              user: claimed.user_id,
              before: { status: 'pending' },
              after: { status: 'approved', refund_id: made.id, note: note.trim() },
            },
            now,
          )
        })
        return ok({ status: 'approved', refund_id: made.id }, {}, made.via === 'balance' ? '已批准，已退款到余额' : '已批准，已原路退回')
      },
    },
  }),
}
