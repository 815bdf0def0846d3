/*
 * Gives the service desk its view of user accounts and the changes it may make to them. Reads
 * either page through a filtered search or gather one account's orders, wallet logs and refund
 * room into a single reply. Each change runs in a transaction that first locks the users row, then
 * applies the change, then writes the audit entry, so a refusal thrown on the way leaves neither.
 * Changes to the users row and its wallets share one helper for that sequence; ending sessions and
 * removing consent follow the same order by hand, because what they record lies in other tables.
 * Money is handled in cents and shown in yuan.
 */
import { randomUUID } from 'node:crypto'
import { ageNow, bandOf } from '../age'
import { ok } from '../api'
import { careRules, payerState } from '../limits/spend'
import { lockUser } from '../locks'
import { calendarDay } from '../profile/birthday'
import { Refusal } from '../refusal'
import { revokeSessions } from '../session'
import { forUpdate, tx, type Db, type Trx } from '../sql'
import { fmtTime } from '../time'
import { moveBalance } from '../wallet/balance'
import { moveGrain } from '../wallet/grains'
import { moveTicket } from '../wallet/tickets'
import { adminEndpoints, type AdminArea } from './api'
import { audit } from './audit'
import { refundableOf, type Refundable } from './refunding'

/**
 * Spread into an order row, so draws, goods orders, recharges and freight all expose the same two
 * keys: what can still go back, in yuan, and the reason when it can't. It may use toYuan above
 * that import because imports are hoisted.
 */
const shownRefundable = (r: Refundable) => ({ refundable: toYuan(r.cents), no_refund: r.why })
import { parseMoment } from './auditLog'
import { parseYuan, toYuan } from '../../src/shared/money'

const SERVICE = ['service'] as const

/**
 * Throws when the id is unknown, so callers never handle a missing row. With lock set the select
 * also takes the row lock, which only has meaning inside a transaction; the changes below pass
 * their trx, while plain reads leave lock off.
 */
async function userRow(db: Db, id: number, lock = false) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).$if(lock, forUpdate(db)).executeTakeFirst()
  if (!u) throw new Refusal('用户不存在', { code: 'users.b32f96' })
  return u
}

/** What the audit log keeps of a user's account: never a password hash. */
const shownUser = (u: { balance_cents: number; ticket_cents: number; anger: number; birthday: string; frozen_at: number }) => ({
  balance: toYuan(Number(u.balance_cents)),
  ticket: toYuan(Number(u.ticket_cents)),
  grains: Number(u.anger),
  birthday: u.birthday,
  frozen: Number(u.frozen_at) > 0 ? 1 : 0,
})

/**
 * Null passes through instead of becoming 0, so an account without a limit isn't shown as one
 * limited to nothing.
 */
const yuan = (cents: number | null) => (cents === null ? null : toYuan(Number(cents)))

/**
 * Loads the sections one query after another, with userRow near the front so an unknown id is
 * refused before the long lists are read. Most lists are cut at 50 of the newest rows, so they
 * show recent activity and can't be summed into totals.
 */
async function detail(db: Db, id: number, settings: Parameters<typeof careRules>[0]) {
  const tz = settings.shopTz
  const u = await userRow(db, id)
  // One reading of the clock serves the spending state and both age fields, so they can't fall on
  // different sides of midnight within one reply.
  const now = Date.now()
  const t = (ms: number | null | undefined) => fmtTime(ms ?? null, tz)
  const payer = await payerState(db, id, careRules(settings), now)
  // The next three queries look at agency from both sides: the user's own agent record, the agent
  // this user is linked to as a customer, and how many customers are linked to this user as an
  // agent.
  const agent = await db.selectFrom('agents').select(['status', 'code']).where('user_id', '=', id).executeTakeFirst()
  const link = await db.selectFrom('agent_customers').select('agent_id').where('customer_id', '=', id).executeTakeFirst()
  const customers = await db
    .selectFrom('agent_customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', id)
    .executeTakeFirstOrThrow()
  // The two reward counts are correlated subqueries, not joins, so an order with several prizes
  // still yields one row. in_bag counts only held rewards and prizes counts them all: five prizes
  // with one sent away give 4 and 5, and refundableOf needs both. The left join keeps an order
  // whose box row is gone, shown with an empty name.
  const draws = await db
    .selectFrom('box_orders as o')
    .leftJoin('boxes as b', 'b.id', 'o.box_id')
    .select(['o.id', 'b.name', 'o.num', 'o.amount_cents', 'o.refunded_cents', 'o.pay_type', 'o.status', 'o.paid_at'])
    .select((eb) => [
      eb
        .selectFrom('rewards as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.order_id', '=', 'o.id')
        .where('r.status', '=', 'held')
        .as('in_bag'),
      eb.selectFrom('rewards as r').select(eb.fn.countAll<number>().as('n')).whereRef('r.order_id', '=', 'o.id').as('prizes'),
    ])
    .where('o.user_id', '=', id)
    .where('o.status', 'in', ['paid', 'refunded'])
    .orderBy('o.id', 'desc')
    .limit(50)
    .execute()
  // ship_status comes through a left join and is null for an order that has no shipment.
  // refundableOf receives it that way, so null has to remain a valid input there.
  const goods = await db
    .selectFrom('goods_orders as o')
    .leftJoin('lp_goods as g', 'g.id', 'o.goods_id')
    .leftJoin('ship_orders as s', 's.id', 'o.ship_order_id')
    .select(['o.id', 'g.goods_name', 'o.num', 'o.amount_cents', 'o.refunded_cents', 'o.pay_type', 'o.status', 'o.paid_at'])
    .select('s.status as ship_status')
    .where('o.user_id', '=', id)
    .where('o.status', '=', 1)
    .orderBy('o.id', 'desc')
    .limit(50)
    .execute()
  const recharges = await db
    .selectFrom('recharge_orders')
    .selectAll()
    .where('user_id', '=', id)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  // Rewards of every status are listed here, not only the held ones, so this list can be longer
  // than the in-bag counts of the draws suggest.
  const bag = await db
    .selectFrom('rewards')
    .select(['id', 'goods_name', 'price_cents', 'status', 'order_id', 'won_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  const shipments = await db.selectFrom('ship_orders').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  const balanceLog = await db.selectFrom('balance_logs').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  const spendLog = await db.selectFrom('spend_logs').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  // Only the two times are selected, so nothing that identifies a session reaches the desk.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'last_seen_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .execute()
  const devices = await db
    .selectFrom('device_reports')
    .select(['equipment_info', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  const feedback = await db
    .selectFrom('feedback')
    .select(['id', 'type', 'content', 'status', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  const coupons = await db
    .selectFrom('user_coupons')
    .select(['id', 'title', 'status', 'pass_time'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  const refunds = await db.selectFrom('refunds').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  // Number() wraps the money and count columns because database drivers may hand large integers
  // back as strings. The recharge rows also pass the user's current balance to refundableOf, so
  // their refundable amount can change without the recharge itself changing.
  return {
    user: {
      id: u.id,
      mobile: u.mobile ?? '',
      nickname: u.nickname,
      balance: toYuan(Number(u.balance_cents)),
      ticket: toYuan(Number(u.ticket_cents)),
      grains: Number(u.anger),
      spent: toYuan(Number(u.spent_cents)),
      birthday: u.birthday,
      age_band: bandOf(ageNow(u.birthday, now, tz)),
      age: ageNow(u.birthday, now, tz) ?? null,
      frozen: Number(u.frozen_at) > 0 ? (1 as const) : (0 as const),
      frozen_at: Number(u.frozen_at) > 0 ? t(Number(u.frozen_at)) : '',
      created_at: t(u.created_at),
    },
    limits: {
      day: yuan(payer.dayLimit),
      month: yuan(payer.monthLimit),
      spent_day: toYuan(payer.spentDay),
      spent_month: toYuan(payer.spentMonth),
      guardian: payer.guardian,
      consent: payer.consent ? (1 as const) : (0 as const),
    },
    agent: { status: agent?.status ?? 0, code: agent?.code ?? '', linked_to: link?.agent_id ?? null, customers: Number(customers.n) },
    coupons: coupons.map((c) => ({
      id: c.id,
      title: c.title,
      status: c.status,
      pass_time: Number(c.pass_time) ? t(Number(c.pass_time)) : '',
    })),
    draws: draws.map((o) => ({
      id: o.id,
      box: o.name ?? '',
      num: o.num,
      amount: toYuan(Number(o.amount_cents)),
      refunded: toYuan(Number(o.refunded_cents)),
      pay_type: o.pay_type,
      status: o.status,
      paid_at: t(o.paid_at),
      prizes_in_bag: Number(o.in_bag),
      prizes: Number(o.prizes),
      ...shownRefundable(
        refundableOf('draw', {
          paidCents: Number(o.amount_cents),
          refundedCents: Number(o.refunded_cents),
          payType: o.pay_type,
          prizes: Number(o.prizes),
          inBag: Number(o.in_bag),
        }),
      ),
    })),
    goods_orders: goods.map((o) => ({
      id: o.id,
      goods: o.goods_name ?? '',
      num: o.num,
      amount: toYuan(Number(o.amount_cents)),
      refunded: toYuan(Number(o.refunded_cents)),
      pay_type: o.pay_type,
      status: o.status,
      paid_at: t(o.paid_at),
      ...shownRefundable(
        refundableOf('goods', {
          paidCents: Number(o.amount_cents),
          refundedCents: Number(o.refunded_cents),
          payType: o.pay_type,
          shipStatus: o.ship_status,
        }),
      ),
    })),
    recharges: recharges.map((r) => ({
      id: r.id,
      money: toYuan(Number(r.money_cents)),
      refunded: toYuan(Number(r.refunded_cents)),
      status: r.status,
      paid_at: t(r.paid_at),
      ...shownRefundable(
        refundableOf('recharge', {
          paidCents: Number(r.money_cents),
          refundedCents: Number(r.refunded_cents),
          balanceCents: Number(u.balance_cents),
        }),
      ),
    })),
    bag: bag.map((r) => ({
      id: r.id,
      goods_name: r.goods_name,
      price: toYuan(Number(r.price_cents)),
      status: r.status,
      order_id: r.order_id,
      won_at: t(r.won_at),
    })),
    shipments: shipments.map((o) => ({
      id: o.id,
      sn: o.sn,
      status: o.status,
      freight: toYuan(Number(o.freight_cents)),
      freight_refunded: toYuan(Number(o.refunded_cents)),
      pay_type: o.pay_type,
      express_sn: o.express_sn,
      created_at: t(o.created_at),
      ...shownRefundable(
        refundableOf('freight', {
          paidCents: Number(o.freight_cents),
          refundedCents: Number(o.refunded_cents),
          payType: o.pay_type,
          status: o.status,
          paid: o.paid_at !== null,
        }),
      ),
    })),
    balance_log: balanceLog.map((r) => ({
      id: r.id,
      title: r.title,
      money: toYuan(Number(r.money_cents)),
      source: r.source,
      at: t(r.created_at),
    })),
    spend_log: spendLog.map((r) => ({ id: r.id, kind: r.kind, money: toYuan(Number(r.cents)), source: r.source, at: t(r.created_at) })),
    sessions: sessions.map((s) => ({ created_at: t(s.created_at), last_seen_at: t(s.last_seen_at) })),
    devices: devices.map((d) => ({ equipment_info: d.equipment_info, at: t(d.created_at) })),
    feedback: feedback.map((f) => ({ id: f.id, type: f.type, content: f.content, status: Number(f.status), at: t(f.created_at) })),
    refunds: refunds.map((r) => ({
      id: r.id,
      kind: r.kind,
      order_id: r.order_id,
      money: toYuan(Number(r.cents)),
      via: r.via,
      status: r.status,
      at: t(r.created_at),
    })),
  }
}

/**
 * The frame for a change to the users row or its wallets. It must get a transaction, since the
 * lock, the change and the audit entry have to stand or fall together. extra is built by the
 * caller before change runs, so it can't carry a result of the change; its keys are spread last
 * and would replace an account field of the same name.
 */
async function writeUser(
  trx: Trx,
  ctx: Parameters<typeof audit>[1],
  id: number,
  change: (u: Awaited<ReturnType<typeof userRow>>) => Promise<void>,
  extra: object,
) {
  // Locked before change sees it, so a check made on this row still holds when the update follows,
  // and two desk actions on one user wait for each other.
  const before = await userRow(trx, id, true)
  await change(before)
  // Read again instead of being worked out, so the audit shows what the transaction really left in
  // the row, including changes made by the wallet functions.
  const after = await userRow(trx, id)
  await audit(trx, ctx, { object: `user:${id}`, before: shownUser(before), after: { ...shownUser(after), ...extra } })
}

export const usersArea: AdminArea = {
  name: 'users',
  endpoints: adminEndpoints({
    users: {
      roles: SERVICE,
      async handler(ctx) {
        const { page = 1, limit = 10, sort = 'id', order = 'desc', created_from, created_to } = ctx.body
        // A search of spaces alone becomes an empty string and adds no filter.
        const q = ctx.body.q?.trim() ?? ''
        const tz = ctx.settings.shopTz
        const from = created_from ? parseMoment(created_from, tz) : undefined
        const to = created_to ? parseMoment(created_to, tz) : undefined
        // Separates a date that was left out from one that was given but couldn't be read. Without
        // this a mistyped date would drop its filter silently and list everyone.
        if ((created_from && from === undefined) || (created_to && to === undefined))
          throw new Refusal('日期格式应为 2026-12-01', { code: 'users.d46a33' })
        // Shared by the count and the page, so both apply the same filters. The upper bound lies
        // 24 hours past the parsed moment and is exclusive, which takes in the whole of a day
        // given as a plain date. Up to nine digits are also tried as an id, which keeps the number
        // within a 32-bit integer; an 11-digit mobile number is matched only as text. Wildcard
        // characters are stripped from the text so they can't widen the match.
        const base = ctx.db
          .selectFrom('users')
          .$if(from !== undefined, (b) => b.where('created_at', '>=', from!))
          .$if(to !== undefined, (b) => b.where('created_at', '<', to! + 86_400_000))
          .$if(!!q, (b) =>
            b.where((eb) =>
              eb.or([
                ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : []),
                eb('mobile', 'like', `%${q.replace(/[%_\\]/g, '')}%`),
                eb('nickname', 'like', `%${q.replace(/[%_\\]/g, '')}%`),
              ]),
            ),
          )
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // The second ordering by id breaks ties between equal balances or times; without it a row
        // could appear on two pages or on none. Page 3 with a limit of 10 skips 20 rows.
        const rows = await base
          .select(['id', 'mobile', 'nickname', 'balance_cents', 'frozen_at', 'created_at'])
          .orderBy(sort === 'balance' ? 'balance_cents' : sort === 'created_at' ? 'created_at' : 'id', order)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        return ok(
          rows.map((u) => ({
            id: u.id,
            mobile: u.mobile ?? '',
            nickname: u.nickname,
            balance: toYuan(Number(u.balance_cents)),
            frozen: Number(u.frozen_at) > 0 ? (1 as const) : (0 as const),
            created_at: fmtTime(u.created_at, ctx.settings.shopTz),
          })),
          { count: Number(total.n) },
        )
      },
    },

    userDetail: {
      roles: SERVICE,
      handler: async (ctx) => ok(await detail(ctx.db, ctx.body.id, ctx.settings)),
    },

    /** A frozen account's sessions end with the freeze; it cannot sign in or pay until unfrozen. */
    freezeUser: {
      roles: SERVICE,
      async handler(ctx) {
        const { id, frozen, reason } = ctx.body
        // Kept outside the transaction because the reply needs the number after writeUser, which
        // returns nothing. It stays 0 when unfreezing.
        let ended = 0
        await tx(ctx.db, (trx) =>
          writeUser(
            trx,
            ctx,
            id,
            async (u) => {
              // Refuses a request for the state the account is already in. Freezing twice would
              // otherwise overwrite the time of the first freeze. With frozen_at 0 and frozen 1
              // the comparison is false === true, so the change goes on.
              if (Number(u.frozen_at) > 0 === !!frozen)
                throw new Refusal(frozen ? '账号已是冻结状态' : '账号未冻结', { code: 'users.5a843b' })
              // 0 is the stored form of "not frozen"; the list, the detail and the audit all test
              // for a value above 0.
              await trx
                .updateTable('users')
                .set({ frozen_at: frozen ? Date.now() : 0 })
                .where('id', '=', id)
                .execute()
              // Uses the same trx as the update, so a freeze can't be committed with its sessions
              // still open.
              if (frozen) ended = await revokeSessions(trx, id)
            },
            { reason },
          ),
        )
        return ok(undefined, {}, frozen ? `已冻结，结束了${ended}个登录会话` : '已解冻')
      },
    },

    endSessions: {
      roles: SERVICE,
      async handler(ctx) {
        const { id, reason } = ctx.body
        const ended = await tx(ctx.db, async (trx) => {
          // The row itself isn't used: the call refuses an unknown id and holds the user's lock
          // while sessions are counted and ended.
          await userRow(trx, id, true)
          // Counted before the revocation, since afterwards there would be nothing left for the
          // audit's before value.
          const before = (
            await trx
              .selectFrom('sessions')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', id)
              .executeTakeFirstOrThrow()
          ).n
          const n = await revokeSessions(trx, id)
          await audit(trx, ctx, { object: `user:${id}`, before: { sessions: Number(before) }, after: { sessions: 0, reason } })
          return n
        })
        return ok({ ended }, {}, `已结束${ended}个登录会话`)
      },
    },

    adjustBalance: {
      roles: SERVICE,
      async handler(ctx) {
        const { id, currency, amount, reason } = ctx.body
        // Brings every currency to whole units: 12.5 of balance becomes 1250 cents, while 2.5
        // grains becomes undefined. The test below then refuses undefined and 0 together. A
        // negative amount is a deduction.
        const units = currency === 'grains' ? (Number.isInteger(amount) ? amount : undefined) : parseYuan(amount)
        if (!units) throw new Refusal(currency === 'grains' ? '蘑菇粒须为非零整数' : '金额须为非零且最多两位小数', { code: 'users.43e97b' })
        // the limit reads in cents (yuan for the balance and "蘑菇"; a grain counts as a cent)
        if (ctx.operator.role !== 'owner' && Math.abs(units) > ctx.settings.admin.adjustLimitCents) {
          throw new Refusal(`超过客服调整限额（${toYuan(ctx.settings.admin.adjustLimitCents)}），请店主处理`, { code: 'users.775cb2' })
        }
        // Goes into the audit entry and, for balance and grains, into the source of the wallet
        // move, which lets the two be matched later. The ticket move takes no source, so there
        // only the audit entry carries it.
        const adjustment = randomUUID()
        await tx(ctx.db, (trx) =>
          writeUser(
            trx,
            ctx,
            id,
            async () => {
              // Taken after writeUser has locked the users row and before any wallet is touched.
              // Code that needs both locks should keep this order, or two transactions could end
              // up waiting on each other.
              await lockUser(trx, id)
              const at = Date.now()
              // the adjustment's own id: two in one millisecond (by one operator, for one user) stay two
              const source = `adjust:${adjustment}`
              // Anything that is neither balance nor ticket falls through to grains, so a new
              // currency needs its own branch here as well as in the unit conversion above.
              const moved =
                currency === 'balance'
                  ? await moveBalance(trx, {
                      userId: id,
                      cents: units,
                      title: units > 0 ? '客服补发' : '客服扣减',
                      source,
                      at,
                    })
                  : currency === 'ticket'
                    ? await moveTicket(trx, {
                        userId: id,
                        cents: units,
                        kind: 'service',
                        type: 2,
                        title: units > 0 ? '客服补发' : '客服扣减',
                      })
                    : await moveGrain(trx, {
                        userId: id,
                        amount: units,
                        title: units > 0 ? '客服补发' : '客服扣减',
                        source,
                        at,
                      })
              // A falsy result means the move didn't happen. Throwing here stops writeUser before
              // the audit, so no adjustment is recorded that changed nothing.
              if (!moved) throw new Refusal('余额不足，不能扣减这么多', { code: 'users.b8232f' })
            },
            { currency, amount, reason, adjustment },
          ),
        )
        return ok(undefined, {}, '已调整')
      },
    },

    /** The only way a date of birth moves earlier: the desk, with the reason and the evidence seen. */
    correctBirthday: {
      roles: SERVICE,
      async handler(ctx) {
        const { id, birthday, reason, evidence } = ctx.body
        const day = calendarDay(birthday)
        const tz = ctx.settings.shopTz
        // The days are compared as strings, which works because year-month-day text sorts in date
        // order. Today counts in the shop's time zone and is itself allowed.
        if (!day || day < '1900-01-01' || day > fmtTime(Date.now(), tz).slice(0, 10))
          throw new Refusal('请填写正确的出生日期', { code: 'users.2af8d9' })
        if (!reason.trim() || !evidence.trim()) throw new Refusal('请填写原因和所见证明', { code: 'users.36619d' })
        await tx(ctx.db, (trx) =>
          writeUser(
            trx,
            ctx,
            id,
            async (u) => {
              // The same day is refused too, so each correction really changes something. With
              // 2010-05-01 stored, 2008-05-01 passes and 2010-05-01 doesn't. An account with no
              // birthday accepts any date that passed the range check.
              if (u.birthday && day >= u.birthday)
                throw new Refusal('用户可在应用中自行改晚出生日期；此处只更正为更早的日期', { code: 'users.20a908' })
              await trx.updateTable('users').set({ birthday: day }).where('id', '=', id).execute()
            },
            { reason, evidence },
          ),
        )
        return ok(undefined, {}, '出生日期已更正')
      },
    },

    removeConsent: {
      roles: SERVICE,
      async handler(ctx) {
        const { id, reason } = ctx.body
        // Writes its own audit entry instead of using writeUser, whose snapshot of the account has
        // no consent fields and would show no difference.
        await tx(ctx.db, async (trx) => {
          await userRow(trx, id, true)
          const c = await trx
            .selectFrom('care_settings')
            .select(['guardian_mobile', 'consent_at'])
            .where('user_id', '=', id)
            .executeTakeFirst()
          // A missing settings row and a consent time of 0 both mean there is nothing to withdraw,
          // so a repeated request is refused and not audited again.
          if (!c || !Number(c.consent_at)) throw new Refusal('该用户没有监护人同意', { code: 'users.3399c3' })
          // Only the consent is cleared. The guardian's number stays in the row, which is why the
          // audit lists it unchanged on both sides.
          await trx.updateTable('care_settings').set({ consent_at: 0 }).where('user_id', '=', id).execute()
          await audit(trx, ctx, {
            object: `user:${id}`,
            before: { guardian: c.guardian_mobile, consent: 1 },
            after: { guardian: c.guardian_mobile, consent: 0, reason },
          })
        })
        return ok(undefined, {}, '已撤销监护人同意')
      },
    },
  }),
}
