/*
 * Runs a small growing game in which grains are spent on a planting and, once it is ripe, a random
 * yield is credited to the ticket balance. A planting copies price and bounds from its tier and
 * fixes its ripe time when it is made, so later changes to the tier don't touch it. plant and
 * harvest each work in one transaction and return a refusal as a string, which the handlers turn
 * into a Refusal. The remaining handlers list tiers, plantings and grain movements in pages, with
 * times in the shop's zone.
 */
import { randomInt } from 'node:crypto'
import { endpoints, ok, paging } from '../api'
import type { Area } from '../area'
import { moveGrain } from '../wallet/grains'
import { moveTicket } from '../wallet/tickets'
import type { Settings } from '../settings'
import { tx, type Db } from '../sql'
import { fmtTime } from '../time'
import { keptCount, pageFromNearerEnd, turned } from '../lists'
import { FARM_PARTS } from '../migrations/065_list_counts'
import { DEMO_MOBILE } from './auth'
import { toYuan } from '../../src/shared/money'
import { Refusal } from '../refusal'

const HOUR = 3600_000

/** How long a tier grows in this shop: its own time, or the test shop's one time for all. */
const growMs = (tier: { grow_ms: number }, settings: Settings) => (settings.farmGrowMs > 0 ? settings.farmGrowMs : Number(tier.grow_ms))

/** A harvest between the tier's bounds, in whole "蘑菇" where the bounds hold one. */
export function harvestCents(startCents: number, endCents: number): number {
  // Rounds the bounds inwards to whole hundreds. For 100 to 300 this gives 1 to 3, so the yield is
  // 100, 200 or 300. For 120 to 180 it gives 2 and 1, an empty range, and the last line draws any
  // cent from 120 to 180 instead.
  const lo = Math.ceil(startCents / 100)
  const hi = Math.floor(endCents / 100)
  // The upper limit of randomInt is exclusive, hence the + 1 here and below. Equal bounds work,
  // but a start above the end makes randomInt throw.
  if (lo <= hi) return randomInt(lo, hi + 1) * 100
  return randomInt(startCents, endCents + 1)
}

/**
 * Resolves to null on success and to the message for the user on refusal. The caller tests for a
 * truthy value, so a refusal must not be an empty text.
 */
async function plant(db: Db, userId: number, tierId: number, settings: Settings, now = Date.now()): Promise<string | null> {
  return tx(db, async (trx) => {
    // A tier with a status other than 1 counts as missing, so a client that still shows it can't
    // plant it.
    const tier = await trx.selectFrom('farm_tiers').selectAll().where('id', '=', tierId).where('status', '=', 1).executeTakeFirst()
    if (!tier) return '档位不存在'
    // The row goes in before the payment because its id becomes part of the grain movement's
    // source. The bounds and the ripe time are stored with it, and harvest reads them from here
    // rather than from the tier.
    const { id } = await trx
      .insertInto('farm_plantings')
      .values({
        user_id: userId,
        tier_id: tier.id,
        z_num: tier.num,
        start_cents: Number(tier.start_cents),
        end_cents: Number(tier.end_cents),
        planted_at: now,
        ripe_at: now + growMs(tier, settings),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The amount is negative as grains are spent. A falsy result means the movement was not made;
    // since the refusal is returned and not thrown, the row has to be removed explicitly below.
    if (await moveGrain(trx, { userId, amount: -tier.num, title: '培育蘑菇', source: `plant:${id}`, at: now })) return null
    // not enough grains: the planting must not stay
    await trx.deleteFrom('farm_plantings').where('id', '=', id).execute()
    return '蘑菇粒不足'
  })
}

/**
 * Harvests once: the planting turns harvested only while it is growing and ripe by the server's
 * clock, in the same transaction that credits the "蘑菇", so of two requests at once one wins.
 */
async function harvest(db: Db, userId: number, plantingId: number, now = Date.now()): Promise<{ cents: number } | string> {
  return tx(db, async (trx) => {
    // Filtering by user as well as id makes another user's planting look the same as one that
    // doesn't exist.
    const p = await trx
      .selectFrom('farm_plantings')
      .selectAll()
      .where('id', '=', plantingId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!p) return '培育记录不存在'
    // These two checks choose the right message for the ordinary case; the guarded update below is
    // what decides between simultaneous requests.
    if (p.status !== 'growing') return '蘑菇已收获'
    if (Number(p.ripe_at) > now) return '蘑菇正在培育中'
    const cents = harvestCents(Number(p.start_cents), Number(p.end_cents))
    // Repeats the status and time conditions in the statement itself, since another request may
    // have harvested the row after it was read. The chosen yield is stored with it, which is what
    // the history shows later.
    const r = await trx
      .updateTable('farm_plantings')
      .set({ status: 'harvested', harvested_at: now, yield_cents: cents })
      .where('id', '=', p.id)
      .where('status', '=', 'growing')
      .where('ripe_at', '<=', now)
      .executeTakeFirst()
    // No updated row means another request came first, so this one stops before the credit. The
    // driver may report the number as a bigint, hence the conversion.
    if (Number(r.numUpdatedRows) !== 1) return '蘑菇已收获'
    // A yield of 0 still ends the planting but makes no ticket movement.
    if (cents > 0) await moveTicket(trx, { userId, cents, kind: 'farm_harvest', type: 2, title: '蘑菇收益', num: 1, refId: p.id })
    return { cents }
  })
}

/** The demo shop's tiers; the demo account gets grains, one ripe planting, one growing and a harvest. */
async function seedFarm(db: Db): Promise<void> {
  const tiers = [
    { num: 10, grow_ms: 2 * HOUR, start_cents: 100, end_cents: 300 },
    { num: 30, grow_ms: 6 * HOUR, start_cents: 400, end_cents: 900 },
    { num: 60, grow_ms: 12 * HOUR, start_cents: 900, end_cents: 1800 },
    { num: 120, grow_ms: 24 * HOUR, start_cents: 2000, end_cents: 3600 },
  ]
  // The array index becomes the sort value, so the tiers are offered in the order written above.
  await db
    .insertInto('farm_tiers')
    .values(tiers.map((t, sort) => ({ ...t, sort })))
    .execute()
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst()
  // Without the demo account the tiers alone are seeded.
  if (!demo) return
  const now = Date.now()
  // Dated two days back so that the grains arrive before the oldest planting, made 30 hours ago.
  // Of the 300, the three plantings below use 10, 10 and 30, leaving 250.
  await moveGrain(db, { userId: demo.id, amount: 300, title: '新人礼包', source: 'seed:demo-grains', at: now - 2 * 24 * HOUR })
  // Looks tiers up by their grain price, which works because the prices seeded above are all
  // different.
  const byNum = new Map((await db.selectFrom('farm_tiers').selectAll().execute()).map((t) => [t.num, t]))
  // Writes a planting as if made agoMs ago, with its payment at that same time. It uses the tier's
  // own growing time, not the test shop's setting, and the num passed must be one of the seeded
  // prices.
  const planted = async (num: number, agoMs: number) => {
    const t = byNum.get(num)!
    const { id } = await db
      .insertInto('farm_plantings')
      .values({
        user_id: demo.id,
        tier_id: t.id,
        z_num: num,
        start_cents: Number(t.start_cents),
        end_cents: Number(t.end_cents),
        planted_at: now - agoMs,
        ripe_at: now - agoMs + Number(t.grow_ms),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await moveGrain(db, { userId: demo.id, amount: -num, title: '培育蘑菇', source: `plant:${id}`, at: now - agoMs })
    return id
  }
  // Planted 30 hours ago with two hours to grow, so it was ripe 28 hours ago. The harvest is given
  // a clock of 27 hours ago, which passes the ripeness check and dates the history entry.
  const done = await planted(10, 30 * HOUR)
  await harvest(db, demo.id, done, now - 27 * HOUR)
  // Ripe for an hour already, so it can be harvested at once; the next one needs six hours and has
  // five to go.
  await planted(10, 3 * HOUR)
  await planted(30, HOUR)
}

export const farm: Area = {
  name: 'farm',
  seed: seedFarm,
  endpoints: endpoints({
    getDang: {
      auth: true,
      handler: async ({ db, settings }) => {
        // The id after sort keeps tiers with equal sort values in a steady order.
        const rows = await db.selectFrom('farm_tiers').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
        // The growing time is given in hours, to three significant digits: two hours gives 2, and
        // a test setting of 2000 ms gives 0.000556. Fixed decimals would turn so short a time into
        // 0.
        return ok(
          rows.map((t) => ({
            id: t.id,
            num: t.num,
            time_num: Number((growMs(t, settings) / HOUR).toPrecision(3)),
            start: toYuan(Number(t.start_cents)),
            end: toYuan(Number(t.end_cents)),
          })),
        )
      },
    },
    zhongMogu: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        const refused = await plant(db, user.id, body.id, settings)
        if (refused) throw new Refusal(refused, { code: 'farm.a503bc' })
        return ok(undefined, {}, '培育成功')
      },
    },
    shouList: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        const { limit, offset } = paging(body, 6)
        const growing = db.selectFrom('farm_plantings').where('user_id', '=', user.id).where('status', '=', 'growing')
        // Must cover the same rows as the query above, the user's growing plantings, because both
        // the page position and maxPage rest on it.
        const count = await keptCount(db, { list: 'farm', owner: user.id, part: FARM_PARTS.growing })
        // the soonest ripe first: what can be harvested is on the first page
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          growing.selectAll().orderBy('ripe_at', turned('asc', back)).orderBy('id', turned('asc', back)).limit(l).offset(o).execute(),
        )
        const now = Date.now()
        // The time left is worked out by the server and stops at 0, so the client needs no clock
        // of its own to tell what is ripe.
        const data = rows.map((p) => ({
          id: p.id,
          z_num: p.z_num,
          complete_time: fmtTime(Number(p.ripe_at), settings.shopTz),
          left_ms: Math.max(0, Number(p.ripe_at) - now),
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
    goShou: {
      auth: true,
      handler: async ({ db, body, user }) => {
        const r = await harvest(db, user.id, body.id)
        // A string is a refusal and an object a harvest; testing the type keeps a yield of 0 cents
        // from being taken for a failure.
        if (typeof r === 'string') throw new Refusal(r, { code: 'farm.4dc7c9' })
        return ok(undefined, {}, `收获成功，获得${toYuan(r.cents)}蘑菇`)
      },
    },
    shouLog: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        const { limit, offset } = paging(body, 12)
        const done = db.selectFrom('farm_plantings').where('user_id', '=', user.id).where('status', '=', 'harvested')
        const count = await keptCount(db, { list: 'farm', owner: user.id, part: FARM_PARTS.harvested })
        // Latest harvest first. Both keys change direction together, and the id separates harvests
        // made in the same millisecond.
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          done.selectAll().orderBy('harvested_at', turned('desc', back)).orderBy('id', turned('desc', back)).limit(l).offset(o).execute(),
        )
        const data = rows.map((p) => ({
          id: p.id,
          complete_num: toYuan(Number(p.yield_cents)),
          complete_time: fmtTime(Number(p.harvested_at), settings.shopTz),
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
    angerlLog: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        const { limit, offset } = paging(body, 15)
        const mine = db.selectFrom('grain_logs').where('user_id', '=', user.id)
        const count = await keptCount(db, { list: 'grain', owner: user.id })
        // The id alone decides the order here, newest first; being unique, it needs no second key.
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          mine.selectAll().orderBy('id', turned('desc', back)).limit(l).offset(o).execute(),
        )
        // Gains get a plus sign and type 1, anything else type 2. A movement of 25 shows as +25,
        // and one of -10 keeps the minus from its own text form.
        const data = rows.map((r) => ({
          id: r.id,
          box_name: r.box_name,
          title: r.title,
          add_time: fmtTime(Number(r.created_at), settings.shopTz),
          anger: (r.anger > 0 ? '+' : '') + String(r.anger),
          type: r.anger > 0 ? 1 : 2,
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
  }),
}
