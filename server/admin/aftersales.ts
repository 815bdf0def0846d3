/*
 * Serves the console's after-sales work: a filtered list of cases, one case's page, and the
 * actions that open a case, answer it, change its state, refund from it or send its parcel again.
 * Handlers here check and shape the input, while the case functions and the remedies do the
 * writing and keep the rules. After a write to an existing case the handler reads the whole detail
 * again, so the console gets the case as the change left it. A reply or a closing state is then
 * pushed to the customer, last of all, so a refused write sends nothing.
 */
import type { Expression, SqlBool } from 'kysely'
import { ok } from '../api'
import { openCase, reply, setState, type Writer } from '../aftersales/cases'
import { caseOrders, refundFromCase, reshipBlocked, reshipFromCase } from './aftersaleRemedies'
import { adminCase, adminRow, casesQuery } from '../aftersales/views'
import { lastMessages } from '../aftersales/cases'
import { domainOf } from '../profile/pictures'
import { Refusal } from '../refusal'
import { adminEndpoints, type AdminArea, type SignedInCtx } from './api'
import { parseMoment } from './auditLog'
import { notifyUser } from './providers'
import { parseYuan } from '../../src/shared/money'

/**
 * The owner passes `mayCall` whatever a role list holds, so this admits service staff and the
 * owner.
 */
const CARE = ['service'] as const
/**
 * Drops the LIKE wildcards and the backslash from typed text, so they can't widen the search:
 * "a%b" becomes "%ab%".
 */
const LIKE = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`
/**
 * Used by both the list's "open" filter and its open count, so the two agree. The dashboard alerts
 * spell out the same two states themselves; a new open state has to be added there too.
 */
const OPEN = ['pending', 'processing']

const writer = (ctx: SignedInCtx): Writer => ({
  operatorId: ctx.operator.id,
  account: ctx.operator.account,
  ip: ctx.ip,
  endpoint: ctx.endpoint,
})

/** A push to the case's customer once the change has committed; it opens the case. */
async function tell(ctx: SignedInCtx, d: { case: { id: number; user_id: number } }, title: string, body: string) {
  // Spreading the string cuts it by code points, so the limit of 60 can't split an emoji's
  // surrogate pair in half.
  await notifyUser(ctx.db, d.case.user_id, { title, body: [...body].slice(0, 60).join(''), url: `/pages/aftersale/case?id=${d.case.id}` })
}

/**
 * Reads through `ctx.db`, outside any transaction, so call it only once a write has finished. What
 * it says about refunds and reshipping is for display: both remedies check again when they act.
 */
async function detail(ctx: SignedInCtx, id: number) {
  const domain = domainOf(ctx)
  const d = await adminCase(
    ctx.db,
    id,
    ctx.settings.shopTz,
    (k) => domain + k,
    (shipId) => caseOrders(ctx.db, shipId),
  )
  if (!d) throw new Refusal('售后单不存在', { code: 'aftersales.54ebb6' })
  return { ...d, refundable: await caseOrders(ctx.db, d.shipment.id), reship_blocked: await reshipBlocked(ctx.db, id) }
}

export const aftersalesArea: AdminArea = {
  name: 'aftersales',
  endpoints: adminEndpoints({
    afterSales: {
      roles: CARE,
      async handler(ctx) {
        const { page = 1, limit = 20, sort = 'created_at', order = 'desc', status, kind, no, user, date_from, date_to } = ctx.body
        const tz = ctx.settings.shopTz
        const from = date_from ? parseMoment(date_from, tz) : undefined
        // This is the midnight that starts the last day. The query adds 86,400,000 ms, so
        // "2026-12-31" takes in cases opened during the 31st.
        const to = date_to ? parseMoment(date_to, tz) : undefined
        // An absent date and a malformed one both end up undefined; testing the raw text as well
        // refuses only the malformed one.
        if ((date_from && from === undefined) || (date_to && to === undefined))
          throw new Refusal('日期格式应为 2026-12-01', { code: 'aftersales.d46a33' })
        const n = no?.trim().toUpperCase()
        const who = user?.trim()
        // Kept free of order and paging, so the page of rows and the total below come from the
        // same filters.
        const q = casesQuery(ctx.db)
          .$if(status === 'open', (q) => q.where('c.status', 'in', OPEN))
          .$if(!!status && status !== 'open', (q) => q.where('c.status', '=', status!))
          .$if(!!kind, (q) => q.where('c.kind', '=', kind!))
          .$if(!!n, (q) =>
            q.where((eb) => {
              // Digits alone may be a case id as well as a parcel number, so either match will do.
              // Nine digits at most keeps the id within a 32-bit integer.
              const any: Expression<SqlBool>[] = [eb('s.sn', '=', n!)]
              if (/^\d{1,9}$/.test(n!)) any.push(eb('c.id', '=', Number(n)))
              return eb.or(any)
            }),
          )
          .$if(!!who, (q) =>
            q.where((eb) => {
              const any: Expression<SqlBool>[] = [eb('u.mobile', '=', who!), eb('u.nickname', 'like', LIKE(who!))]
              if (/^\d{1,9}$/.test(who!)) any.push(eb('c.user_id', '=', Number(who)))
              return eb.or(any)
            }),
          )
          .$if(from !== undefined, (q) => q.where('c.created_at', '>=', from!))
          .$if(to !== undefined, (q) => q.where('c.created_at', '<', to! + 86_400_000))
        // The id settles equal timestamps in the same direction, so a case doesn't shift between
        // pages. Page 3 at 20 a page skips 40 rows.
        const rows = await q
          .orderBy(sort === 'updated_at' ? 'c.updated_at' : 'c.created_at', order)
          .orderBy('c.id', order)
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        const total = await q
          .clearSelect()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // Counted apart from the filters, so narrowing the list leaves this number alone.
        const open = await ctx.db
          .selectFrom('aftersales_cases')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', 'in', OPEN)
          .executeTakeFirstOrThrow()
        // Fetched for the whole page at once and looked up by case id below, instead of one query
        // per row.
        const last = await lastMessages(
          ctx.db,
          rows.map((r) => r.id),
        )
        return ok(
          rows.map((r) => adminRow(r as unknown as Parameters<typeof adminRow>[0], last.get(r.id), tz)),
          { count: Number(total.n), open: Number(open.n) },
        )
      },
    },

    afterSaleCase: {
      roles: CARE,
      handler: async (ctx) => ok(await detail(ctx, ctx.body.id)),
    },

    openAfterSale: {
      roles: CARE,
      async handler(ctx) {
        const ref = ctx.body.order.trim()
        // Up to nine digits are taken as the parcel's id; anything else is compared, in upper
        // case, with its number, so "sh…" typed in lower case still matches.
        const s = await ctx.db
          .selectFrom('ship_orders')
          .select(['id', 'user_id'])
          .where((eb) => (/^\d{1,9}$/.test(ref) ? eb('id', '=', Number(ref)) : eb('sn', '=', ref.toUpperCase())))
          .executeTakeFirst()
        if (!s) throw new Refusal('找不到该发货单，请输入SH或MT开头的订单编号', { code: 'aftersales.d146d2' })
        // The case belongs to the parcel's customer, while `writer` names the operator who opened
        // it.
        const id = await openCase(ctx.db, writer(ctx), {
          userId: s.user_id,
          shipId: s.id,
          kind: ctx.body.kind,
          content: ctx.body.content,
          keys: [],
        })
        return ok({ id }, {}, '已新建售后单')
      },
    },

    replyAfterSale: {
      roles: CARE,
      async handler(ctx) {
        await reply(ctx.db, writer(ctx), { caseId: ctx.body.id, sender: 'staff', content: ctx.body.content })
        const d = await detail(ctx, ctx.body.id)
        await tell(ctx, d, '客服回复了你的售后单', ctx.body.content.trim())
        return ok(d, {}, '已回复')
      },
    },

    setAfterSaleState: {
      roles: CARE,
      async handler(ctx) {
        const { id, status, note = '' } = ctx.body
        await setState(ctx.db, writer(ctx), { caseId: id, status, note })
        const d = await detail(ctx, id)
        // Taking a case into work is not pushed. A closing state is, with a fixed text in place of
        // a blank note.
        if (status !== 'processing')
          await tell(ctx, d, status === 'resolved' ? '你的售后单已解决' : '你的售后单已拒绝', note.trim() || '点击查看详情')
        return ok(d, {}, status === 'processing' ? '已开始处理' : status === 'resolved' ? '已标记为已解决' : '已拒绝')
      },
    },

    afterSaleRefund: {
      roles: CARE,
      async handler(ctx) {
        const { id, kind, order_id, amount, reason } = ctx.body
        const cents = parseYuan(amount)
        if (!cents || cents <= 0) throw new Refusal('退款金额须大于0且最多两位小数', { code: 'aftersales.3f3af7' })
        if (!reason.trim()) throw new Refusal('请填写退款原因', { code: 'aftersales.d47d6f' })
        // A refund above the staff limit doesn't throw: it comes back as a message that approval
        // was asked for, so only `msg` tells the two outcomes apart.
        const msg = await refundFromCase(ctx, { caseId: id, kind, orderId: order_id, cents, reason })
        return ok(await detail(ctx, id), {}, msg)
      },
    },

    afterSaleReship: {
      roles: CARE,
      async handler(ctx) {
        // The reship has committed by the time the detail is read, so the detail already reports
        // why a second one is blocked.
        const number = await reshipFromCase(ctx, ctx.body.id)
        return ok(await detail(ctx, ctx.body.id), {}, `已生成补发单 ${number}，等待仓库发货`)
      },
    },
  }),
}
