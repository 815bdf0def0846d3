/*
 * Lets a signed-in user list, read, open and answer after-sales cases, passing the user's id to
 * each case function. The two writing handlers have picturesOf() turn the sent images into keys
 * first, so a picture problem ends the request before a case or message is written.
 */
import { AFTERSALE_LIMITS } from '../../src/contract/aftersaleRules'
import { endpoints, ok, paging } from '../api'
import type { Area } from '../area'
import { customer, openCase, reply } from '../aftersales/cases'
import { userCase, userCases } from '../aftersales/views'
import { domainOf, picturesOf } from '../profile/pictures'
import { Refusal } from '../refusal'

/** After-sales cases on the user's own shipments. */
export const aftersales: Area = {
  name: 'aftersales',
  endpoints: endpoints({
    afterSaleList: {
      auth: true,
      async handler(ctx) {
        const { limit, offset } = paging(ctx.body, 10)
        // The request's order_id is handed on as the shipment's id, since cases belong to
        // shipments.
        const r = await userCases(ctx.db, ctx.user.id, { shipId: ctx.body.order_id, limit, offset, tz: ctx.settings.shopTz })
        return ok(r.data, { count: r.count })
      },
    },

    afterSaleDetail: {
      auth: true,
      async handler(ctx) {
        const domain = domainOf(ctx)
        // The callback makes a picture's address by putting this request's domain before its key.
        const c = await userCase(ctx.db, ctx.user.id, ctx.body.id, ctx.settings.shopTz, (k) => domain + k)
        if (!c) throw new Refusal('售后单不存在', { code: 'aftersales.54ebb6' })
        return ok(c)
      },
    },

    afterSaleApply: {
      auth: true,
      async handler(ctx) {
        const { order_id, kind, content, imgs } = ctx.body
        const pics = await picturesOf(ctx.db, ctx, imgs, AFTERSALE_LIMITS.pictures)
        // picturesOf() answers either a problem or the keys; this check also narrows the type for
        // pics.keys below.
        if ('problem' in pics) throw new Refusal(pics.problem, { code: 'aftersales.8a7f99' })
        const id = await openCase(ctx.db, customer(ctx.user.id, ctx.ip, 'afterSaleApply'), {
          userId: ctx.user.id,
          shipId: order_id,
          kind,
          content,
          keys: pics.keys,
        })
        return ok({ id }, {}, '已提交，客服会尽快处理')
      },
    },

    afterSaleReply: {
      auth: true,
      async handler(ctx) {
        const { id, content, imgs } = ctx.body
        const pics = await picturesOf(ctx.db, ctx, imgs, AFTERSALE_LIMITS.pictures)
        if ('problem' in pics) throw new Refusal(pics.problem, { code: 'aftersales.8a7f99' })
        await reply(ctx.db, customer(ctx.user.id, ctx.ip, 'afterSaleReply'), {
          caseId: id,
          sender: 'user',
          userId: ctx.user.id,
          content,
          keys: pics.keys,
        })
        const domain = domainOf(ctx)
        // Read after the reply is stored, so the answer can show it; the ! counts on the same user
        // being able to read the case just answered.
        return ok((await userCase(ctx.db, ctx.user.id, id, ctx.settings.shopTz, (k) => domain + k))!, {}, '已发送')
      },
    },
  }),
}
