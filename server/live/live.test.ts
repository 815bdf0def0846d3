/*
 * Checks the live streams from purchase to reader: shops are filled and servers started on a
 * loopback port, purchases go in through injected requests, and event streams are read back over
 * real HTTP connections. Most tests open their streams first, then buy, then wait for an event
 * with a given leftover count, because publishing goes on after the buyer has been answered. What
 * must not arrive is checked once a later event or the publisher's settled() shows that the batch
 * is through. Resumed streams are compared with the ids in the live_events table. The last group
 * runs two servers on one PostgreSQL database.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../app'
import { addFiniteBox } from '../boxes/seed'
import { cleanup, makeUser, onPostgres, sameDatabase, scalar, sql, testApp, testDb, type TestUser } from '../testing'
import type { Db } from '../sql'
import { maskNickname, PUBLISH_EVERY_MS } from './publish'
import { readyOperator } from '../fixtures/admin'
import { readStream, type ReadEvent } from './reader'

/**
 * One case holds 1 + 5 = 6 tickets, the number that the expected counts below start from. Only the
 * first grade has rule 1, which the publisher's query for wins selects, so a case yields one win
 * event, whenever that ticket is drawn.
 */
const GRADES = [
  { name: '至尊赏', rule: 1 as const, img: '', per: 1, goods: [{ name: '金蘑菇', img: '', price: 100, hs: 50 }] },
  { name: 'B赏', rule: 2 as const, img: '', per: 5, goods: [{ name: '贴纸', img: '', price: 5, hs: 1 }] },
]

async function box(db: Db, cases = 2): Promise<{ boxId: number; caseId: number }> {
  const boxId = await addFiniteBox(db, { name: '直播赏', img: '', price: 10, pattern: 2, all: 0, cls: 0, cases, grades: GRADES })
  // The lowest id is the first case of the box; tests that leave the default of two cases buy from
  // this one only.
  const caseId = await scalar<number>(db, sql`SELECT MIN(id) FROM box_cases WHERE box_id = ${boxId}`)
  return { boxId, caseId }
}

async function listening(app: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so servers running at the same time don't collide;
  // the real number can be read only after listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address() as net.AddressInfo
  return `http://127.0.0.1:${a.port}`
}

const inject = async (app: Server, name: string, body: object, token: string) =>
  (await app.inject({ method: 'POST', url: '/api/api/' + name, payload: body, headers: { 'user-id': token } })).json()

/**
 * Buys through the same two calls a client makes, order first and then payment from the balance,
 * and fails the test at once if either is refused. It resolves with the payment's answer, which
 * may come before the sale's events are written, so callers wait on a stream for those.
 */
async function buy(app: Server, u: TestUser, boxId: number, caseId: number, num = 1): Promise<number> {
  const o = await inject(app, 'createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId }, u.token)
  expect(o.st, o.msg).toBe(1)
  expect((await inject(app, 'balancePay', { id: o.id }, u.token)).st).toBe(1)
  return o.id
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const lefts = (events: ReadEvent[]) => events.filter((e) => e.event === 'case').map((e) => (e.data as { leftover: number }).leftover)
/** What the database holds for a topic after an id: what a stream resuming there must be sent. */
const idsAfter = async (db: Db, topic: string, after: number) =>
  (await db.selectFrom('live_events').select('id').where('topic', '=', topic).where('id', '>', after).orderBy('id').execute()).map(
    (r) => r.id,
  )

/**
 * Matches on the count alone, not on the case, so it is exact only while a stream's sales all come
 * from one case, as they do in these tests.
 */
const isCase = (left: number) => (e: ReadEvent) => e.event === 'case' && (e.data as { leftover: number }).leftover === left

describe('live streams', () => {
  it('tells a box’s watchers the counts after each sale and its top wins, masked, and nothing of other boxes or users', async () => {
    const t = await testApp({ settings: { live: { heartbeatMs: 50, perAddress: 20, bufferBytes: 64 * 1024 } } })
    const base = await listening(t.app)
    const { boxId, caseId } = await box(t.db, 1)
    const other = await box(t.db, 1)
    const buyer = await makeUser(t.db, { balanceCents: 100_00, nickname: '蘑友1231', mobile: '13912341231' })
    const watcher = await readStream(`${base}/api/live?box=${boxId}`)
    const elsewhere = await readStream(`${base}/api/live?box=${other.boxId}&wins=1`)
    expect(watcher.status).toBe(200)
    await watcher.next((e) => e.event === 'ready')

    // the whole case: the last sale is the top prize's, or an earlier one was
    await buy(t.app, buyer, boxId, caseId, 3)
    // The counts are read when the batch is written, not when the sale is made. Buying again
    // before this event came could leave just one event with 0 left, and the wait for 3 would find
    // nothing.
    const first = await watcher.next(isCase(3))
    await buy(t.app, buyer, boxId, caseId, 3)
    expect(first.data).toMatchObject({ box_id: boxId, case_id: caseId, sum: 6, state: 'on_sale' })
    const grades = (first.data as { rule_details: { sum_leftover: number }[] }).rule_details
    // Which grades were drawn is chance, but what is left of them must add up to the case's own
    // count: 6 - 3 = 3.
    expect(grades.reduce((n, g) => n + g.sum_leftover, 0)).toBe(3)
    const soldOut = await watcher.next(isCase(0))
    // The box has a single case, so once it is empty there is no other on sale to point to.
    expect(soldOut.data).toMatchObject({ state: 'sold_out', next_case_id: null })
    const win = await watcher.next((e) => e.event === 'win')
    expect(win.data).toMatchObject({ box_id: boxId, nickname: '蘑友***1', goods_name: '金蘑菇', type_name: '至尊赏' })
    // every box's wins reach a stream that asked for them; nothing else of another box
    await elsewhere.next((e) => e.event === 'win')
    // A batch puts its case rows before its win rows, so a counts event that leaked from the other
    // box would have come ahead of the win just awaited.
    expect(elsewhere.events.filter((e) => e.event === 'case')).toEqual([])
    for (const e of [...watcher.events, ...elsewhere.events]) {
      const text = JSON.stringify(e.data)
      expect(text).not.toContain('1391234')
      expect(text).not.toContain(`"user_id"`)
      expect(text).not.toContain(buyer.token)
    }
    // ids rise, and heartbeats keep the idle line warm
    const ids = watcher.events.flatMap((e) => (e.event === 'ready' ? [] : [e.id!]))
    // The copy matters: sort works in place, and sorting ids itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    await expect.poll(() => watcher.heartbeats).toBeGreaterThan(0)
    watcher.close()
    elsewhere.close()
  })

  it('replays what a client missed after its Last-Event-ID, in order, then goes on live', async () => {
    const t = await testApp()
    const base = await listening(t.app)
    const { boxId, caseId } = await box(t.db)
    const buyer = await makeUser(t.db, { balanceCents: 100_00 })
    const first = await readStream(`${base}/api/live?box=${boxId}`)
    await buy(t.app, buyer, boxId, caseId)
    const seen = await first.next(isCase(5))
    first.close()
    await first.closed
    // away: three sales (sales close together share one counts event)
    for (const _ of [1, 2, 3]) {
      await buy(t.app, buyer, boxId, caseId)
      // Waiting out the batch interval gives each sale the chance of a counts event of its own, so
      // that there are several to replay.
      await pause(PUBLISH_EVERY_MS)
    }
    // Everything must be in the table before the client returns, so that these sales reach it as a
    // replay and not as live events.
    await t.app.live.publisher.settled()
    const back = await readStream(`${base}/api/live?box=${boxId}`, { 'last-event-id': String(seen.id) })
    await back.next(isCase(2))
    await buy(t.app, buyer, boxId, caseId)
    await back.next(isCase(1))
    const got = back.events.filter((e) => e.event !== 'ready').map((e) => e.id)
    // The expected ids come from the table because the number of events depends on how the sales
    // fell into batches. Equality rules out gaps, repeats and a wrong order, also where the replay
    // passes into live events.
    expect(got).toEqual(await idsAfter(t.db, `box:${boxId}`, seen.id!))
    // sales close together may share an event; the counts only fall, to what is left
    const seenLefts = lefts(back.events)
    expect(seenLefts).toEqual([...seenLefts].sort((x, y) => y - x))
    expect(seenLefts.at(-1)).toBe(1)
    back.close()
  })

  it('tells a signed-in user their gateway payment and their shipment’s new state, and no one else', async () => {
    const t = await testApp({ seed: true })
    const base = await listening(t.app)
    const { boxId, caseId } = await box(t.db)
    const [me, stranger] = [await makeUser(t.db, { balanceCents: 0 }), await makeUser(t.db, { balanceCents: 0 })]
    const mine = await readStream(`${base}/api/live`, { 'user-id': me.token })
    const theirs = await readStream(`${base}/api/live`, { 'user-id': stranger.token })
    const visitor = await readStream(`${base}/api/live?box=${boxId}`)
    // With no balance the user pays through the gateway, the road on which the publisher is told
    // of a settled payment.
    const o = await inject(t.app, 'createBox', { num: 1, pay_type: 2, box_id: boxId, coupon_id: 0, case_id: caseId }, me.token)
    const pay = await inject(t.app, 'alipay_request', { id: o.id, direction: 3 }, me.token)
    expect((await t.app.gateway.pay(pay.data)).ok).toBe(true)
    expect((await mine.next((e) => e.event === 'paid')).data).toEqual({ direction: 3, order_id: o.id })
    // The gateway's payment also completes the draw, so the box's watchers hear of one ticket
    // gone, 6 - 1 = 5, but not of who paid.
    await visitor.next(isCase(5))

    // a shipment moves by any road (here the courier's job); its trigger writes the event
    const ship = await t.db.selectFrom('ship_orders').select(['id', 'user_id']).where('status', '=', 1).executeTakeFirstOrThrow()
    // The shipment changes hands in an update of its own, so it already belongs to this user when
    // its status moves.
    await t.db.updateTable('ship_orders').set({ user_id: me.id }).where('id', '=', ship.id).execute()
    await t.db.updateTable('ship_orders').set({ status: 2 }).where('id', '=', ship.id).execute()
    // a request or a job does this after it (PostgreSQL: the trigger's NOTIFY)
    t.app.live.publisher.drainOutbox()
    expect((await mine.next((e) => e.event === 'shipment')).data).toEqual({ id: ship.id, status: 2 })
    await t.app.live.publisher.settled()
    // An absence proves something only after settled(), which waits until the hubs have been poked
    // for the last batch.
    expect(theirs.events.filter((e) => e.event !== 'ready')).toEqual([])
    expect(visitor.events.filter((e) => e.event === 'paid' || e.event === 'shipment')).toEqual([])
    for (const r of [mine, theirs, visitor]) r.close()
  })

  it('drops a client that stops reading once its buffer is full, and the others keep up; limits streams per address', async () => {
    const t = await testApp({ settings: { live: { heartbeatMs: 100, perAddress: 3, bufferBytes: 16 * 1024 } } })
    const base = await listening(t.app)
    const { boxId, caseId } = await box(t.db, 1)
    const port = Number(new URL(base).port)
    // a client that sends its request and never reads a byte
    const stuck = net.connect(port, '127.0.0.1')
    stuck.write(`GET /api/live?box=${boxId}&wins=1 HTTP/1.1\r\nHost: x\r\n\r\n`)
    stuck.pause()
    const reader = await readStream(`${base}/api/live?box=${boxId}`)
    // The raw socket's request is not awaited, so both streams must be seen open before the limit
    // of three is tried: the next one takes the last place and the one after it gets 429.
    await expect.poll(() => t.app.live.hub.size).toBe(2)
    expect((await readStream(`${base}/api/live`)).status).toBe(200)
    expect((await readStream(`${base}/api/live`)).status).toBe(429)
    // bursts, until more than the kernel's socket buffers take in waits in the process
    const big = 'x'.repeat(60_000)
    // Each round adds about 10 × 60,000 = 600,000 bytes, far above the 16 KiB buffer, but the
    // kernel takes in an unknown amount first. The loop therefore goes on until a drop is counted,
    // and gives up after 40 rounds.
    for (let i = 0; i < 40 && t.app.live.hub.dropped === 0; i++) {
      await t.db
        .insertInto('live_events')
        .values(
          Array.from({ length: 10 }, () => ({
            topic: `box:${boxId}`,
            kind: 'note',
            data: JSON.stringify({ big }),
            created_at: Date.now(),
          })),
        )
        .execute()
      // These rows went straight into the table, past the publisher that pokes the hubs after its
      // batches, so the test has to do it.
      await t.app.live.hub.poke()
      await new Promise((r) => setTimeout(r, 100))
    }
    // Exactly one: the reader on the same box was sent the same bursts and kept its stream.
    expect(t.app.live.hub.dropped).toBe(1)
    const buyer = await makeUser(t.db, { balanceCents: 100_00 })
    await buy(t.app, buyer, boxId, caseId)
    await reader.next(isCase(5))
    stuck.destroy()
    reader.close()
  }, 20_000)

  it('tells the console that the shop moved, only with an operator’s session, and takes nothing but GET', async () => {
    const t = await testApp()
    const base = await listening(t.app)
    const { boxId, caseId } = await box(t.db)
    const op = await readyOperator(t.db, 'warehouse')
    expect((await readStream(`${base}/admin/api/live`)).status).toBe(401)
    expect((await readStream(`${base}/admin/api/live`, { 'admin-token': 'nope' })).status).toBe(401)
    const desk = await readStream(`${base}/admin/api/live`, { 'admin-token': op.token })
    // a shop session is no console session
    const buyer = await makeUser(t.db, { balanceCents: 100_00 })
    expect((await readStream(`${base}/admin/api/live`, { 'admin-token': buyer.token })).status).toBe(401)
    await buy(t.app, buyer, boxId, caseId)
    // The console gets a bare number of orders in the batch, with no buyer, box or order id.
    expect((await desk.next((e) => e.event === 'sale')).data).toEqual({ orders: 1 })
    expect(desk.events.filter((e) => e.event === 'case' || e.event === 'win')).toEqual([])
    const posted = await t.app.inject({ method: 'POST', url: '/api/live', payload: {} })
    expect(posted.json()).toMatchObject({ st: 0 })
    desk.close()
  })

  it('lets an app on an allowed origin resume a stream (the preflight allows Last-Event-ID)', async () => {
    const t = await testApp({ settings: { corsOrigins: ['https://app.example'] } })
    const r = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/live?box=1',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'last-event-id,user-id',
      },
    })
    expect(r.statusCode).toBeLessThan(300)
    expect(String(r.headers['access-control-allow-headers'])).toContain('last-event-id')
  })

  it.each([
    ['蘑友1231', '蘑友***1'],
    ['张三', '张***'],
    ['A', 'A***'],
    ['', '蘑友***'],
  ])('masks %j as %j', (name, shown) => expect(maskNickname(name)).toBe(shown))
})

describe.runIf(onPostgres)('live streams across two instances on PostgreSQL', () => {
  it('brings a sale on one to a watcher of the other within 200 ms, in order, none lost across a reconnect', async () => {
    const db = await testDb({ poolSize: 5 })
    // Publishers are kept per database handle. Given the same handle, both servers would share one
    // publisher that pokes both hubs in process, and the notification through PostgreSQL would go
    // untested.
    const apps = [
      await buildServer({ db, settings: { careAskAge: false } }),
      await buildServer({ db: sameDatabase(db), settings: { careAskAge: false } }),
    ]
    for (const app of apps) cleanup(() => app.close())
    const [a, b] = apps
    const baseB = await listening(b)
    const baseA = await listening(a)
    const { boxId, caseId } = await box(db, 1)
    const buyer = await makeUser(db, { balanceCents: 100_00 })
    const onB = await readStream(`${baseB}/api/live?box=${boxId}`)
    const ready = await onB.next((e) => e.event === 'ready')
    const lags: number[] = []
    for (const left of [5, 4]) {
      // A sale within 100 ms of the last batch waits for the rest of that interval; the pause
      // keeps this wait out of the measured time.
      await pause(PUBLISH_EVERY_MS)
      // Taken before the purchase starts, so each lag covers ordering and paying as well as the
      // event's way to the other instance.
      const sold = performance.now()
      await buy(a, buyer, boxId, caseId)
      const e = await onB.next(isCase(left))
      lags.push(e.at - sold)
    }
    onB.close()
    await onB.closed
    // while away from b: sales on both instances, at once; back through a, from where b's stream stopped
    await Promise.all([buy(a, buyer, boxId, caseId), buy(b, buyer, boxId, caseId)])
    // An id taken from one instance is good on the other, since both number their events by the
    // same table.
    const back = await readStream(`${baseA}/api/live?box=${boxId}`, { 'last-event-id': String(onB.lastId) })
    await back.next(isCase(2))
    await buy(b, buyer, boxId, caseId)
    await back.next(isCase(1))
    const got = [...onB.events, ...back.events].filter((e) => e.event !== 'ready').map((e) => e.id)
    // The two streams laid end to end must equal the table from the ready event's id on, so
    // nothing was lost or sent twice at the change of instance.
    expect(got).toEqual(await idsAfter(db, `box:${boxId}`, ready.id!))
    expect(lefts(onB.events)).toEqual([5, 4])
    // Only the last count is fixed here: the two simultaneous sales may show as 3 and then 2, or
    // as 2 straight away.
    expect(lefts(back.events).at(-1)).toBe(1)
    // from the buyer's answer on one instance to the watcher of the other
    process.stdout.write(`live: a sale reached the other instance's watcher in ${lags.map((l) => l.toFixed(0)).join(', ')} ms\n`)
    expect(Math.max(...lags)).toBeLessThan(200)
    back.close()
  })
})
