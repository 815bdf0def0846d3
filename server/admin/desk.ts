/*
 * Endpoints of the admin console's service desk: feedback and its replies, agent applications,
 * commission payouts, notices and coupons. The lists build one filtered query and derive the
 * counts per status, the total and the page from it. The writes check their input first, then
 * change the data and write the audit entry in one transaction, where a thrown Refusal undoes
 * both. Where a customer is to be told, `notifyUser` runs after the transaction has ended, so a
 * rolled-back change is never announced.
 */
import { ok } from '../api'
import { AGENT, AWAITING, REFUSED, review } from '../agents/programme'
import { commissionOf, monthSpan } from '../agents/payouts'
import { liveSettings } from '../catalogue/settings'
import { sanitizeHtml } from '../catalogue/articles'
import { calendarDay } from '../profile/birthday'
import { Refusal } from '../refusal'
import { forUpdate, tx } from '../sql'
import { fmtTime, midnightIn } from '../time'
import { issueCoupon } from '../wallet/coupons'
import { adminEndpoints, type AdminArea } from './api'
import { audit } from './audit'
import { dayRange } from './auditLog'
import { notifyUser } from './providers'
import { parseYuan, toYuan } from '../../src/shared/money'

const SERVICE = ['service'] as const
const OPERATIONS = ['operations'] as const

/** The notices' kind of a reply to feedback. */
export const FEEDBACK_NOTICE = 'feedback'

/**
 * Replaces each special character with its numeric reference, so `<b>` becomes `&#60;b&#62;`. It
 * works in a single pass, so the ampersands it adds are not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Plain text as paragraphs of HTML. */
const paragraphs = (text: string) =>
  text
    .split(/\n+/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => `<p>${escapeHtml(l)}</p>`)
    .join('')

export const deskArea: AdminArea = {
  name: 'desk',
  endpoints: adminEndpoints({
    feedbackList: {
      roles: SERVICE,
      async handler(ctx) {
        const { page = 1, limit = 10, type, status, sort, order = 'desc' } = ctx.body
        const tz = ctx.settings.shopTz
        // `from` is inclusive and `until` exclusive in the conditions below; a bound left
        // undefined adds no condition.
        const days = dayRange(ctx.body.at_from, ctx.body.at_to, tz)
        const typed = ctx.db
          .selectFrom('feedback as f')
          .innerJoin('users as u', 'u.id', 'f.user_id')
          .$if(!!type?.trim(), (q) => q.where('f.type', '=', type!.trim()))
          .$if(days.from !== undefined, (q) => q.where('f.created_at', '>=', days.from!))
          .$if(days.until !== undefined, (q) => q.where('f.created_at', '<', days.until!))
        // Counted before the status filter is applied, so the figure for each status stays the
        // same whichever status is being listed.
        const byState = await typed
          .select(['f.status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('f.status')
          .execute()
        // A status without rows is missing from a grouped result, so both start at zero.
        const counts: Record<string, number> = { '0': 0, '1': 0 }
        for (const r of byState) counts[String(r.status)] = Number(r.n)
        // Compared with undefined because 0 is a real status; a truthiness test would drop the
        // filter for open items.
        const listed = typed.$if(status !== undefined, (q) => q.where('f.status', '=', status!))
        const total = await listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // Without `sort`, open items come first and the newest id leads within each status. With
        // it, `created_at` decides and the id breaks ties in the same direction, so rows with
        // equal times keep their place from page to page.
        const rows = await listed
          .selectAll('f')
          .select('u.nickname')
          .$if(!sort, (q) => q.orderBy('f.status'))
          .$if(!!sort, (q) => q.orderBy('f.created_at', order))
          .orderBy('f.id', sort ? order : 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        // One query fetches the images for the whole page. It is skipped for an empty page, which
        // would otherwise give an empty IN list. The order by `sort` survives the filter per item
        // below.
        const imgs = rows.length
          ? await ctx.db
              .selectFrom('feedback_imgs')
              .selectAll()
              .where(
                'feedback_id',
                'in',
                rows.map((r) => r.id),
              )
              .orderBy('sort')
              .execute()
          : []
        // `replied_at` can be null or 0 on an open item; both reach `fmtTime` as null instead of
        // as the start of 1970.
        return ok(
          rows.map((f) => ({
            id: f.id,
            user_id: f.user_id,
            nickname: f.nickname,
            type: f.type,
            content: f.content,
            imgs: imgs.filter((i) => i.feedback_id === f.id).map((i) => `/upload/files/${i.hash}`),
            status: Number(f.status),
            reply: f.reply,
            at: fmtTime(f.created_at, tz),
            replied_at: fmtTime(Number(f.replied_at) || null, tz),
          })),
          { count: Number(total.n), counts },
        )
      },
    },

    /** The reply reaches the user as a personal notice, and closes the item. */
    replyFeedback: {
      roles: SERVICE,
      async handler(ctx) {
        const { id } = ctx.body
        const reply = ctx.body.reply.trim()
        if (!reply) throw new Refusal('请填写回复内容', { code: 'desk.fcc332' })
        const now = Date.now()
        const userId = await tx(ctx.db, async (trx) => {
          // Read through `forUpdate` so that two operators answering at once can't both find the
          // item open and send two notices.
          const f = await trx.selectFrom('feedback').selectAll().where('id', '=', id).$call(forUpdate(trx)).executeTakeFirst()
          if (!f) throw new Refusal('反馈不存在', { code: 'desk.097a3d' })
          if (Number(f.status) === 1) throw new Refusal('该反馈已回复', { code: 'desk.1f9a5d' })
          await trx.updateTable('feedback').set({ status: 1, reply, replied_at: now }).where('id', '=', id).execute()
          // The customer's words and the reply both pass through `paragraphs`, which escapes them,
          // because `content` is HTML. `describe` takes the first 60 characters of the raw reply.
          await trx
            .insertInto('notices')
            .values({
              user_id: f.user_id,
              kind: FEEDBACK_NOTICE,
              title: '您的反馈已回复',
              describe: reply.slice(0, 60),
              ref_id: f.id,
              created_at: now,
              content: `<p>您反馈的问题：</p><blockquote>${paragraphs(f.content)}</blockquote><p>客服回复：</p>${paragraphs(reply)}`,
            })
            .execute()
          // The entry records the row as it was read before the update. `user` makes it findable
          // by customer, beside the lookup by object.
          await audit(
            trx,
            ctx,
            {
              object: `feedback:${id}`,
              user: f.user_id,
              before: { status: Number(f.status), reply: f.reply },
              after: { status: 1, reply },
            },
            now,
          )
          return f.user_id
        })
        await notifyUser(ctx.db, userId, { title: '您的反馈已回复', body: reply.slice(0, 60), url: '/pages/news/news' })
        return ok(undefined, {}, '已回复')
      },
    },

    agentApplications: {
      roles: SERVICE,
      async handler(ctx) {
        const { page = 1, limit = 10, status, sort, order = 'asc' } = ctx.body
        const tz = ctx.settings.shopTz
        const days = dayRange(ctx.body.applied_from, ctx.body.applied_to, tz)
        const all = ctx.db
          .selectFrom('agents as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .$if(days.from !== undefined, (q) => q.where('a.applied_at', '>=', days.from!))
          .$if(days.until !== undefined, (q) => q.where('a.applied_at', '<', days.until!))
        // As with feedback, the counts follow the date range but ignore the chosen status.
        const byState = await all
          .select(['a.status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('a.status')
          .execute()
        const counts: Record<string, number> = { [AWAITING]: 0, [AGENT]: 0, [REFUSED]: 0 }
        for (const r of byState) counts[String(r.status)] = Number(r.n)
        const listed = all.$if(status !== undefined, (q) => q.where('a.status', '=', status!))
        const total = await listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // The oldest application comes first by default, so the queue is worked in order of
        // arrival. `order` takes effect only together with `sort`; the user id breaks ties, or is
        // the sole key when sorting by it.
        const rows = await listed
          .select(['a.user_id', 'u.nickname', 'u.mobile', 'a.status', 'a.reason', 'a.applied_at', 'a.decided_at'])
          .$if(sort !== 'user_id', (q) => q.orderBy('a.applied_at', sort ? order : 'asc'))
          .orderBy('a.user_id', sort ? order : 'asc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        return ok(
          rows.map((r) => ({
            user_id: r.user_id,
            nickname: r.nickname,
            mobile: r.mobile ?? '',
            status: r.status,
            reason: r.reason,
            applied_at: fmtTime(r.applied_at, tz),
            decided_at: fmtTime(r.decided_at, tz),
          })),
          { count: Number(total.n), counts },
        )
      },
    },

    /** Approve or reject an application under review; a rejection's reason is what the applicant reads. */
    reviewAgent: {
      roles: SERVICE,
      async handler(ctx) {
        const { user_id, approve } = ctx.body
        const reason = ctx.body.reason?.trim() ?? ''
        // Only a rejection needs a reason. An approval may come without one, and it is then passed
        // on as an empty string.
        if (!approve && !reason) throw new Refusal('请填写拒绝原因，申请人会看到', { code: 'desk.5d67eb' })
        await tx(ctx.db, async (trx) => {
          const before = await trx
            .selectFrom('agents')
            .select(['status', 'reason'])
            .where('user_id', '=', user_id)
            .$call(forUpdate(trx))
            .executeTakeFirst()
          if (!before) throw new Refusal('申请不存在', { code: 'desk.1e1b43' })
          // `review` decides whether the application is still open. A falsy answer throws, which
          // ends the transaction with no audit entry.
          if (!(await review(trx, user_id, { approve, reason }))) throw new Refusal('该申请已审核', { code: 'desk.1aff28' })
          // Read again after the decision, so the audit shows what the row now holds and not what
          // was asked for.
          const after = await trx.selectFrom('agents').select(['status', 'reason']).where('user_id', '=', user_id).executeTakeFirstOrThrow()
          await audit(trx, ctx, { object: `agent:${user_id}`, before, after })
        })
        await notifyUser(
          ctx.db,
          user_id,
          approve
            ? { title: '茹主申请已通过', body: '快去看看茹主收益吧', url: '/pages/RuZhu/RuZhu' }
            : { title: '茹主申请未通过', body: reason.slice(0, 60), url: '/pages/my/my' },
        )
        return ok(undefined, {}, approve ? '已通过' : '已拒绝')
      },
    },

    commission: {
      roles: SERVICE,
      async handler(ctx) {
        const span = monthSpan(ctx.body.period, ctx.settings.shopTz)
        if (!span) throw new Refusal('月份格式应为 2026-12', { code: 'desk.afcd08' })
        // The rate comes from the live settings, and `payCommission` reads it the same way, so the
        // amount listed and the limit on paying use one source.
        const rate = (await liveSettings(ctx.db, ctx.settings)).fxRateBp
        const figures = await commissionOf(ctx.db, rate, span)
        const agents = await ctx.db
          .selectFrom('agents as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .select(['a.user_id', 'u.nickname'])
          .where('a.status', '=', AGENT)
          .orderBy('a.user_id')
          .execute()
        const payouts = await ctx.db.selectFrom('commission_payouts').selectAll().where('period', '=', ctx.body.period).execute()
        return ok(
          agents.map((a) => {
            // An agent without figures for the month still gets a row, with zeros. At most one
            // payout can match, because `payCommission` accepts one per agent and period.
            const f = figures.get(a.user_id) ?? { cents: 0, customers: 0 }
            const p = payouts.find((x) => x.agent_id === a.user_id)
            return {
              agent_id: a.user_id,
              nickname: a.nickname,
              customers: f.customers,
              amount: toYuan(f.cents),
              paid: toYuan(Number(p?.amount_cents ?? 0)),
              paid_on: p?.paid_on ?? '',
              reference: p?.reference ?? '',
            }
          }),
        )
      },
    },

    /** Marks a month's commission paid, once per agent and month; no more than it came to. */
    payCommission: {
      roles: SERVICE,
      async handler(ctx) {
        const { agent_id, period, amount, paid_on, reference } = ctx.body
        const tz = ctx.settings.shopTz
        const span = monthSpan(period, tz)
        if (!span) throw new Refusal('月份格式应为 2026-12', { code: 'desk.afcd08' })
        // While the end of the month lies ahead, its commission can still grow, and a payout
        // settles the month for good.
        if (span.to > Date.now()) throw new Refusal('该月尚未结束，不能结算', { code: 'desk.57305b' })
        const day = calendarDay(paid_on)
        if (!day) throw new Refusal('请填写正确的付款日期', { code: 'desk.f67649' })
        // Amounts are compared and stored in whole cents, so 12.34 yuan becomes 1234. The `!cents`
        // test catches both an amount that can't be parsed and zero.
        const cents = parseYuan(amount)
        if (!cents || cents <= 0) throw new Refusal('金额须大于0且最多两位小数', { code: 'desk.3ff8f5' })
        if (!reference.trim()) throw new Refusal('请填写付款流水号', { code: 'desk.5bdbb2' })
        // The limit is worked out afresh here and not taken from the request. An agent without
        // figures has a limit of 0, so any amount is refused.
        const due = (await commissionOf(ctx.db, (await liveSettings(ctx.db, ctx.settings)).fxRateBp, span)).get(agent_id)?.cents ?? 0
        if (cents > due) throw new Refusal(`金额超过该月佣金（${toYuan(due)}元）`, { code: 'desk.d099c3' })
        await tx(ctx.db, async (trx) => {
          // The insert itself is the test for an earlier payout: on a conflict it does nothing and
          // returns no row. Two simultaneous requests therefore can't both succeed, as they might
          // with a read beforehand. It relies on a unique key over `agent_id` and `period`.
          const made = await trx
            .insertInto('commission_payouts')
            .values({
              agent_id,
              period,
              amount_cents: cents,
              paid_on: day,
              reference: reference.trim(),
              operator_id: ctx.operator.id,
              created_at: Date.now(),
            })
            .onConflict((oc) => oc.columns(['agent_id', 'period']).doNothing())
            .returning('id')
            .executeTakeFirst()
          if (!made) throw new Refusal('该月佣金已结算', { code: 'desk.9f0a2b' })
          await audit(trx, ctx, {
            object: `payout:${made.id}`,
            user: agent_id,
            before: null,
            after: { agent_id, period, amount: toYuan(cents), paid_on: day, reference: reference.trim() },
          })
        })
        return ok(undefined, {}, '已标记为已付')
      },
    },

    /** To everyone (no user) or to one user; rich text through the articles' sanitising. */
    saveNotice: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { user_id, title } = ctx.body
        // Sanitised first, so that the check for emptiness, the summary, the stored row and the
        // audit all work on the same content.
        const content = sanitizeHtml(ctx.body.content)
        if (!title.trim()) throw new Refusal('请填写标题', { code: 'desk.791482' })
        // A notice needs visible text or an image: the tags are stripped to look for text, and an
        // `<img` alone is enough to pass.
        if (!content.replace(/<[^>]*>/g, '').trim() && !/<img/i.test(content)) throw new Refusal('请填写内容', { code: 'desk.8a8ef8' })
        // A summary given by the operator wins; otherwise the text of the content is used. Either
        // is cut to 60 characters, and a notice of images alone gets an empty one.
        const describe = (ctx.body.describe?.trim() || content.replace(/<[^>]*>/g, '').trim()).slice(0, 60)
        const id = await tx(ctx.db, async (trx) => {
          if (user_id && !(await trx.selectFrom('users').select('id').where('id', '=', user_id).executeTakeFirst()))
            throw new Refusal('用户不存在', { code: 'desk.b32f96' })
          const { id } = await trx
            .insertInto('notices')
            .values({ user_id: user_id ?? null, kind: 'shop', title: title.trim(), describe, content, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
          await audit(trx, ctx, {
            object: `notice:${id}`,
            before: null,
            after: { user_id: user_id ?? null, title: title.trim(), describe, content },
          })
          return id
        })
        // Only a notice to one user is pushed; one to everyone is just stored, with a null user.
        if (user_id) await notifyUser(ctx.db, user_id, { title: title.trim(), body: describe, url: '/pages/news/news' })
        return ok({ id }, {}, '已发布')
      },
    },

    saveCoupon: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { type, title, money = 0, threshold = 0, discount = 1, end_day, valid_days, total } = ctx.body
        const tz = ctx.settings.shopTz
        const day = calendarDay(end_day)
        if (!day) throw new Refusal('请填写正确的截止日期', { code: 'desk.8edb5a' })
        const [y, m, d] = day.split('-').map(Number)
        // The offer ends at the midnight that closes its last day in the shop's time zone: an
        // `end_day` of 2026-01-05 runs until 2026-01-06 begins, so the whole day counts.
        const endTime = midnightIn(y, m, d + 1, tz)
        if (endTime <= Date.now()) throw new Refusal('截止日期已过', { code: 'desk.90731f' })
        const moneyCents = parseYuan(money)
        const thresholdCents = parseYuan(threshold)
        // Tested against undefined because 0 is allowed here: an offer may have no threshold, and
        // a discount offer has no money amount.
        if (moneyCents === undefined || thresholdCents === undefined) throw new Refusal('金额最多两位小数', { code: 'desk.a26707' })
        if (type === 2 && moneyCents <= 0) throw new Refusal('请填写减免金额', { code: 'desk.cc62b4' })
        // A threshold of 0 skips this comparison. Otherwise 5 off 30 passes (500 < 3000 cents) and
        // 20 off 10 is refused (2000 >= 1000).
        if (type === 2 && thresholdCents > 0 && moneyCents >= thresholdCents)
          throw new Refusal('减免金额须小于使用门槛', { code: 'desk.28763b' })
        // Both ends are excluded: 1 would take nothing off and 0 would make the order free.
        if (type === 1 && !(discount > 0 && discount < 1)) throw new Refusal('折扣须在0到1之间，如0.9为九折', { code: 'desk.70a0f0' })
        // The field that doesn't belong to the type gets a neutral value, 0 for money or 1 for the
        // discount, whatever was sent. Each call inserts a new offer; none is updated.
        const values = {
          type,
          title: title.trim(),
          money_cents: type === 2 ? moneyCents : 0,
          m_money_cents: thresholdCents,
          discount: type === 1 ? discount : 1,
          end_time: endTime,
          valid_days,
          status: 1,
          sort: 0,
          total,
          created_at: Date.now(),
        }
        const id = await tx(ctx.db, async (trx) => {
          const { id } = await trx.insertInto('coupons').values(values).returning('id').executeTakeFirstOrThrow()
          // The audit keeps the stored values in cents and, beside them, the amounts in yuan and
          // the day as entered.
          await audit(trx, ctx, { object: `coupon:${id}`, before: null, after: { ...values, money, threshold, end_day: day } })
          return id
        })
        return ok({ id }, {}, '已保存')
      },
    },

    grantCoupon: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { coupon_id, user_id } = ctx.body
        const reason = ctx.body.reason.trim()
        if (!reason) throw new Refusal('请填写发放原因', { code: 'desk.fee55c' })
        await tx(ctx.db, async (trx) => {
          const offer = await trx.selectFrom('coupons').selectAll().where('id', '=', coupon_id).executeTakeFirst()
          if (!offer) throw new Refusal('优惠券不存在', { code: 'desk.1ce070' })
          if (!(await trx.selectFrom('users').select('id').where('id', '=', user_id).executeTakeFirst()))
            throw new Refusal('用户不存在', { code: 'desk.b32f96' })
          // `issueCoupon` answers 'gone', 'taken' or the id of the issued coupon. The first two
          // throw, so only an id reaches the audit's object name.
          const got = await issueCoupon(trx, offer, user_id)
          if (got === 'gone') throw new Refusal('优惠券已发完', { code: 'desk.8e26ce' })
          if (got === 'taken') throw new Refusal('该用户已有此优惠券', { code: 'desk.cc97a0' })
          // The reason is kept only in this entry; it isn't passed to `issueCoupon`.
          await audit(trx, ctx, {
            object: `user_coupon:${got}`,
            user: user_id,
            before: null,
            after: { coupon_id, user_id, title: offer.title, reason },
          })
        })
        return ok(undefined, {}, '已发放')
      },
    },
  }),
}
