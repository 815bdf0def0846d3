/*
 * Runs sales, withdrawals and log reads against a test database and checks that what the shop
 * committed to beforehand still matches what it publishes afterwards. Finite cases are committed
 * through a Merkle root over their tickets, infinite boxes through versioned chance tables and
 * per-buyer nonces, and both are compared with a hash-chained public log. Most tests go through
 * the app's own endpoints, then change rows with raw SQL to see either a trigger refuse the change
 * or a verifier name the mismatch. Order matters throughout: a seed has to be public, by rotation,
 * sell-out or an expired withdrawal, before the draws made from it can be recomputed.
 */
import { describe, expect, it } from 'vitest'
import { onPostgres, rows, scalar, sql, testApp, testDb, unseal } from '../testing'
import { addFiniteBox, addInfiniteBox } from '../boxes/seed'
import { merkleRoot, ticketLeaf, webSha256 } from '../../src/fair/merkle'
import type { Db } from '../sql'
import { boxOfCase, checkLeaves, checkTicket, verifyWholeBox, verifyWholeCase, type Ask } from '../../src/fair/verify'
import { createHash } from 'node:crypto'
import { verifyCase } from '../../src/fair/draws'
import { withdrawCase } from '../catalogue/finite'
import { WITHDRAWN_CASE } from '../boxes/texts'
import { HONOURED_MS } from '../boxes/rows'
import { checkChain } from '../../src/fair/log'

/**
 * One case of 30 tickets, 2 of A赏 and 28 of B赏, plus a Last One prize that is not among the 30.
 * Prices here are in yuan while the rows hold cents, so the 599 prize appears later as 59900 and
 * the 80 prize as 8000. The expected values in the tests below depend on these numbers.
 */
const box = (db: Db) =>
  addFiniteBox(db, {
    name: '封箱赏',
    img: '',
    price: 1,
    pattern: 2,
    all: 0,
    cls: 0,
    cases: 1,
    grades: [
      { name: 'A赏', rule: 1, img: 'a', per: 2, goods: [{ name: '手办', img: 'g1', price: 599, hs: 50 }] },
      { name: 'B赏', rule: 2, img: 'b', per: 28, goods: [{ name: '贴纸', img: 'g2', price: 5, hs: 1 }] },
    ],
    lastOne: { name: '最终赏品', img: 'g3', price: 80, hs: 30 },
  })

/**
 * A database without the app, for tests that read rows directly. Reading a single case id works
 * because the box is created with one case.
 */
async function opened() {
  const db = await testDb()
  const boxId = await box(db)
  const caseId = await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
  return { db, boxId, caseId }
}

describe('a case committed at its opening', () => {
  it('publishes the root over its tickets, their counts and its Last One prize', async () => {
    const { db, caseId } = await opened()
    const kase = await db.selectFrom('box_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow()
    const tickets = await db.selectFrom('case_tickets').selectAll().where('case_id', '=', caseId).orderBy('no').execute()
    // Thirty different salts for thirty tickets: with a shared salt, one revealed leaf would help
    // in guessing the others.
    expect(new Set(tickets.map((t) => t.salt)).size).toBe(30)
    const leaves = tickets.map((t) => ticketLeaf({ ...t, value_cents: t.value_cents!, salt: t.salt! }))
    // A leaf ends in its value and its salt, and the salt is 32 hex characters (16 bytes), so
    // slicing off the last 32 leaves the value just before it. Exactly two leaves carry 59900, the
    // two A赏 tickets.
    expect(leaves.filter((l) => l.endsWith(`:59900:${l.slice(-32)}`))).toHaveLength(2)
    // The root depends on leaf order, which is why the tickets were read by number. It was written
    // with Node's hash and is recomputed here with the verifier's, so the two must agree byte for
    // byte.
    expect(kase.deal_root).toBe(await merkleRoot(webSha256, leaves))
    const [a, b] = await rows<{ id: number }>(db, sql`SELECT id FROM box_grades ORDER BY id`)
    const lastOne = await scalar<number>(db, sql`SELECT last_one_goods_id FROM boxes`)
    // The statement lists grades by ascending id, so A赏 comes first with 2 and B赏 second with 28,
    // adding up to the 30 before them. The closing 8000 is the Last One prize's 80 yuan in cents.
    expect(kase.deal).toBe(`tallibo-case:v1:${caseId}:${kase.seed_hash}:${kase.deal_root}:30:${a.id}=2,${b.id}=28:${lastOne}:8000`)
  })

  // swapping where the top prizes lie between unsold tickets, once the buyers' tickets are foreseen
  it.each([
    ['a grade', 'grade_id'],
    ['a prize', 'goods_id'],
  ])('refuses to move %s between its tickets', async (_l, column) => {
    const { db, caseId } = await opened()
    const all = await rows<{ id: number; v: number }>(
      db,
      sql`SELECT id, ${sql.ref(column)} AS v FROM case_tickets WHERE case_id = ${caseId} ORDER BY no`,
    )
    const x = all[0]
    // The other ticket has to hold a different value, otherwise the update would write back what
    // is already there and prove nothing about moving prizes.
    const y = all.find((t) => t.v !== x.v)!
    await expect(sql`UPDATE case_tickets SET ${sql.ref(column)} = ${y.v} WHERE id = ${x.id}`.execute(db)).rejects.toThrow(
      /committed ticket/,
    )
    await expect(sql`DELETE FROM case_tickets WHERE id = ${x.id}`.execute(db)).rejects.toThrow(/committed ticket/)
    // Number 31 is free, so a clash with an existing ticket number cannot be the reason for the
    // refusal; the message must come from the seal on the committed case.
    await expect(
      sql`INSERT INTO case_tickets (case_id, no, grade_id, goods_id) SELECT case_id, 31, grade_id, goods_id FROM case_tickets WHERE id = ${x.id}`.execute(
        db,
      ),
    ).rejects.toThrow(/committed/)
    // The seed hash is part of the committed statement, so it is sealed in the case's row just as
    // the tickets are in theirs.
    await expect(sql`UPDATE box_cases SET seed_hash = ${'0'.repeat(64)} WHERE id = ${caseId}`.execute(db)).rejects.toThrow(/commitment/)
    // a sale writes the ticket's other columns
    await sql`UPDATE case_tickets SET sold_at = 1 WHERE id = ${x.id}`.execute(db)
  })

  it("keeps a prize's name and value while a case holding it is on sale, not its picture", async () => {
    const t = await testApp()
    const boxId = await box(t.db)
    const [top] = await rows<{ goods_id: number }>(t.db, sql`SELECT goods_id FROM case_tickets ORDER BY goods_id LIMIT 1`)
    const lastOne = await scalar<number>(t.db, sql`SELECT last_one_goods_id FROM boxes WHERE id = ${boxId}`)
    // The Last One prize has no ticket row, so a guard that looked only at tickets would miss it.
    // Both kinds of prize are tried for that reason.
    for (const id of [top.goods_id, lastOne]) {
      // A leaf is built from the prize's id and value, not its name. A rename would therefore
      // leave the root unchanged, and this refusal is what keeps the name fixed during the sale.
      await expect(sql`UPDATE goods SET goods_name = '蘑菇贴纸（小）' WHERE id = ${id}`.execute(t.db)).rejects.toThrow(/on sale/)
      await expect(sql`UPDATE goods SET price_cents = 1 WHERE id = ${id}`.execute(t.db)).rejects.toThrow(/on sale/)
      // Picture and details are not part of the commitment, so they stay editable.
      await sql`UPDATE goods SET img = 'new.png', details = '新' WHERE id = ${id}`.execute(t.db)
    }
    // off sale, it may change again
    await sql`UPDATE box_cases SET withdrawn_at = 1 WHERE box_id = ${boxId}`.execute(t.db)
    await sql`UPDATE goods SET goods_name = '蘑菇贴纸（小）' WHERE id = ${top.goods_id}`.execute(t.db)
  })
})

describe('a sale under the committed deal', () => {
  async function shop() {
    const t = await testApp()
    const boxId = await box(t.db)
    const caseId = await scalar<number>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
    // Creates an order without paying it. The draw happens in balancePay, so a test can place
    // other events between the two.
    const order = (token: string, num: number) =>
      t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId, client_seed: 'fresh' }, token)
    return { ...t, boxId, caseId, order }
  }

  it("gives a receipt with each order and a proof with each ticket; only the user's own draws move their nonce", async () => {
    const t = await shop()
    const [me, other] = [await t.user({ balanceCents: 100_00 }), await t.user({ balanceCents: 100_00 })]
    const first = await t.order(me.token, 1)
    const kase = await t.db.selectFrom('box_cases').selectAll().where('id', '=', t.caseId).executeTakeFirstOrThrow()
    // The receipt arrives with the unpaid order, so the buyer holds the seed hash and root before
    // any ticket is drawn.
    expect(first.data.receipt).toEqual({ seed_hash: kase.seed_hash, deal_root: kase.deal_root, case_id: t.caseId, nonce: 0 })
    // another account's orders, paid or left unpaid, do not move it
    for (let i = 0; i < 5; i++) await t.order(other.token, 1)
    await t.post('balancePay', { id: (await t.order(other.token, 1)).id }, other.token)
    const paid = await t.post('balancePay', { id: first.id }, me.token)
    const second = await t.order(me.token, 3)
    // The nonce counts draws, not orders. The first order drew one ticket at nonce 0, so this one
    // starts at 1 and its three tickets take 1, 2 and 3.
    expect(second.data.receipt?.nonce).toBe(1)
    const paid2 = await t.post('balancePay', { id: second.id }, me.token)
    const prizes = [...paid.data, ...paid2.data]
    // Each ticket is checked with just its leaf, its path and the root from the receipt; no other
    // ticket's data is needed.
    for (const p of prizes)
      expect(await checkTicket({ no: p.no_get!, leaf: p.leaf, path: p.path }, t.caseId, 30, kase.deal_root)).toBe('ok')
    const c = (await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, me.token)).data
    expect(c.mine.map((d) => d.nonce)).toEqual([0, 1, 2, 3])
    // While the case is on sale the published leaves are those of sold tickets, here five: four of
    // this buyer's and one of the other account's. Both sides are put in number order because the
    // answer's own order is not what is tested.
    expect(c.leaves?.map((l) => l.no).sort((a, b) => a - b)).toEqual(
      (await rows<{ no: number }>(t.db, sql`SELECT no FROM case_tickets WHERE order_id IS NOT NULL ORDER BY no`)).map((r) => r.no),
    )
  })
})

describe('a case withdrawn', () => {
  it('still draws the orders made before, takes no new one, shows 已停售 with its unsold tickets, and reveals after them', async () => {
    const t = await testApp()
    const boxId = await box(t.db)
    const caseId = await scalar<number>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
    const me = await t.user({ balanceCents: 100_00 })
    const order = (num: number) =>
      t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId, client_seed: 'w' }, me.token)
    // Three tickets are drawn before the withdrawal, so the case is partly sold when it closes.
    await t.post('balancePay', { id: (await order(3)).id }, me.token)
    // the operator foresees this order's draw and withdraws the case before it is paid
    const pending = await order(1)
    expect(pending.msg).toBe('操作成功')
    // The pending order already exists at this point. Withdrawing first would have the order
    // itself refused, as the next one is.
    await t.db.transaction().execute((trx) => withdrawCase(trx, caseId))
    expect(await order(1)).toMatchObject({ st: 0, msg: WITHDRAWN_CASE })
    const paid = await t.post('balancePay', { id: pending.id }, me.token)
    expect(paid.msg).toBe('支付成功')
    const details = (await t.post('boxDetails', { id: boxId })).data.case_details!
    // Three tickets drawn earlier and one from the honoured order leave 30 - 4 = 26. The total
    // stays 30, so the unsold tickets remain visible.
    expect(details).toMatchObject({ withdrawn: 1, leftover: 26, sum: 30 })
    expect(details.rule_details.reduce((s, g) => s + g.sum_leftover, 0)).toBe(26)
    const odds = (await t.post('oddsPublic', { id: boxId })).data.cases[0]
    expect(odds).toMatchObject({ withdrawn: true, sold_out: false, leftover: 26 })
    expect(odds.grades.reduce((s, g) => s + g.drawn, 0)).toBe(4)
    // the seed stays secret while an order made before could still be paid
    expect((await t.post('fairCase', { id: boxId, case_id: caseId }, me.token)).data.seed).toBeNull()
    // Shifts the withdrawal and the reveal back by the honoured period instead of waiting for it.
    // Both move together so the time between them stays the same.
    await sql`UPDATE box_cases SET withdrawn_at = withdrawn_at - ${HONOURED_MS}, revealed_at = revealed_at - ${HONOURED_MS} WHERE id = ${caseId}`.execute(
      t.db,
    )
    const c = (await t.post('fairCase', { id: boxId, case_id: caseId }, me.token)).data
    // After the reveal all 30 leaves are public, the 26 unsold ones included, so the whole root
    // can be rebuilt; null on the next check means it matched.
    expect(c.leaves).toHaveLength(30)
    expect(await checkLeaves(caseId, 30, c.deal_root!, c.leaves!)).toBeNull()
    // Recomputes the buyer's four draws from the revealed seed, the one paid after the withdrawal
    // among them.
    const checked = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
    expect(checked.draws.map((d) => d.ok)).toEqual([true, true, true, true])
  })
})

describe("an infinite box's chance history", () => {
  it('is kept: a version is neither removed nor renumbered, and chances edited behind it do not verify', async () => {
    const t = await testApp()
    // Chances are in basis points and add up to 10000: 50 is 0.5% and 9950 is 99.5%.
    const boxId = await addInfiniteBox(t.db, {
      name: '无限验证',
      img: '',
      price: 1,
      cls: 0,
      sort: 0,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', bp: 50, goods: [{ name: '大奖', img: 'g1', price: 599, hs: 50 }] },
        { name: 'C赏', rule: 2, img: 'c', bp: 9950, goods: [{ name: '小奖', img: 'g2', price: 1, hs: 0 }] },
      ],
    })
    await expect(sql`DELETE FROM box_chance_versions WHERE box_id = ${boxId}`.execute(t.db)).rejects.toThrow(/cannot change/)
    await expect(sql`UPDATE box_chance_versions SET version = 2 WHERE box_id = ${boxId}`.execute(t.db)).rejects.toThrow(/cannot change/)
    // the top grade's chance raised behind the published version, its guard dropped
    await dropChanceGuard(t.db)
    // The table is rewritten before the first order, so all four draws below agree with it. What
    // is left to find is the difference from the logged version.
    await sql`UPDATE box_chance_versions SET grades = ${JSON.stringify(await riggedTable(t.db, boxId))} WHERE box_id = ${boxId}`.execute(
      t.db,
    )
    const me = await t.user({ balanceCents: 100_00 })
    for (let i = 0; i < 4; i++) {
      const o = await t.post('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0, client_seed: `s${i}` }, me.token)
      await t.post('balancePay', { id: o.id }, me.token)
    }
    // Rotation retires the seed these draws used and makes it public; without it they could not be
    // recomputed.
    await t.post('fairRotate', {}, me.token)
    // every draw follows the rigged table it names, but that table is not the one published
    const after = (await t.post('fairSeed', {}, me.token)).data
    expect(after.boxes[0].grades.map((g) => g.bp)).toEqual([10000, 0])
    const ask: Ask = (name, body) => t.post(name as never, body as never, me.token) as never
    // The verifier names the box and version whose chances are missing from the public log, rather
    // than reporting a wrong draw.
    expect(await verifyWholeBox(ask, boxId)).toBe(`盒子${boxId}第1版概率不在公开日志里`)
  })
})

describe("an infinite box's nonces", () => {
  it("commit a buyer who never opened the panel, move with the buyer's own draws only, and a gap is found", async () => {
    const t = await testApp()
    const boxId = await addInfiniteBox(t.db, {
      name: '无限序号',
      img: '',
      price: 1,
      cls: 0,
      sort: 0,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', bp: 50, goods: [{ name: '大奖', img: 'g1', price: 599, hs: 50 }] },
        { name: 'C赏', rule: 2, img: 'c', bp: 9950, goods: [{ name: '小奖', img: 'g2', price: 1, hs: 0 }] },
      ],
    })
    const [me, other] = [await t.user({ balanceCents: 100_00 }), await t.user({ balanceCents: 100_00 })]
    // No client seed is sent and the fair panel is never opened, so the commitment has to come
    // from ordering alone.
    const order = (token: string) => t.post('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, token)
    const mine = []
    for (let i = 0; i < 3; i++) {
      // another account's orders in between, most left unpaid, as a script hunting for a lucky number would
      for (let k = 0; k < 7; k++) await order(other.token)
      await t.post('balancePay', { id: (await order(other.token)).data.id }, other.token)
      const o = await order(me.token)
      // Eight orders by the other account come before each of these, one of them paid, yet this
      // buyer's nonces still run 0, 1, 2.
      expect(o.data.receipt?.nonce).toBe(i)
      await t.post('balancePay', { id: o.data.id }, me.token)
      mine.push(o.data.id)
    }
    const drawn = await rows<{ fair_seed_id: number | null; nonce: number }>(
      t.db,
      sql`SELECT fair_seed_id, nonce FROM box_orders WHERE user_id = ${me.id} ORDER BY id`,
    )
    expect(drawn.map((o) => o.nonce)).toEqual([0, 1, 2])
    // A seed is bound to each order even though this buyer never asked for one.
    expect(drawn.every((o) => o.fair_seed_id !== null)).toBe(true)
    await t.post('fairRotate', {}, me.token)
    const ask: Ask = (name, body) => t.post(name as never, body as never, me.token) as never
    expect(await verifyWholeBox(ask, boxId)).toBeNull()
    // Turns the nonces 0, 1, 2 into 0, 1, 7. The missing numbers are what the verifier reports.
    await sql`UPDATE box_orders SET nonce = nonce + 5 WHERE id = ${mine[2]}`.execute(t.db)
    expect(await verifyWholeBox(ask, boxId)).toMatch(/nonce）不连续$/)
  })
})

/** The guard that keeps published chance versions as they were, dropped to play a rogue operator. */
async function dropChanceGuard(db: Db) {
  // PostgreSQL names a trigger together with its table and has one here, while SQLite has separate
  // ones for change and removal. The names go in as raw SQL because the table clause is not a
  // plain value; they are constants from this function.
  const names = onPostgres ? ['kept_chances ON box_chance_versions'] : ['kept_chances_changed', 'kept_chances_removed']
  for (const n of names) await sql.raw(`DROP TRIGGER IF EXISTS ${n}`).execute(db)
}

/** A box's version 1 with its top grade given every draw. */
async function riggedTable(db: Db, boxId: number) {
  const row = await db
    .selectFrom('box_chance_versions')
    .select('grades')
    .where('box_id', '=', boxId)
    .where('version', '=', 1)
    .executeTakeFirstOrThrow()
  // The first entry gets 10000 and the others 0, so [50, 9950] becomes [10000, 0]. This relies on
  // the top grade being listed first; the ids and goods stay as they were.
  return (JSON.parse(row.grades) as { id: number; bp: number; goods: number[] }[]).map((g, i) => ({ ...g, bp: i === 0 ? 10000 : 0 }))
}

describe('the public log', () => {
  it('chains every opening, withdrawal, reveal and chance version, pages from any entry, and breaks where an entry is edited', async () => {
    const t = await testApp()
    const boxId = await box(t.db)
    const caseId = await scalar<number>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
    await t.db.transaction().execute((trx) => withdrawCase(trx, caseId))
    const all = (await t.post('fairLog', {})).data
    expect(all.entries.map((e) => e.kind)).toEqual(['case_opened', 'case_withdrawn'])
    const kase = await t.db.selectFrom('box_cases').select('deal').where('id', '=', caseId).executeTakeFirstOrThrow()
    // The entry's body is the box id followed by the case's stored statement, so the log and the
    // case's row can be compared as text.
    expect(all.entries[0].body).toBe(`${boxId}:${kase.deal}`)
    expect(all.head).toMatchObject({ seq: 2, hash: all.entries[1].hash })
    expect(await checkChain(all.entries)).toBeNull()
    const page = (await t.post('fairLog', { from: 2, limit: 5 })).data.entries
    // A page that starts later is checked by giving the hash of the entry before it and the number
    // it should begin with.
    expect(await checkChain(page, all.entries[0].hash, 2)).toBeNull()
    expect((await t.post('oddsPublic', { id: boxId })).data.log_head).toMatchObject({ seq: 2, hash: all.head!.hash })
    await expect(sql`UPDATE fair_log SET body = 'x' WHERE seq = 1`.execute(t.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM fair_log WHERE seq = 1`.execute(t.db)).rejects.toThrow(/append-only/)
    // past the guard, an edited entry breaks the chain right there
    const edited = all.entries.map((e, i) => (i === 0 ? { ...e, body: e.body.replace(/:30:/, ':31:') } : e))
    expect(await checkChain(edited)).toBe('日志第1条的哈希不符')
    // Without a starting hash and number the chain is expected to begin at 1, so entry 2 on its
    // own is reported as a gap.
    expect(await checkChain([all.entries[1]])).toBe('日志第1条缺失（收到第2条）')
  })
})

describe('one verifier over public answers', () => {
  // Despite its name, nothing is sold when this returns; sellOut does that, so a test can buy or
  // tamper first. Calling ask without a token queries as an anonymous visitor.
  async function soldOutShop() {
    const t = await testApp()
    const boxId = await box(t.db)
    const caseId = await scalar<number>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
    const me = await t.user({ balanceCents: 100_00 })
    const ask =
      (token?: string): Ask =>
      (name, body) =>
        t.post(name as never, body as never, token) as never
    const buy = async (num: number) => {
      const o = await t.post(
        'createBox',
        { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId, client_seed: `v${num}` },
        me.token,
      )
      return t.post('balancePay', { id: o.id }, me.token)
    }
    return { ...t, boxId, caseId, me, ask, buy }
  }
  // Two single purchases, then one for whatever remains: 1 + 1 + 28 on a new case, or 1 + 1 + 27
  // when one ticket went before. The remainder is read after the first two, so the last order
  // empties the case exactly.
  const sellOut = async (t: Awaited<ReturnType<typeof soldOutShop>>) => {
    await t.buy(1)
    await t.buy(1)
    const left = await scalar<number>(t.db, sql`SELECT leftover FROM box_cases WHERE id = ${t.caseId}`)
    await t.buy(left)
  }

  it('says ok for an untouched case sold out through the app, for anyone and for its buyer', async () => {
    const t = await soldOutShop()
    await sellOut(t)
    expect(await boxOfCase(t.ask(), t.caseId)).toBe(t.boxId)
    // Null means nothing was found wrong. Running it without a token shows that a visitor needs no
    // account to verify the case.
    expect(await verifyWholeCase(t.ask(), t.boxId, t.caseId)).toBeNull()
    expect(await verifyWholeCase(t.ask(t.me.token), t.boxId, t.caseId)).toBeNull()
  })

  it.each([
    [
      'tickets swapped between unsold ones once the trigger is dropped',
      async (t: Awaited<ReturnType<typeof soldOutShop>>) => {
        // Sorted by grade, the first and last unsold tickets belong to different grades. One
        // ticket at most is sold by then, so at least one of the two A赏 tickets is still there.
        const [a, b] = await rows<{ id: number; grade_id: number }>(
          t.db,
          sql`SELECT id, grade_id FROM case_tickets WHERE case_id = ${t.caseId} AND order_id IS NULL ORDER BY grade_id, no`,
        ).then((r) => [r[0], r[r.length - 1]])
        // The two grades trade places, so the counts stay 2 and 28 and a check on totals would see
        // no change. The leaves do change, and with them the proofs and the root.
        await sql`UPDATE case_tickets SET grade_id = ${b.grade_id} WHERE id = ${a.id}`.execute(t.db)
        await sql`UPDATE case_tickets SET grade_id = ${a.grade_id} WHERE id = ${b.id}`.execute(t.db)
      },
      /(奖券的证明不符|算出的根 .* 与承诺的 .* 不符)$/,
    ],
    [
      'a new seed and its hash written into the case mid-sale',
      async (t: Awaited<ReturnType<typeof soldOutShop>>) => {
        const seed = 'ab'.repeat(32)
        // The new hash really belongs to the new seed, so the pair agrees with itself; the
        // mismatch is with the hash logged at the opening.
        await sql`UPDATE box_cases SET server_seed = ${seed}, seed_hash = ${createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex')} WHERE id = ${t.caseId}`.execute(
          t.db,
        )
      },
      /现在的承诺与日志里的不同$/,
    ],
    [
      "the buyer's nonces moved by the shop",
      async (t: Awaited<ReturnType<typeof soldOutShop>>) => {
        // Shifting all nonces by one makes the buyer's first draw 1 instead of 0, which shows as a
        // gap or as a draw that does not recompute.
        await sql`UPDATE box_orders SET nonce = nonce + 1 WHERE user_id = ${t.me.id}`.execute(t.db)
      },
      /(nonce）不连续|重算不符)$/,
    ],
  ])('finds %s', async (_l, tamper, found) => {
    const t = await soldOutShop()
    await t.buy(1)
    // The seals have to come off first, or the triggers would refuse the tampering. One ticket is
    // already sold, so each change lands mid-sale and the nonce case has an order to alter.
    await unseal(t.db)
    await tamper(t)
    await sellOut(t)
    // Verification comes after the sell-out, when the seed is public. Some patterns allow two
    // messages because either mismatch may be met first.
    expect(await verifyWholeCase(t.ask(t.me.token), t.boxId, t.caseId)).toMatch(found)
  })

  it('says ok for a withdrawn case once its seed is public, and for an infinite box after rotation; finds chances edited behind the published table', async () => {
    const t = await soldOutShop()
    await t.buy(1)
    // The withdrawal is dated one second more than the honoured period ago, so the seed is already
    // public without touching the rows afterwards.
    await t.db.transaction().execute((trx) => withdrawCase(trx, t.caseId, Date.now() - HONOURED_MS - 1000))
    expect(await verifyWholeCase(t.ask(t.me.token), t.boxId, t.caseId)).toBeNull()
    const inf = await addInfiniteBox(t.db, {
      name: '无限核对',
      img: '',
      price: 1,
      cls: 0,
      sort: 0,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', bp: 50, goods: [{ name: '大奖', img: 'g1', price: 599, hs: 50 }] },
        { name: 'C赏', rule: 2, img: 'c', bp: 9950, goods: [{ name: '小奖', img: 'g2', price: 1, hs: 0 }] },
      ],
    })
    // Draws one at a time, then rotates, so each batch is verifiable as soon as this returns and
    // the next batch starts on a new seed.
    const draw = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const o = await t.post(
          'createBox',
          { num: 1, pay_type: 1, box_id: inf, coupon_id: 0, case_id: 0, client_seed: `i${i}` },
          t.me.token,
        )
        await t.post('balancePay', { id: o.id }, t.me.token)
      }
      await t.post('fairRotate', {}, t.me.token)
    }
    await draw(3)
    expect(await verifyWholeBox(t.ask(t.me.token), inf)).toBeNull()
    // chances edited behind the published table reach no draw; a rewritten published table is found
    await sql`UPDATE box_grades SET chance_bp = CASE WHEN rule = 1 THEN 10000 ELSE 0 END WHERE box_id = ${inf}`.execute(t.db)
    // These draws still follow the published version, so verification passes although box_grades
    // now says otherwise.
    await draw(2)
    expect(await verifyWholeBox(t.ask(t.me.token), inf)).toBeNull()
    await dropChanceGuard(t.db)
    // This time the version row itself is rewritten, which the guard would have refused, and its
    // chances no longer match the log entry.
    await sql`UPDATE box_chance_versions SET grades = ${JSON.stringify(await riggedTable(t.db, inf))} WHERE box_id = ${inf}`.execute(t.db)
    await draw(2)
    expect(await verifyWholeBox(t.ask(t.me.token), inf)).toMatch(/不在公开日志里$/)
  })
})
