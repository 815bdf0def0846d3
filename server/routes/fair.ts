import { endpoints, fail, ok } from '../api'
import type { Area } from '../area'
import { ensureSeed, rotateSeed } from '../fair/seeds'
import type { Db } from '../sql'

/** The user's draws from infinite boxes under one seed, in draw order. */
async function infiniteDraws(db: Db, userId: number, seedId: number) {
  const rows = await db
    .selectFrom('rewards as r')
    .innerJoin('box_orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.order_id', 'r.box_id', 'r.goods_id', 'r.goods_name', 'o.client_seed', 'o.client_seed_own'])
    .where('o.user_id', '=', userId)
    .where('o.fair_seed_id', '=', seedId)
    .orderBy('r.id')
    .execute()
  const counters = new Map<number, number>()
  return rows.map((r) => {
    // rewards of an order are written in draw order
    const counter = counters.get(r.order_id!) ?? 0
    counters.set(r.order_id!, counter + 1)
    return { order_id: r.order_id!, box_id: r.box_id!, client_seed: r.client_seed ?? '', own: r.client_seed_own || r.client_seed === null ? 1 as const : 0 as const, counter, goods_id: r.goods_id, goods_name: r.goods_name }
  })
}

/** The grades and prizes of infinite boxes in the order the draw reads them. */
async function boxTables(db: Db, boxIds: number[]) {
  if (!boxIds.length) return []
  const boxes = await db.selectFrom('boxes').select(['id', 'name']).where('id', 'in', boxIds).orderBy('id').execute()
  const grades = await db.selectFrom('box_grades').select(['id', 'box_id', 'chance_bp']).where('box_id', 'in', boxIds).orderBy('sort').orderBy('id').execute()
  const goods = await db.selectFrom('box_goods').select(['grade_id', 'goods_id']).where('box_id', 'in', boxIds).orderBy('sort').orderBy('id').execute()
  return boxes.map((b) => ({
    id: b.id,
    name: b.name,
    grades: grades.filter((g) => g.box_id === b.id).map((g) => ({ id: g.id, bp: g.chance_bp, goods: goods.filter((x) => x.grade_id === g.id).map((x) => x.goods_id) })),
  }))
}

/** Commitments and revealed seeds, and what a buyer needs to recompute their own draws. */
export const fair: Area = {
  name: 'fair',
  endpoints: endpoints({
    fairCase: {
      handler: async ({ db, body, user }) => {
        const kase = await db
          .selectFrom('box_cases')
          .select(['id', 'sum', 'leftover', 'seed_hash', 'server_seed', 'revealed_at'])
          .where('id', '=', body.case_id)
          .where('box_id', '=', body.id)
          .executeTakeFirst()
        if (!kase) return fail('箱子不存在')
        const revealed = kase.revealed_at !== null && kase.server_seed !== null
        const tickets = revealed
          ? await db.selectFrom('case_tickets').select(['no', 'draw_seq as seq']).where('case_id', '=', kase.id).orderBy('no').execute()
          : []
        const mine = user
          ? await db
              .selectFrom('case_tickets as t')
              .innerJoin('box_orders as o', 'o.id', 't.order_id')
              .innerJoin('goods as g', 'g.id', 't.goods_id')
              .select(['t.order_id', 'o.client_seed', 'o.client_seed_own', 't.draw_seq', 't.no', 'g.goods_name'])
              .where('t.case_id', '=', kase.id)
              .where('o.user_id', '=', user.id)
              .where('t.draw_seq', 'is not', null)
              .orderBy('t.draw_seq')
              .execute()
          : []
        return ok({
          case_id: kase.id,
          seed_hash: kase.seed_hash,
          seed: revealed ? kase.server_seed : null,
          sum: kase.sum,
          leftover: kase.leftover,
          tickets,
          mine: mine.map((d) => ({ order_id: d.order_id!, client_seed: d.client_seed ?? '', own: d.client_seed_own || d.client_seed === null ? 1 as const : 0 as const, seq: d.draw_seq!, no: d.no, goods_name: d.goods_name })),
        })
      },
    },
    fairSeed: {
      auth: true,
      handler: async ({ db, user }) => {
        const uid = user.id
        const active = await ensureSeed(db, uid)
        const counted = await db.selectFrom('rewards as r').innerJoin('box_orders as o', 'o.id', 'r.order_id').select((eb) => eb.fn.countAll<number>().as('n')).where('o.fair_seed_id', '=', active.id).executeTakeFirstOrThrow()
        const old = await db.selectFrom('fair_seeds').selectAll().where('user_id', '=', uid).where('revealed_at', 'is not', null).orderBy('id', 'desc').limit(10).execute()
        const revealed = []
        for (const s of old) revealed.push({ id: s.id, seed_hash: s.seed_hash, seed: s.server_seed, revealed_at: s.revealed_at!, draws: await infiniteDraws(db, uid, s.id) })
        const boxIds = [...new Set(revealed.flatMap((r) => r.draws.map((d) => d.box_id)))]
        return ok({ seed_hash: active.seed_hash, created_at: active.created_at, draws: Number(counted.n), revealed, boxes: await boxTables(db, boxIds) })
      },
    },
    fairRotate: {
      auth: true,
      handler: async ({ db, user }) => ok({ seed_hash: (await rotateSeed(db, user.id)).seed_hash }, {}, '已更换种子'),
    },
  }),
}
