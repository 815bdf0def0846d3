/*
 * Checks that changed chances are announced in the public log before they are used, and that the
 * verifier, the odds page and the command-line script notice when they are not. Tests with notice
 * periods build on shop(), which freezes Date and returns helpers for one infinite box; they save
 * a version, move the clock with at(), then order and pay. Whole-box checks come after fairRotate,
 * since draws can be recomputed only once their seed is revealed. Other tests follow a case's
 * withdrawal and a prize's new picture into the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { execFile } from 'node:child_process'
import { onPostgres, scalar, sql, testApp, type TestApp } from '../testing'
import { tx } from '../sql'
import { boxDetail } from '../catalogue/boxes'
import { consoleInfiniteBox } from '../catalogue/fixture'
import { saveInfiniteGrades } from '../catalogue/infinite'
import { savePrizeText, withdrawCase } from '../catalogue/finite'
import { createHash } from 'node:crypto'
import { addFiniteBox } from '../boxes/seed'
import { HONOURED_MS } from '../boxes/rows'
import { checkOdds, receiptVersionDiffers, verifyWholeBox, type Ask } from '../../src/fair/verify'
import { parseChances } from '../../src/fair/chances'
import { checkChain } from '../../src/fair/log'

/**
 * In milliseconds, like all times here.
 */
const HOUR = 3600_000
// a fixed clock in the run's own week: Monday 10:00 UTC
const week = new Date()
week.setUTCHours(10, 0, 0, 0)
// (day + 6) % 7 is the number of days since Monday: 0 on Monday, 2 on Wednesday, 6 on Sunday. A
// result of zero or less rolls back into the month before, which setUTCDate handles.
week.setUTCDate(week.getUTCDate() - ((week.getUTCDay() + 6) % 7))
const T0 = week.getTime()
/**
 * Sets the time that Date reports. It stands still between calls, so the tests can expect exact
 * timestamps.
 */
const at = (ms: number) => vi.setSystemTime(ms)

// Runs after failed tests too, so a frozen clock does not leak into the tests that need the real
// one.
afterEach(() => {
  vi.useRealTimers()
})

/** The box's grades as the console sends them back, with these chances. */
async function regraded(t: TestApp, boxId: number, percents: string[], keep = percents.length) {
  // Chances are matched to grades by position. A smaller keep leaves out the last grades, which is
  // how a test asks for their removal.
  const grades = (await boxDetail(t.db, boxId)).grades.slice(0, keep)
  return grades.map((g, i) => ({
    id: g.id,
    type_name: g.type_name,
    rule_img: g.rule_img,
    rule: g.rule,
    percent: percents[i],
    prizes: g.prizes.map((p) => ({
      id: p.id,
      goods_name: p.goods_name,
      img: p.img,
      price: p.price_cents / 100,
      hs_price: p.hs_price_cents / 100,
    })),
  }))
}

/** The console saving new chances now, with this notice. */
async function save(t: TestApp, boxId: number, percents: string[], noticeMs: number, keep?: number) {
  // Without keep the default in regraded applies, so all grades with a chance given are sent back.
  const grades = await regraded(t, boxId, percents, keep)
  return tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, grades, Date.now(), noticeMs))
}

async function shop() {
  // Only Date is replaced. Real timers go on working, so the database and the app are not left
  // waiting for a clock nobody moves.
  vi.useFakeTimers({ toFake: ['Date'] })
  at(T0)
  const t = await testApp()
  // The starting table, version 1: 1 % for the first grade and 99 % for the second.
  const boxId = await consoleInfiniteBox(t.db, '1.00', '99.00')
  const me = await t.user({ balanceCents: 1000_00 })
  // Lets the verifier call the app as this user, without a network; the draws of infinite boxes
  // belong to one user.
  const ask: Ask = (name, body) => t.post(name as never, body as never, me.token) as never
  // Creates the order without paying it, so a test can move the clock between the two steps.
  const order = async () => {
    const d = (await t.post('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)).data
    return { ...d, receipt: d.receipt! }
  }
  const shown = async () => (await t.post('boxDetails', { id: boxId })).data.probability_show!.map((p) => p.val)
  // Fails at once if the payment does not go through; otherwise a later check would report a
  // missing draw instead of the cause.
  const pay = async (id: number) => expect(await t.post('balancePay', { id }, me.token)).toMatchObject({ st: 1 })
  // The version recorded on the order, read from the table and not from an answer of the app.
  const versionOf = (id: number) => scalar<number>(t.db, sql`SELECT chance_version FROM box_orders WHERE id = ${id}`)
  return { t, boxId, me, ask, order, pay, versionOf, shown }
}

describe('a new version of the chances', () => {
  it('is published first, drawn with only from its time on, and every draw names the version in force', async () => {
    const { t, boxId, me, ask, order, pay, versionOf, shown } = await shop()
    const first = await order()
    // A box that has been ordered from gets the full notice. Without this order the new version
    // would take effect at once, as a test further down shows.
    await pay(first.id)
    at(T0 + HOUR)
    const change = await save(t, boxId, ['99.00', '1.00'], 24 * HOUR)
    // Saved one hour after T0 with 24 hours' notice, so 25 hours after T0.
    const effect = T0 + 25 * HOUR
    expect(change.after).toMatchObject({ version: 2, effective_at: effect })
    // the log's entry says when it takes effect, and its table's hash
    const log = (await t.post('fairLog', {})).data.entries
    // The newest entry comes last. Its own time is passed along because the body alone does not
    // say when it was written.
    const published = parseChances(log[log.length - 1].body, log[log.length - 1].at)
    expect(published).toMatchObject({ box_id: boxId, version: 2, effective_at: effect })
    expect(log[log.length - 1].body).toMatch(new RegExp(`^[0-9a-f]{64}:${effect}:tallibo-chances:v1:${boxId}:2:`))
    // meanwhile: the box screen and the draws keep version 1, the odds page shows version 2 as coming
    expect(await shown()).toEqual([1, 99])
    const odds = (await t.post('oddsPublic', { id: boxId })).data.versions
    expect(odds.map((v) => [v.version, v.pending])).toEqual([
      [1, false],
      [2, true],
    ])
    expect(odds[1].effective_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
    // Made 24 hours before the change, so its receipt promises version 1 only.
    const before = await order()
    expect(before.receipt).toMatchObject({ chance_version: 1 })
    expect(before.receipt.chances_due).toBeUndefined()
    at(effect - HOUR)
    // Paid 23 hours after it was made but still an hour before the change, so it draws with
    // version 1.
    await pay(before.id)
    expect(await versionOf(before.id)).toBe(1)
    // an order made shortly before the change can be paid after it: its receipt names both
    at(effect - 10 * 60_000)
    // Ten minutes before the change. Payment can fall on either side, so the receipt lists version
    // 2 and its hash as due.
    const straddling = await order()
    expect(straddling.receipt).toMatchObject({ chance_version: 1, chances_due: [{ version: 2, effective_at: effect }] })
    expect(straddling.receipt.chances_due![0].chance_hash).toBe(published!.hash)
    at(effect + 60_000)
    await pay(straddling.id)
    // The version follows the moment of payment, not of ordering: this order was made under
    // version 1 and draws with version 2.
    expect(await versionOf(straddling.id)).toBe(2)
    expect(receiptVersionDiffers(straddling.receipt, { seed_hash: straddling.receipt.seed_hash, version: 2 })).toBeNull()
    // The same claim of version 2 is accepted for the receipt that listed it and rejected for the
    // one that named only version 1.
    expect(receiptVersionDiffers(before.receipt, { seed_hash: before.receipt.seed_hash, version: 2 })).toMatch(/只列出第1版$/)
    expect(await shown()).toEqual([99, 1])
    // Reveals the seed all these draws came from; the check of the whole box needs it.
    await t.post('fairRotate', {}, me.token)
    expect(await verifyWholeBox(ask, boxId)).toBeNull()
  })

  it('is found out by the verifier when a draw claims a version not yet in force', async () => {
    const { t, boxId, me, ask, order, pay } = await shop()
    const early = await order()
    await pay(early.id)
    at(T0 + HOUR)
    // Version 2 is now published but 24 hours away, so the order below is rightly drawn with
    // version 1.
    await save(t, boxId, ['99.00', '1.00'], 24 * HOUR)
    const o = await order()
    await pay(o.id)
    // the shop draws the pending version at once and says so
    await sql`UPDATE box_orders SET chance_version = 2 WHERE id = ${o.id}`.execute(t.db)
    await t.post('fairRotate', {}, me.token)
    // The claim is caught by comparing the time of the draw with the effect time in the log, so
    // the message names the version that was in force.
    expect(await verifyWholeBox(ask, boxId)).toBe(`订单${o.id}按第2版概率抽取，但当时生效的是第1版`)
  })

  it('carries a guarantee set with it: published with the notice, drawn with and shown only from its time on', async () => {
    const { t, boxId, me, ask, order, pay } = await shop()
    await pay((await order()).id)
    at(T0 + HOUR)
    const grades = await regraded(t, boxId, ['1.00', '99.00'])
    // The chances are the same as in version 1. The guarantee alone makes a new version, with the
    // same notice as changed chances.
    const change = await tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, grades, Date.now(), 24 * HOUR, { draws: 2, type_name: '至尊赏' }))
    const effect = T0 + 25 * HOUR
    const top = grades[0].id!
    expect(change.after).toMatchObject({ version: 2, effective_at: effect, guarantee: { draws: 2, grade_id: top } })
    // the entry names its effect time once and the guarantee once, at the end of the text it hashes
    const entry = (await t.post('fairLog', {})).data.entries.pop()!
    expect(entry.body).toMatch(new RegExp(`^[0-9a-f]{64}:${effect}:tallibo-chances:v1:${boxId}:2:[^:]*:guarantee=2/${top}$`))
    expect(parseChances(entry.body, entry.at)).toMatchObject({ version: 2, effective_at: effect, guarantee: { draws: 2, grade_id: top } })
    // Asked again at each use, since the answer changes as the clock moves.
    const details = async () => (await t.post('boxDetails', { id: boxId }, me.token)).data
    // meanwhile the box screen shows the version in force, without a guarantee; the odds page the coming one with it
    expect(await details()).toMatchObject({ guarantee: null })
    expect((await details()).guarantee_left).toBeUndefined()
    const odds = (await t.post('oddsPublic', { id: boxId })).data
    expect(odds.versions.map((v) => [v.version, v.pending, v.guarantee?.text ?? null])).toEqual([
      [1, false, null],
      [2, true, '2抽内必出至尊赏'],
    ])
    expect(Object.values((await checkOdds(ask, odds)).versions).map((v) => v.mark)).toEqual(['ok', 'ok'])
    // a guarantee shown other than the one published is found
    const longer = { ...odds, versions: odds.versions.map((v) => (v.guarantee ? { ...v, guarantee: { ...v.guarantee, draws: 50 } } : v)) }
    expect((await checkOdds(ask, longer)).versions[2]).toEqual({ mark: 'bad', text: '第2版保底与公开日志里发布的不同' })
    const pity = (id: number) =>
      t.db.selectFrom('rewards').select(['type_name', 'pity_count', 'pity_forced']).where('order_id', '=', id).execute()
    // draws before its time keep version 1 and no guarantee, however many are made
    const early = []
    // One more draw than the guarantee allows without the top prize: if it were already counting,
    // these rows would not all be null.
    for (let i = 0; i < 3; i++) {
      const o = await order()
      await pay(o.id)
      early.push(...(await pity(o.id)))
    }
    expect(early.map((d) => [d.pity_count, d.pity_forced])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ])
    // Exactly the effect time, without a millisecond more: the new version applies from that
    // moment on.
    at(effect)
    expect(await details()).toMatchObject({ guarantee: { draws: 2, type_name: '至尊赏', text: '2抽内必出至尊赏' }, guarantee_left: 2 })
    const got = []
    for (let i = 0; i < 2; i++) {
      const o = await order()
      await pay(o.id)
      got.push(...(await pity(o.id)))
    }
    // the count starts at 0 when the guarantee comes into force; the second draw is raised unless the first gave it
    expect(got[0]).toMatchObject({ pity_count: 0, pity_forced: 0 })
    // Both outcomes are right. If the first draw gave the top grade, a 1 % chance, the count
    // starts again and nothing is forced; otherwise one miss is on record and the second draw is
    // raised to it.
    expect(got[1]).toEqual(
      got[0].type_name === '至尊赏'
        ? { type_name: expect.any(String), pity_count: 0, pity_forced: 0 }
        : { type_name: '至尊赏', pity_count: 1, pity_forced: 1 },
    )
    await t.post('fairRotate', {}, me.token)
    // The verifier must accept draws without a guarantee and a raised draw in the same box.
    expect(await verifyWholeBox(ask, boxId)).toBeNull()
  })

  it('takes effect at once on a box nobody has ordered from, and keeps a grade the table in force still draws', async () => {
    const { boxId, order, shown, t } = await shop()
    const change = await save(t, boxId, ['2.00', '98.00'], 24 * HOUR)
    // The 24 hours asked for are ignored, because no buyer has been promised the old table.
    expect(change.after).toMatchObject({ version: 2, effective_at: T0 })
    expect(await shown()).toEqual([2, 98])
    // Left unpaid on purpose: an order alone is enough to bring the notice rules into play.
    await order()
    // once ordered from, a grade with a chance now cannot leave before a version without it is in force
    await expect(save(t, boxId, ['100.00'], 24 * HOUR, 1)).rejects.toThrow(/仍有概率/)
  })
})

describe('the public log', () => {
  it("writes a withdrawn case's seed as an entry of its own once its honoured orders are over", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const t = await testApp()
    await addFiniteBox(t.db, {
      name: '停售赏',
      img: '',
      price: 1,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: 1,
      grades: [{ name: 'A赏', rule: 1, img: 'a', per: 3, goods: [{ name: '手办', img: 'g1', price: 5, hs: 1 }] }],
    })
    // The seed is read now, to compare with what the log publishes later.
    const kase = await t.db.selectFrom('box_cases').select(['id', 'server_seed']).executeTakeFirstOrThrow()
    await tx(t.db, (trx) => withdrawCase(trx, kase.id, T0))
    // The jobs run before the period is over and must not reveal anything yet: orders made before
    // the withdrawal can still draw from this seed.
    await t.runJobs()
    const kinds = async () => (await t.post('fairLog', {})).data.entries.map((e) => e.kind)
    expect(await kinds()).toEqual(['case_opened', 'case_withdrawn'])
    at(T0 + HONOURED_MS)
    await t.runJobs()
    // The second run finds the case already revealed and must not write a second entry.
    await t.runJobs()
    const entries = (await t.post('fairLog', {})).data.entries
    // The withdrawal's entry ends with the time its honoured orders run out, so a reader knows
    // from then on to expect the seed.
    expect(entries.map((e) => [e.kind, e.body])).toEqual([
      ['case_opened', expect.any(String)],
      ['case_withdrawn', expect.stringMatching(new RegExp(`^${kase.id}:\\d+=3:${T0 + HONOURED_MS}$`))],
      ['case_revealed', `${kase.id}:${kase.server_seed}`],
    ])
    // Null means no broken link: each entry carries the hash of the one before it, as appendLog
    // writes them.
    expect(await checkChain(entries)).toBeNull()
  })

  it("writes a change of an open case's prize picture or text, and refuses its name", async () => {
    const t = await testApp()
    await addFiniteBox(t.db, {
      name: '改图赏',
      img: '',
      price: 1,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: 1,
      grades: [{ name: 'A赏', rule: 1, img: 'a', per: 3, goods: [{ name: '手办', img: '/public/boxes/goods-1.png', price: 599, hs: 1 }] }],
    })
    // The box has one kind of prize, so any ticket leads to it.
    const goodsId = await scalar<number>(t.db, sql`SELECT goods_id FROM case_tickets LIMIT 1`)
    await expect(
      tx(t.db, (trx) => savePrizeText(trx, goodsId, { goods_name: '蘑菇贴纸（小）', img: '/public/boxes/goods-1.png', details: '' })),
    ).rejects.toThrow(/奖品名称不能修改/)
    await tx(t.db, (trx) => savePrizeText(trx, goodsId, { goods_name: '手办', img: '/public/boxes/goods-2.png', details: '<p>新介绍</p>' }))
    const last = (await t.post('fairLog', {})).data.entries.pop()!
    // Read back from the table, because the hash covers the text as stored, which need not be the
    // text sent.
    const details = await scalar<string>(t.db, sql`SELECT details FROM goods WHERE id = ${goodsId}`)
    expect([last.kind, last.body]).toEqual([
      'prize_text',
      `${goodsId}:/public/boxes/goods-2.png:${createHash('sha256').update(details).digest('hex')}`,
    ])
  })
})

describe('npm run verify', () => {
  // Runs the script as its own process and resolves in either case, with the exit code and the
  // last line printed, so tests can expect a failure without catching it. The session goes in
  // through the environment and not the arguments, which other users of a machine can list.
  const run = (args: string[], session: string) =>
    new Promise<{ code: number; last: string }>((done) => {
      execFile('node_modules/.bin/tsx', ['scripts/verify.ts', ...args], { env: { ...process.env, TALLIBO_SESSION: session } }, (err, out) =>
        done({ code: err ? Number(err.code) : 0, last: out.trim().split('\n').pop()! }),
      )
    })

  it("checks a user's infinite draws with the session from the environment, and only as that user", async () => {
    const t = await testApp()
    const boxId = await consoleInfiniteBox(t.db, '1.00', '99.00')
    const me = await t.user({ balanceCents: 100_00 })
    const other = await t.user()
    for (let i = 0; i < 3; i++) {
      const o = await t.post('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
      await t.post('balancePay', { id: o.data.id }, me.token)
    }
    // Done before the script runs, as it can recompute only draws whose seed is revealed.
    await t.post('fairRotate', {}, me.token)
    // The script is another process and needs a real address; port 0 lets the system choose a free
    // one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    expect(await run([address, 'box', String(boxId), '--user', String(me.id)], me.token)).toEqual({ code: 0, last: 'ok' })
    // The session decides whose draws can be read, so asking for another user must end with code 1
    // and not with an ok for the wrong draws.
    expect(await run([address, 'box', String(boxId), '--user', String(other.id)], me.token)).toEqual({
      code: 1,
      last: `TALLIBO_SESSION 是用户${me.id}的会话，不是用户${other.id}的`,
    })
  })
})

describe("the odds page's checks", () => {
  it('find an untouched shop ok, a rewritten version out, and say 无法校验 to a shop without a log', async () => {
    const { t, boxId, order, pay } = await shop()
    // Without a paid order the version saved next would take effect at once and there would be no
    // pending one to check.
    await pay((await order()).id)
    await save(t, boxId, ['99.00', '1.00'], 24 * HOUR)
    const finite = await addFiniteBox(t.db, {
      name: '校验赏',
      img: '',
      price: 1,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: 2,
      grades: [{ name: 'A赏', rule: 1, img: 'a', per: 3, goods: [{ name: '手办', img: 'g1', price: 5, hs: 1 }] }],
    })
    const [first] = await t.db.selectFrom('box_cases').select('id').where('box_id', '=', finite).orderBy('id').execute()
    // Dated back so that the period for honoured orders ends at T0, which is the current time; the
    // second case stays on sale, and both kinds are checked below.
    await tx(t.db, (trx) => withdrawCase(trx, first.id, T0 - HONOURED_MS))
    // No session here, unlike the helper from shop(): these checks have to work for any visitor.
    const ask: Ask = (name, body) => t.post(name as never, body as never) as never
    const odds = async (id: number) => (await t.post('oddsPublic', { id })).data
    const infinite = await checkOdds(ask, await odds(boxId))
    expect(infinite.log.mark).toBe('ok')
    expect(Object.values(infinite.versions).map((v) => v.mark)).toEqual(['ok', 'ok'])
    const cases = await checkOdds(ask, await odds(finite))
    expect(Object.values(cases.cases).map((v) => v.mark)).toEqual(['ok', 'ok'])
    // a peer without the log: nothing fails, nothing passes
    const peer: Ask = async (name, body) => (name === 'fairLog' ? { st: 0, msg: '接口不存在' } : ask(name, body))
    expect(Object.values((await checkOdds(peer, await odds(finite))).cases).map((v) => v.mark)).toEqual(['unknown', 'unknown'])
    // the pending version shown as in force already, and a version's chances rewritten
    const shown = await odds(boxId)
    // Version 2 is due 24 hours from now. Clearing its pending mark claims that it is in use
    // already, which contradicts the effect time in the log.
    expect((await checkOdds(ask, { ...shown, versions: shown.versions.map((v) => ({ ...v, pending: false })) })).versions[2]).toEqual({
      mark: 'bad',
      text: '第2版尚未到生效时间，却已按它抽取',
    })
    // The trigger guards stored versions against changes, so it has to go before the rewrite
    // below. PostgreSQL names the table when dropping a trigger; SQLite does not.
    await sql.raw(onPostgres ? 'DROP TRIGGER kept_chances ON box_chance_versions' : 'DROP TRIGGER kept_chances_changed').execute(t.db)
    await sql`UPDATE box_chance_versions SET grades = ${'[]'} WHERE box_id = ${boxId} AND version = 1`.execute(t.db)
    const rewritten = await checkOdds(ask, await odds(boxId))
    // The table now holds no grades for version 1 while the log still has the published ones, so
    // the comparison fails for that version.
    expect(rewritten.versions[1]).toEqual({ mark: 'bad', text: '第1版概率与公开日志里发布的不同' })
  })
})
