/*
 * Answers the agent programme's endpoints: applying, the earnings summary, the poster and the
 * customer list. The reading handlers look up the caller's agents row and take only status AGENT
 * as an agent, while both applying endpoints share applyBy(). Earnings are worked out anew for a
 * request as one entry per customer in cents, and turned into yuan only in the answer.
 */
import { endpoints, flag, ok, type AuthCtx, type Ctx } from '../api'
import type { Area } from '../area'
import type { Db } from '../sql'
import { AGENT, apply, earnings, REFUSED } from '../agents/programme'
import { periodsAt } from '../agents/periods'
import { liveSettings } from '../catalogue/settings'
import { seedAgents } from '../agents/seed'
import { paidOut } from '../agents/payouts'
import { toYuan } from '../../src/shared/money'
import { Refusal } from '../refusal'

/** The address the poster of an invitation code is served at. */
export const posterPath = (code: string) => `/poster/${code}.png`

/**
 * Only applying asks this, so agents still see their earnings and poster while the programme is
 * closed.
 */
const offered = (ctx: Ctx) => ctx.settings.fxShowType === 1 || ctx.settings.fxShowType === 2

const agentRow = (db: Db, userId: number) =>
  db.selectFrom('agents').select(['status', 'code', 'reason']).where('user_id', '=', userId).executeTakeFirst()

/**
 * Both checks come before apply(), so a closed programme or the wrong way in records no
 * application.
 */
async function applyBy(ctx: AuthCtx, instant: boolean) {
  if (!offered(ctx)) throw new Refusal('茹主计划暂未开放', { code: 'agents.a09ac1' })
  // the shop's setting decides which way applications come in; the other one is closed
  if ((ctx.settings.fxBecomeType === 1) !== instant) throw new Refusal('当前不支持该申请方式', { code: 'agents.bcb73b' })
  switch (await apply(ctx.db, ctx.user.id, instant)) {
    case 'applied':
      return ok(undefined, {}, '申请已提交，请等待审核')
    case 'became':
      return ok(undefined, {}, '恭喜您成为茹主')
    case 'pending':
      throw new Refusal('申请审核中，请勿重复提交', { code: 'agents.f25c32' })
    case 'agent':
      throw new Refusal('您已是茹主', { code: 'agents.8dc0a6' })
  }
}

export const agents: Area = {
  name: 'agents',
  endpoints: endpoints({
    commission: {
      auth: true,
      async handler(ctx) {
        const row = await agentRow(ctx.db, ctx.user.id)
        const isAgent = row?.status === AGENT
        // The rate is read anew for each request, so a change also moves what past orders earn. A
        // non-agent gets an empty list, which makes all the totals zero.
        const list = isAgent
          ? await earnings(
              ctx.db,
              ctx.user.id,
              (await liveSettings(ctx.db, ctx.settings)).fxRateBp,
              periodsAt(Date.now(), ctx.settings.shopTz),
            )
          : []
        // Adds whole cents and converts once at the end: 99 + 99 = 198 becomes 1.98.
        const total = (k: 'sum' | 'yesterday' | 'month' | 'year') => toYuan(list.reduce((n, c) => n + c[k], 0))
        const paid = isAgent ? await paidOut(ctx.db, ctx.user.id) : 0
        // Earnings can fall below what was paid out, for instance after the rate is lowered: 4000
        // earned and 5000 paid gives 0, not -1000.
        const unpaid = Math.max(0, list.reduce((n, c) => n + c.sum, 0) - paid)
        // apply_status 0 means the user has no agents row; the reason goes out only while the
        // status is REFUSED.
        return ok(
          {
            sum_money: total('sum'),
            yesterday_money: total('yesterday'),
            month_money: total('month'),
            year_money: total('year'),
            user_num: list.length,
            paid_money: toYuan(paid),
            unpaid_money: toYuan(unpaid),
          },
          { apply_status: row?.status ?? 0, is_agent: flag(isAgent), j_val: row?.status === REFUSED ? row.reason : '' },
        )
      },
    },
    addAgent: { auth: true, handler: (ctx) => applyBy(ctx, false) },
    addAgent_wmk: { auth: true, handler: (ctx) => applyBy(ctx, true) },
    extension: {
      auth: true,
      async handler(ctx) {
        const row = await agentRow(ctx.db, ctx.user.id)
        if (row?.status !== AGENT) throw new Refusal('您还不是茹主', { code: 'agents.839a56' })
        return ok(posterPath(row.code), { code: row.code })
      },
    },
    myKh: {
      auth: true,
      async handler(ctx) {
        const row = await agentRow(ctx.db, ctx.user.id)
        // A non-agent gets an empty list here, not the refusal that extension gives.
        if (row?.status !== AGENT) return ok([])
        const list = await earnings(
          ctx.db,
          ctx.user.id,
          (await liveSettings(ctx.db, ctx.settings)).fxRateBp,
          periodsAt(Date.now(), ctx.settings.shopTz),
        )
        return ok(list.map((c) => ({ himg: c.himg, nickname: c.nickname, sum_money: toYuan(c.sum) })))
      },
    },
  }),
  seed: seedAgents,
}
