/*
 * Publishes the commitments, seeds and draw records of two kinds of sale: cases with numbered
 * tickets, and infinite boxes drawn under a user's own seed. A server seed goes out only once it
 * counts as revealed; until then the answer holds its hash alone. For infinite boxes, fairSeed
 * makes sure an active seed exists, gathers the draws of the latest revealed seeds through
 * infiniteDraws, and passes those draws to boxTables to fetch the chances they were made with. The
 * log and the change of seed are separate, smaller endpoints.
 */
import { endpoints, ok } from '../api'
import type { Area } from '../area'
import { ensureSeed, rotateSeed } from '../fair/seeds'
import { allLeaves, proofs } from '../fair/deal'
import { logHead } from '../fair/log'
import type { Db } from '../sql'
import { chanceVersion } from '../boxes/chances'
import { Refusal } from '../refusal'

/** The user's draws from infinite boxes under one seed, in draw order. */
async function infiniteDraws(db: Db, userId: number, seedId: number) {
  // The order of r.id matters beyond display: the counter below is simply a reward's position
  // among the rewards of its order, so another order would give wrong counters and nonces.
  const rows = await db
    .selectFrom('rewards as r')
    .innerJoin('box_orders as o', 'o.id', 'r.order_id')
    .select([
      'r.id',
      'r.order_id',
      'r.box_id',
      'r.goods_id',
      'r.goods_name',
      'o.client_seed',
      'o.client_seed_own',
      'o.chance_version',
      'o.nonce',
      'o.paid_at',
      'r.pity_count',
      'r.pity_forced',
    ])
    .where('o.user_id', '=', userId)
    .where('o.fair_seed_id', '=', seedId)
    .orderBy('r.id')
    .execute()
  // Holds, per order, how many of its rewards have been passed. An order with nonce 7 and three
  // rewards yields counters 0, 1 and 2, hence nonces 7, 8 and 9.
  const counters = new Map<number, number>()
  return rows.map((r) => {
    // rewards of an order are written in draw order
    const counter = counters.get(r.order_id!) ?? 0
    counters.set(r.order_id!, counter + 1)
    // Missing values keep their meaning here: a draw without a stored pity count gets null for
    // both pity and forced, which differs from forced 0, where a guarantee was counted but did not
    // apply. The time is left out altogether for an order that has no paid_at.
    return {
      order_id: r.order_id!,
      box_id: r.box_id!,
      version: r.chance_version ?? 1,
      client_seed: r.client_seed ?? '',
      own: r.client_seed_own || r.client_seed === null ? (1 as const) : (0 as const),
      counter,
      nonce: r.nonce === null ? null : r.nonce + counter,
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      ...(r.paid_at === null ? {} : { at: Number(r.paid_at) }),
      // under a guarantee: the user's count before the draw, and whether the guarantee applied
      pity: r.pity_count ?? null,
      forced: r.pity_count === null || r.pity_count === undefined ? null : r.pity_forced ? (1 as const) : (0 as const),
    }
  })
}

/** The grades and prizes of infinite boxes in the order the draw read them, one table per version of their chances drawn with. */
async function boxTables(db: Db, used: { box_id: number; version: number }[]) {
  // Keeps one entry per pair of box and version, sorted by box and then version: draws from 5:2,
  // 3:1 and 5:2 again give 3:1, 5:2.
  const keys = [...new Map(used.map((u) => [`${u.box_id}:${u.version}`, u])).values()].sort(
    (a, b) => a.box_id - b.box_id || a.version - b.version,
  )
  // With no draws there is nothing to look up, and an empty IN list is not valid SQL in every
  // database.
  if (!keys.length) return []
  const names = new Map(
    (
      await db
        .selectFrom('boxes')
        .select(['id', 'name'])
        .where(
          'id',
          'in',
          keys.map((k) => k.box_id),
        )
        .execute()
    ).map((b) => [b.id, b.name]),
  )
  const tables = []
  // A box whose row or chance version can't be found is skipped without an error, so the result
  // may hold fewer tables than there are keys.
  for (const k of keys) {
    const v = await chanceVersion(db, k.box_id, k.version)
    if (v && names.has(k.box_id)) tables.push({ id: k.box_id, name: names.get(k.box_id)!, version: k.version, ...v })
  }
  return tables
}

/** Commitments and revealed seeds, and what a buyer needs to recompute their own draws. */
export const fair: Area = {
  name: 'fair',
  endpoints: endpoints({
    fairCase: {
      handler: async ({ db, body, user }) => {
        // Both ids must match, so a case asked for under another box is refused just like one that
        // doesn't exist.
        const kase = await db
          .selectFrom('box_cases')
          .select(['id', 'sum', 'leftover', 'seed_hash', 'server_seed', 'revealed_at', 'withdrawn_at', 'deal_root', 'deal'])
          .where('id', '=', body.case_id)
          .where('box_id', '=', body.id)
          .executeTakeFirst()
        if (!kase) throw new Refusal('箱子不存在', { code: 'fair.a4a1ce' })
        // All three conditions are needed: a reveal time that still lies ahead counts as not
        // revealed. This one flag governs the seed, the ticket order and how many leaves are given
        // out, so they open together.
        const revealed = kase.revealed_at !== null && kase.revealed_at <= Date.now() && kase.server_seed !== null
        // The place of every ticket in the draw order would tell buyers what comes next, so before
        // the reveal the list stays empty.
        const tickets = revealed
          ? await db
              .selectFrom('case_tickets')
              .select(['no', 'draw_seq as seq', 'order_id'])
              .where('case_id', '=', kase.id)
              .orderBy('no')
              .execute()
          : []
        // The endpoint works without signing in; a visitor simply gets no draws of their own.
        // Sorting by draw_seq is required by the nonce sum below: an order with nonce 4 whose
        // tickets were drawn 10th and 12th gets 4 and 5, even if another order took the 11th.
        const mine = user
          ? await db
              .selectFrom('case_tickets as t')
              .innerJoin('box_orders as o', 'o.id', 't.order_id')
              .innerJoin('goods as g', 'g.id', 't.goods_id')
              .select(['t.order_id', 'o.client_seed', 'o.client_seed_own', 'o.nonce', 't.draw_seq', 't.no', 'g.goods_name'])
              .where('t.case_id', '=', kase.id)
              .where('o.user_id', '=', user.id)
              .where('t.draw_seq', 'is not', null)
              .orderBy('t.draw_seq')
              .execute()
          : []
        // sold tickets' leaves are public from their sale on, every leaf once the seed is
        const every = await allLeaves(db, kase.id)
        // Ticket numbers start at 1 while the leaves are an array from 0, hence i + 1 here and no
        // - 1 in the lookup below.
        const soldNos = revealed
          ? every.map((_, i) => i + 1)
          : (
              await db.selectFrom('case_tickets').select('no').where('case_id', '=', kase.id).where('order_id', 'is not', null).execute()
            ).map((t) => t.no)
        // A case for which no leaves come back gets an empty list instead of entries with
        // undefined leaves.
        const leaves = every.length ? soldNos.map((no) => ({ no, leaf: every[no - 1] })) : []
        // Asks only for the user's own ticket numbers. The result is looked up by ticket number
        // when mine is built, and a number without a proof adds no fields there.
        const proof = await proofs(
          db,
          kase.id,
          mine.map((d) => d.no),
          true,
        )
        return ok({
          case_id: kase.id,
          deal_root: kase.deal_root,
          deal: kase.deal,
          leaves,
          seed_hash: kase.seed_hash,
          seed: revealed ? kase.server_seed : null,
          sum: kase.sum,
          leftover: kase.leftover,
          withdrawn_at: kase.withdrawn_at,
          // a withdrawn case's unsold tickets were left at every draw of its sale
          tickets: tickets.map((t) =>
            kase.withdrawn_at !== null && t.order_id === null ? { no: t.no, seq: t.seq, unsold: 1 as const } : { no: t.no, seq: t.seq },
          ),
          mine: mine.map((d, i) => ({
            order_id: d.order_id!,
            // the order's draws, in their order of the sale, take its nonces one by one
            nonce: d.nonce === null ? null : d.nonce + mine.slice(0, i).filter((o) => o.order_id === d.order_id).length,
            client_seed: d.client_seed ?? '',
            own: d.client_seed_own || d.client_seed === null ? (1 as const) : (0 as const),
            seq: d.draw_seq!,
            no: d.no,
            goods_name: d.goods_name,
            ...proof.get(d.no),
          })),
        })
      },
    },
    fairSeed: {
      auth: true,
      handler: async ({ db, user }) => {
        const uid = user.id
        // Runs before anything is read, so the answer has a current commitment even for a user who
        // had no seed yet.
        const active = await ensureSeed(db, uid)
        // For the active seed only the number of draws is told, counted over rewards rather than
        // orders because one order can hold several.
        const counted = await db
          .selectFrom('rewards as r')
          .innerJoin('box_orders as o', 'o.id', 'r.order_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('o.fair_seed_id', '=', active.id)
          .executeTakeFirstOrThrow()
        // Limited to the ten latest revealed seeds, since each one costs a further query for its
        // draws in the loop below.
        const old = await db
          .selectFrom('fair_seeds')
          .selectAll()
          .where('user_id', '=', uid)
          .where('revealed_at', 'is not', null)
          .orderBy('id', 'desc')
          .limit(10)
          .execute()
        const revealed = []
        for (const s of old)
          revealed.push({
            id: s.id,
            seed_hash: s.seed_hash,
            seed: s.server_seed,
            revealed_at: s.revealed_at!,
            draws: await infiniteDraws(db, uid, s.id),
          })
        // The active seed appears by hash, never with its server_seed. The box tables are built
        // from the draws of the revealed seeds, so they cover the versions that those draws used.
        return ok({
          user_id: uid,
          seed_hash: active.seed_hash,
          created_at: active.created_at,
          draws: Number(counted.n),
          revealed,
          boxes: await boxTables(
            db,
            revealed.flatMap((r) => r.draws),
          ),
        })
      },
    },
    fairLog: {
      handler: async ({ db, body }) => {
        // Defaults to the first hundred entries. A reader goes on by asking from the last seq
        // received plus one.
        const from = body.from ?? 1
        const limit = body.limit ?? 100
        const head = await logHead(db)
        // A limit of 0 survives the ?? above and asks for the head alone, without querying the
        // entries.
        const entries = limit
          ? await db.selectFrom('fair_log').selectAll().where('seq', '>=', from).orderBy('seq').limit(limit).execute()
          : []
        return ok({ head, entries: entries.map((e) => ({ ...e, at: Number(e.at) })) })
      },
    },
    fairRotate: {
      auth: true,
      // Only the hash is taken from the result of rotateSeed; the rest of it stays on the server.
      handler: async ({ db, user }) => ok({ seed_hash: (await rotateSeed(db, user.id)).seed_hash }, {}, '已更换种子'),
    },
  }),
}
