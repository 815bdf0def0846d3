/*
 * Checks an operator's refund request for amount, reason and the role's limit, then leaves the
 * refund itself to `refundOrder`. A `Refusal` thrown there is not caught here: `serveAdmin` turns
 * it into a failed answer.
 */
import { fail, ok } from '../api'
import { toYuan } from '../money'
import { adminEndpoints, type AdminArea } from './api'
import { refundOrder } from './refunding'
import { centsOf } from './users'

export const refundsArea: AdminArea = {
  name: 'refunds',
  endpoints: adminEndpoints({
    /** The service desk refunds up to its limit (a setting); the owner any amount. */
    refund: {
      roles: ['service'],
      async handler(ctx) {
        const { kind, id, amount, reason } = ctx.body
        const cents = centsOf(amount)
        if (!cents || cents <= 0) return fail('退款金额须大于0且最多两位小数')
        if (!reason.trim()) return fail('请填写退款原因')
        const limit = ctx.settings.admin.refundLimitCents
        // Both sides are in cents and the limit itself is allowed: with 2000, a request for 2000
        // passes and 2001 is refused.
        if (ctx.operator.role !== 'owner' && cents > limit) return fail(`超过客服退款限额（${toYuan(limit)}元），请店主处理`)
        const r = await refundOrder(ctx.db, ctx.gateway, ctx, { kind, orderId: id, cents, reason: reason.trim() })
        return ok({ id: r.id, via: r.via, refund_no: r.refundNo }, {}, r.via === 'balance' ? '已退款到余额' : '已原路退回')
      },
    },
  }),
}
