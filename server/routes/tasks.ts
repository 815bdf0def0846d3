/*
 * Serves the daily check-in, the task rewards and the newcomer's free draw, and seeds their
 * settings. Check-ins are stored one row per user and shop day, and the streak is worked out from
 * the rows of today and yesterday. Task progress is not stored: it is counted afresh from orders,
 * exchanges and check-ins, while a claim is known by its source string in the grain ledger. The
 * two handlers that pay rewards lock the user before reading that state, so simultaneous requests
 * are settled one after another. Days are those of the shop's time zone, not of the server or the
 * user.
 */
import type { SignDay, Task } from '../../src/contract'
import { endpoints, flag, ok } from '../api'
import type { Area } from '../area'
import { Refusal } from '../refusal'
import { boxData, FREE_PAY_TYPE, getBox, orderPrizes } from '../boxes/orders'
import { drawFree } from '../boxes/settle'
import { live } from '../live'
import { lockUser } from '../locks'
import { moveGrain } from '../wallet/grains'
import { tx, type Db } from '../sql'
import { fmtTime } from '../time'
import type { Row } from '../schema'

/** The shop's day of a moment, "2026-12-23". */
export const shopDay = (ms: number, tz: string): string => fmtTime(ms, tz).slice(0, 10)

/** Calendar arithmetic on a day: zones play no part once the day is known. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  // Date.UTC takes months from 0 and carries a day outside the month into its neighbour:
  // 2024-03-01 with n = -1 asks for day 0 of March and gives 2024-02-29. Working in UTC also keeps
  // daylight saving from shifting the result.
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The meta key naming the box of the newcomer's free draw (none: no free draw is offered). */
export const NOVICE_BOX_KEY = 'novice_box_id'

interface SignState {
  today: string
  /** the day of the row today is (1-based), and today's check-in if done */
  todayNum: number
  signed: boolean
  /**
   * The streak shown to the user: it includes today once signed, and otherwise ends with
   * yesterday, or is 0 if yesterday was missed.
   */
  lxSign: number
  /** the streak today's check-in makes */
  nextStreak: number
}

/**
 * The left join keeps days that give grains and have no goods. The number of rows is the length of
 * the cycle, so day_num has to run from 1 without gaps: signState computes a number in that range
 * and goSign looks it up here.
 */
const config = (db: Db) =>
  db
    .selectFrom('sign_config as c')
    .leftJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.day_num', 'c.grains', 'c.goods_id', 'g.goods_name', 'g.img'])
    .orderBy('c.day_num')
    .execute()

/**
 * Where the user stands in the row. The row is a cycle of its days: a streak of n days puts today
 * at day (n mod length) + 1; a day missed starts again at day 1.
 */
async function signState(db: Db, userId: number, days: number, now: number, tz: string): Promise<SignState> {
  const today = shopDay(now, tz)
  // Two days are enough, because each row already carries the streak up to its own day.
  const logs = await db
    .selectFrom('sign_logs')
    .select(['day', 'streak', 'day_num'])
    .where('user_id', '=', userId)
    .where('day', 'in', [today, addDays(today, -1)])
    .execute()
  const mine = logs.find((l) => l.day === today)
  const yesterday = logs.find((l) => l.day !== today)
  // Once signed, the stored day number is used rather than computed again, so changing the length
  // of the row does not move a check-in already made.
  if (mine) return { today, todayNum: mine.day_num, signed: true, lxSign: mine.streak, nextStreak: mine.streak }
  const streak = yesterday?.streak ?? 0
  // With 7 days, a streak of 9 gives 9 % 7 + 1 = 3. Math.max keeps an empty row from dividing by
  // zero, which would make the day NaN.
  return { today, todayNum: (streak % Math.max(1, days)) + 1, signed: false, lxSign: streak, nextStreak: streak + 1 }
}

/**
 * Draws are counted by pieces, not by orders: one order of ten draws adds 10. Exchanges are
 * counted by log entries.
 */
interface Progress {
  signedToday: boolean
  drawsToday: number
  drawsEver: number
  exchangesToday: number
}

/** What the user really did, as the tasks' rules read it. Free draws are not bought draws. */
async function progress(db: Db, userId: number, now: number, tz: string): Promise<Progress> {
  const today = shopDay(now, tz)
  // a shop day lies within the last 26 hours whatever the zone; the day itself is read in the zone
  const since = now - 26 * 3600_000
  // The time limit only narrows the query. It can let in orders from late yesterday, which the
  // comparison of shop days in the result below removes.
  const recent = await db
    .selectFrom('box_orders')
    .select(['num', 'paid_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .where('pay_type', '<>', FREE_PAY_TYPE)
    .where('paid_at', '>=', since)
    .execute()
  // The sum over no rows is NULL in SQL, so it is coalesced to 0 for a user who never bought a
  // draw. Number() below covers drivers that return sums as strings.
  const ever = await db
    .selectFrom('box_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .where('pay_type', '<>', FREE_PAY_TYPE)
    .executeTakeFirstOrThrow()
  const exchanges = await db
    .selectFrom('ticket_logs')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('kind', '=', 'prize_exchange')
    .where('created_at', '>=', since)
    .execute()
  // Matches on the stored day text, the same value goSign writes, so no time conversion is
  // involved.
  const signed = await db.selectFrom('sign_logs').select('id').where('user_id', '=', userId).where('day', '=', today).executeTakeFirst()
  return {
    signedToday: !!signed,
    drawsToday: recent.filter((o) => o.paid_at !== null && shopDay(o.paid_at, tz) === today).reduce((s, o) => s + o.num, 0),
    drawsEver: Number(ever.n),
    exchangesToday: exchanges.filter((e) => shopDay(e.created_at, tz) === today).length,
  }
}

/** The rules a task may have: how far the user is. An unknown rule is never done. */
const RULES: Record<string, (p: Progress) => number> = {
  // Yields only 0 or 1, so a sign task is reachable only with a target of 1 or less.
  sign: (p) => (p.signedToday ? 1 : 0),
  draw: (p) => p.drawsToday,
  draw_total: (p) => p.drawsEver,
  exchange: (p) => p.exchangesToday,
}

/**
 * The queries order by sort without selecting it, so the rows passed around here lack that column.
 */
type TaskRow = Omit<Row<'tasks'>, 'sort'>

/**
 * A rule missing from RULES counts as 0, which leaves a task with a target of 1 or more undone.
 */
const done = (t: TaskRow, p: Progress) => (RULES[t.rule]?.(p) ?? 0) >= t.target

/** The grain ledger's source of a task's reward: once per user, or once per user and shop day. */
const taskSource = (t: Pick<TaskRow, 'id' | 'kind'>, userId: number, today: string) =>
  t.kind === 'user' ? `task:${t.id}:${userId}` : `task:${t.id}:${userId}:${today}`

const signSource = (userId: number, day: string) => `sign:${userId}:${day}`

export const tasks: Area = {
  name: 'tasks',
  endpoints: endpoints({
    signPage: {
      auth: true,
      async handler({ db, user, settings }) {
        const cfg = await config(db)
        const st = await signState(db, user.id, cfg.length, Date.now(), settings.shopTz)
        // Dates are laid out around today: if today is 2026-12-23 and day 3, day 1 is the 21st and
        // day 7 the 27th. Days before today's can be marked as signed without looking them up,
        // because a missed day would have put the user back at day 1. The goods field holds an
        // object for a day with goods and a plain number of grains otherwise.
        const sign: SignDay[] = cfg.map((c) => ({
          date: addDays(st.today, c.day_num - st.todayNum),
          day_num: c.day_num,
          is_today: flag(c.day_num === st.todayNum),
          is_sign: flag(c.day_num < st.todayNum || (c.day_num === st.todayNum && st.signed)),
          is_lx_goods: flag(c.goods_id !== null),
          goods: c.goods_id !== null ? { id: c.day_num, goods_img: c.img ?? '', gooods_name: c.goods_name ?? '' } : c.grains,
        }))
        return ok(undefined, { sign, user: { lx_sign: st.lxSign } })
      },
    },

    goSign: {
      auth: true,
      async handler({ db, body, user, settings }) {
        const uid = user.id
        // Read once before waiting for the lock, so the day checked, the stored time and the
        // ledger entry all belong to the same moment.
        const now = Date.now()
        return tx(db, async (trx) => {
          // Must come before signState: a second request then waits here and finds the first one's
          // row, instead of both reading the day as unsigned.
          await lockUser(trx, uid)
          const cfg = await config(trx)
          // An empty row has no day to reward, and the lookup of today's entry further down relies
          // on there being one.
          if (!cfg.length) throw new Refusal('暂未开放签到', { code: 'tasks.ac77cf' })
          const st = await signState(trx, uid, cfg.length, now, settings.shopTz)
          // the day is the shop's: a row loaded before midnight signs nothing after it
          if (body.date !== st.today) throw new Refusal('只能签到今天', { code: 'tasks.c14238' })
          if (st.signed) throw new Refusal('今天已签到', { code: 'tasks.173116' })
          // A row that already exists for this user and day makes the insert return nothing, so
          // the unique key decides even if the check above let the request through. The reward is
          // given only after this row is won.
          const took = await trx
            .insertInto('sign_logs')
            .values({ user_id: uid, day: st.today, streak: st.nextStreak, day_num: st.todayNum, created_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
            .returning('id')
            .executeTakeFirst()
          if (!took) throw new Refusal('今天已签到', { code: 'tasks.173116' })
          const day = cfg.find((c) => c.day_num === st.todayNum)!
          // A day gives either goods or grains. When goods are set, any grains on the same day are
          // not paid.
          if (day.goods_id !== null) {
            const g = await trx.selectFrom('goods').selectAll().where('id', '=', day.goods_id).executeTakeFirstOrThrow()
            // a check-in prize enters the bag like a drawn one, traced to no box (box_type 3)
            await trx
              .insertInto('rewards')
              .values({
                user_id: uid,
                goods_id: g.id,
                box_id: null,
                box_type: 3,
                case_id: null,
                order_id: null,
                ticket_id: null,
                grade_id: null,
                type_name: '签到奖励',
                goods_name: g.goods_name,
                img: g.img,
                price_cents: g.price_cents,
                hs_price_cents: g.hs_price_cents,
                is_hs: g.is_hs,
                goods_type: g.goods_type,
                status: 'held',
                won_at: now,
              })
              .execute()
          } else if (day.grains > 0) {
            // The source names the user and the day, so the ledger entry can be traced to exactly
            // one check-in. Days with 0 grains write no entry.
            await moveGrain(trx, { userId: uid, amount: day.grains, title: '每日签到', source: signSource(uid, st.today), at: now })
          }
          return ok(undefined, {}, '签到成功')
        })
      },
    },

    taskPage: {
      auth: true,
      async handler({ db, user, settings }) {
        const uid = user.id
        const now = Date.now()
        const today = shopDay(now, settings.shopTz)
        const all = await db
          .selectFrom('tasks')
          .select(['id', 'kind', 'title', 'grains', 'rule', 'target'])
          .orderBy('sort')
          .orderBy('id')
          .execute()
        // Uses the same moment as the day above, so progress and claim sources cannot fall on
        // different sides of midnight.
        const p = await progress(db, uid, now, settings.shopTz)
        const sources = all.map((t) => taskSource(t, uid, today))
        // One query finds the claims of all tasks. It is skipped when there are no tasks, since an
        // empty IN list is not valid in every SQL dialect.
        const claimed = new Set(
          sources.length
            ? (await db.selectFrom('grain_logs').select('source').where('source', 'in', sources).execute()).map((r) => r.source)
            : [],
        )
        // is_lq stays 1 after the claim, so a reward can be collected only while is_lq is 1 and
        // is_wc is 0.
        const shown = (t: TaskRow): Task => ({
          id: t.id,
          title: t.title,
          data: t.grains,
          is_wc: flag(claimed.has(taskSource(t, uid, today))),
          is_lq: flag(done(t, p)),
        })
        return ok(undefined, {
          day_task: all.filter((t) => t.kind === 'day').map(shown),
          user_task: all.filter((t) => t.kind === 'user').map(shown),
        })
      },
    },

    lqTask: {
      auth: true,
      async handler({ db, body, user, settings }) {
        const uid = user.id
        const now = Date.now()
        const today = shopDay(now, settings.shopTz)
        return tx(db, async (trx) => {
          // claims of one user queue here, so the second one sees the first one's ledger row
          await lockUser(trx, uid)
          const t = await trx
            .selectFrom('tasks')
            .select(['id', 'kind', 'title', 'grains', 'rule', 'target'])
            .where('id', '=', body.task_id)
            .executeTakeFirst()
          if (!t) throw new Refusal('任务不存在', { code: 'tasks.04f757' })
          const source = taskSource(t, uid, today)
          // Comes before the progress check so that a repeated claim is answered as already paid.
          // For a newcomer task the source has no day, so the first claim blocks all later ones.
          if (await trx.selectFrom('grain_logs').select('id').where('source', '=', source).executeTakeFirst())
            throw new Refusal('奖励已领取', { code: 'tasks.8745ee' })
          if (!done(t, await progress(trx, uid, now, settings.shopTz))) throw new Refusal('任务未完成', { code: 'tasks.5ff659' })
          // This ledger entry is also the record of the claim. Its source must be built exactly as
          // in taskPage, or a paid task would still be shown as unclaimed.
          await moveGrain(trx, { userId: uid, amount: t.grains, title: t.title, source, at: now })
          return ok(undefined, {}, `领取成功，蘑菇粒+${t.grains}`)
        })
      },
    },

    noviceFree: {
      auth: true,
      // Only reports the offer and reserves nothing. With no box configured, the reply carries 0
      // and empty texts instead of failing.
      async handler({ db, user }) {
        const box = await noviceBox(db)
        const taken = await db.selectFrom('novice_draws').select('user_id').where('user_id', '=', user.id).executeTakeFirst()
        return ok({ is_free: flag(!!box && !taken), box_id: box?.id ?? 0, name: box?.name ?? '', img: box?.img ?? '' })
      },
    },

    noviceDraw: {
      auth: true,
      async handler({ db, user }) {
        const box = await noviceBox(db)
        if (!box) throw new Refusal('暂无新手免费开箱', { code: 'tasks.8d4e11' })
        // This handler does not look for an earlier free draw itself; a user who has used theirs
        // is turned down inside drawFree.
        const order = await drawFree(db, user.id, box.id)
        // Announced only after the draw has succeeded, and skipped when live gives nothing for
        // this database.
        live(db)?.sale(order.id)
        return ok(await orderPrizes(db, order.id), { box_data: await boxData(db, order) }, '开箱成功')
      },
    },
  }),

  async seed(db) {
    const now = Date.now()
    // The badge is inserted first because the seventh check-in day refers to its id.
    const { id: badge } = await db
      .insertInto('goods')
      .values({
        goods_name: '七日签到蘑菇徽章',
        img: '/public/boxes/goods-5.png',
        price_cents: 19_00,
        hs_price_cents: 6_00,
        details: '<p>连续签到七天的纪念徽章。</p>',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The index becomes the day number: index 0 is day 1 with 5 grains, and index 6 is day 7 with
    // 0 grains and the badge.
    await db
      .insertInto('sign_config')
      .values([5, 5, 10, 10, 15, 20, 0].map((grains, i) => ({ day_num: i + 1, grains, goods_id: i === 6 ? badge : null })))
      .execute()
    // The two draw tasks share one counter, so ten draws in a day complete both and bring 10 + 30
    // grains. The newcomer task goes in first and the tests expect it to have id 1.
    await db
      .insertInto('tasks')
      .values([
        { kind: 'user', title: '完成首次抽赏', grains: 50, rule: 'draw_total', target: 1, sort: 0 },
        { kind: 'day', title: '每日签到', grains: 5, rule: 'sign', target: 1, sort: 1 },
        { kind: 'day', title: '今日抽赏一次', grains: 10, rule: 'draw', target: 1, sort: 2 },
        { kind: 'day', title: '今日抽赏十发', grains: 30, rule: 'draw', target: 10, sort: 3 },
        { kind: 'day', title: '今日兑换一次赏品', grains: 10, rule: 'exchange', target: 1, sort: 4 },
      ])
      .execute()
    // the newcomer's free draw opens an infinite box, which never runs out
    const box = await db
      .selectFrom('boxes')
      .select('id')
      .where('type', '=', 2)
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    // An existing choice of box is kept. If no suitable box is on sale, nothing is written and no
    // free draw is offered.
    if (box)
      await db
        .insertInto('meta')
        .values({ key: NOVICE_BOX_KEY, value: String(box.id) })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
  },
}

/**
 * Turns the stored text into a box. A missing row gives NaN, and that, a fraction, zero or a
 * negative number all end as undefined, which callers take as no free draw on offer.
 */
async function noviceBox(db: Db) {
  const row = await db.selectFrom('meta').select('value').where('key', '=', NOVICE_BOX_KEY).executeTakeFirst()
  const id = Number(row?.value)
  return Number.isInteger(id) && id > 0 ? getBox(db, id) : undefined
}
