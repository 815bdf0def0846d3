/*
 * Checks stored counts, stored name pieces and paged reads against a plain recount or one large
 * read of the same data. The first suite runs a chain of writes on one seeded shop and compares
 * `list_counts` with a fresh grouping after each step. The middle suites try `pageFromNearerEnd`
 * on a plain array, then join the pages of the list endpoints and compare them with the list read
 * at once. The last suite holds `name_grams`, `gram_counts` and `searchIndex` against the names
 * themselves and a LIKE query. Within a test the writes share one database and build on each
 * other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { COUNTED, GROUPED_FAVOURITES, groupedCounts } from './migrations/065_list_counts'
import { pageFromNearerEnd } from './lists'
import { GRAM_SOURCES, groupedGrams } from './migrations/067_name_grams'
import { containsPattern } from './discovery/search'
import { rows, sql, testApp, type TestApp } from './testing'
import type { Db } from './sql'

type Count = { list: string; owner: number; part: number; n: number }
/**
 * Brings both sides to one shape before they are compared. Number() evens out counts a driver
 * returns as strings, and rows with n = 0 are dropped because a kept count may fall to 0 and stay
 * as a row, while grouping gives no row for an empty group.
 */
const norm = (xs: Count[]) =>
  xs.map((r) => ({ list: r.list, owner: Number(r.owner), part: Number(r.part), n: Number(r.n) })).filter((r) => r.n !== 0)

// what counting the base rows gives: the kept counts must always equal it
const grouped = async (db: Db) =>
  norm(await rows<Count>(db, sql.raw(`${[...COUNTED.map(groupedCounts), GROUPED_FAVOURITES].join(' UNION ALL ')} ORDER BY 1, 2, 3`)))
/**
 * Sorted by the same three columns as the recount, since toEqual compares arrays position by
 * position.
 */
const kept = async (db: Db) => norm(await rows<Count>(db, sql`SELECT list, owner, part, n FROM list_counts ORDER BY 1, 2, 3`))

/**
 * The name lookup throws when no box matches, so a changed seed fails here and not later as an
 * undefined id.
 */
async function shop(): Promise<TestApp & { boxId: (name: string) => Promise<number> }> {
  const t = await testApp({ seed: true })
  const boxId = async (name: string) => (await t.db.selectFrom('boxes').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  return { ...t, boxId }
}

describe('the kept counts of the paged lists', () => {
  it('stay what counting the rows gives, whoever writes the rows and however', async () => {
    const t = await shop()
    const { db, post } = t
    const me = await t.user({ mobile: '13800000011', balanceCents: 100_000 })
    const other = await t.user({ mobile: '13800000012' })
    const finite = await t.boxId('蘑菇森林一番赏')
    // Picked by type and status, not by name, so whichever matching box the database returns first
    // will do.
    const infinite = (await db.selectFrom('boxes').select('id').where('type', '=', 2).where('status', '=', 1).executeTakeFirstOrThrow()).id
    // Buys through the endpoints, so the rows come from the server's own code and not from the
    // test: createBox makes the order, balancePay settles it. The server's msg is passed to expect
    // so that a refused order shows its reason.
    const buy = async (box: number, num: number) => {
      const created = await post('createBox', { num, pay_type: 1, box_id: box, coupon_id: 0, case_id: 0 }, me.token)
      expect(created.st, created.msg).toBe(1)
      expect((await post('balancePay', { id: created.id }, me.token)).st).toBe(1)
    }
    // Inserts straight into the table, past the endpoints. Math.random() keeps sn different for
    // two shipments of the same user and status, as a and b are in the shipments step.
    const ship = (user: number, status: number) =>
      db
        .insertInto('ship_orders')
        .values({
          user_id: user,
          sn: `S${user}${status}${Math.random()}`,
          status,
          address_id: null,
          ship_name: '',
          ship_mobile: '',
          ship_province: '',
          ship_city: '',
          ship_area: '',
          ship_address: '',
          goods_cents: 0,
          freight_cents: 0,
          created_at: 0,
          expires_at: null,
          paid_at: null,
          drive_at: null,
          complete_at: null,
          source_order_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Pairs of a label and a write, run in order on the same database. Later entries use rows left
    // by earlier ones: the ticket updates look for ref_id 1 and 2, and the title change looks for
    // source 'test:1'. The first entry writes nothing, so the seeded state is compared too.
    const steps: [string, () => Promise<unknown>][] = [
      ['the shop as seeded', async () => undefined],
      [
        'draws bought from a finite box and an infinite one',
        async () => {
          await buy(finite, 3)
          await buy(infinite, 1)
        },
      ],
      [
        'a balance move, a ticket move, a grain move of the user',
        async () => {
          await db
            .insertInto('balance_logs')
            .values({ user_id: me.id, type: 1, title: '充值', box_name: '', money_cents: 100, source: 'test:1', created_at: 1 })
            .execute()
          // This row and the next differ in type and ref_id; the next step finds them again by
          // user and ref_id.
          await db
            .insertInto('ticket_logs')
            .values({ user_id: me.id, type: 1, title: '兑换', money_cents: 5, ref_id: 1, created_at: 1 })
            .execute()
          await db
            .insertInto('ticket_logs')
            .values({ user_id: me.id, type: 2, title: '兑换', money_cents: 5, ref_id: 2, created_at: 1 })
            .execute()
        },
      ],
      [
        'a ticket move turned into another type, another handed to another user',
        async () => {
          // Of the two rows, ref_id 1 goes from type 1 to type 2 and stays with this user, while
          // ref_id 2 keeps type 2 and goes to the other. Each update has to take one off the old
          // group and add one to the new, which inserts alone would not show.
          await db.updateTable('ticket_logs').set({ type: 2 }).where('user_id', '=', me.id).where('ref_id', '=', 1).execute()
          await db.updateTable('ticket_logs').set({ user_id: other.id }).where('user_id', '=', me.id).where('ref_id', '=', 2).execute()
        },
      ],
      [
        'a log row changed in what places it not',
        () => db.updateTable('balance_logs').set({ title: '改' }).where('source', '=', 'test:1').execute(),
      ],
      [
        'shipments made, one paid, one voided, one deleted',
        async () => {
          // Two updates and a delete: a goes from status 0 to 1, b from 0 to -1, and c, inserted
          // at 1 for the other user, is gone again by the end of the step.
          const a = await ship(me.id, 0)
          const b = await ship(me.id, 0)
          const c = await ship(other.id, 1)
          await db.updateTable('ship_orders').set({ status: 1 }).where('id', '=', a.id).execute()
          await db.updateTable('ship_orders').set({ status: -1 }).where('id', '=', b.id).execute()
          await db.deleteFrom('ship_orders').where('id', '=', c.id).execute()
        },
      ],
      [
        'a notice for everyone and one for the user',
        async () => {
          // A null user_id marks a notice for everyone, so this row has no single owner, unlike
          // the next one.
          await db.insertInto('notices').values({ user_id: null, kind: 'test', ref_id: 1, title: '全体', created_at: 1 }).execute()
          await db.insertInto('notices').values({ user_id: me.id, kind: 'test', ref_id: 2, title: '我的', created_at: 2 }).execute()
        },
      ],
      [
        'favourites marked by two users, one taken back',
        async () => {
          // Needs three boxes with status 1; with fewer, c is undefined and the loop below throws.
          const [a, b, c] = await db.selectFrom('boxes').select('id').where('status', '=', 1).orderBy('id').limit(3).execute()
          for (const { id } of [a, b, c]) expect((await post('collection', { type: 1, id }, me.token)).st).toBe(1)
          for (const { id } of [a, c]) expect((await post('collection', { type: 1, id }, other.token)).st).toBe(1)
          // The same call on a box already marked takes the mark back. This user is left with a
          // and b, the other with a and c.
          await post('collection', { type: 1, id: c.id }, me.token)
        },
      ],
      [
        'coupons given, one used, one given a closing date, one handed on',
        async () => {
          // The status is left to the column's default, so the later update to 2 is what makes a
          // coupon used.
          const give = (user: number, type: number, pass_time: number) =>
            db
              .insertInto('user_coupons')
              .values({ user_id: user, coupon_id: null, type, title: '券', pass_time, created_at: 0 })
              .returning('id')
              .executeTakeFirstOrThrow()
          const a = await give(me.id, 1, 0)
          const b = await give(me.id, 2, 0)
          await give(me.id, 1, Date.now() + 86400_000)
          const d = await give(other.id, 1, 0)
          await give(other.id, 2, 0)
          await db.updateTable('user_coupons').set({ status: 2, used_at: 1 }).where('id', '=', a.id).execute()
          // On the scale of Date.now(), 5 is long past, so b goes from having no closing date (0)
          // to having an expired one.
          await db.updateTable('user_coupons').set({ pass_time: 5 }).where('id', '=', b.id).execute()
          // A change of owner alone: type and date stay, so one owner's count drops by one and the
          // other's rises by one.
          await db.updateTable('user_coupons').set({ user_id: me.id }).where('id', '=', d.id).execute()
        },
      ],
      [
        'a box hidden, one moved to another class, one marked new, one deleted',
        async () => {
          // The three boxes are changed in different ways, and the comparison runs once, after the
          // whole step.
          const [a, b, c] = await db.selectFrom('boxes').select(['id', 'class_id']).where('status', '=', 1).orderBy('id').limit(3).execute()
          await db.updateTable('boxes').set({ status: 0 }).where('id', '=', a.id).execute()
          await db.updateTable('boxes').set({ class_id: null }).where('id', '=', b.id).execute()
          await db.updateTable('boxes').set({ is_new: 1, is_th: 1 }).where('id', '=', c.id).execute()
          const bare = await db
            .insertInto('boxes')
            .values({ name: '空盒', price_cents: 100, created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
          // The favourite is added before its box is deleted, so the deletion happens while a
          // favourite still points at the box.
          await db.insertInto('collections').values({ user_id: me.id, type: 1, target_id: bare.id, created_at: 0 }).execute()
          await db.deleteFrom('boxes').where('id', '=', bare.id).execute()
          // Box a is hidden and shown again within one step. If the two changes did not cancel out
          // exactly, the difference would remain in the comparison.
          await db.updateTable('boxes').set({ status: 1 }).where('id', '=', a.id).execute()
          // Hidden after both flags were set to 1, so the change has to take the box out of the
          // groups the flags put it in as well.
          await db.updateTable('boxes').set({ status: 0 }).where('id', '=', c.id).execute()
        },
      ],
      [
        'a box sold more (its sales count moves, nothing else)',
        () => db.updateTable('boxes').set({ order_num: 99 }).where('id', '=', finite).execute(),
      ],
      [
        'a case added to a box and one taken away',
        async () => {
          // One case is added and removed, which should cancel out, and then another is added and
          // stays, so the box ends the step with one case more.
          const k = await db
            .insertInto('box_cases')
            .values({ box_id: finite, name: 999, sum: 1, leftover: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          await db.deleteFrom('box_cases').where('id', '=', k.id).execute()
          await db.insertInto('box_cases').values({ box_id: finite, name: 998, sum: 1, leftover: 1 }).execute()
        },
      ],
      [
        'mall goods hidden and moved to another class',
        async () => {
          const [a, b] = await db.selectFrom('lp_goods').select(['id', 'class_id']).orderBy('id').limit(2).execute()
          await db.updateTable('lp_goods').set({ is_show: 0 }).where('id', '=', a.id).execute()
          // A class made just now has no goods yet, so moving b into it makes the count for that
          // class start from nothing.
          const { id: cls } = await db
            .insertInto('lp_classes')
            .values({ class_name: '新类' } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
          await db.updateTable('lp_goods').set({ class_id: cls }).where('id', '=', b.id).execute()
        },
      ],
      [
        'a planting growing, one harvested, one taken away',
        async () => {
          // Whichever tier has the lowest id will do; the plantings just need one to belong to.
          const { id: tier } = await db.selectFrom('farm_tiers').select('id').orderBy('id').executeTakeFirstOrThrow()
          const plant = (status: string) =>
            db
              .insertInto('farm_plantings')
              .values({ user_id: me.id, tier_id: tier, z_num: 1, start_cents: 0, end_cents: 0, status, ripe_at: 1, planted_at: 0 })
              .returning('id')
              .executeTakeFirstOrThrow()
          const a = await plant('growing')
          await plant('growing')
          const c = await plant('growing')
          // Three plantings started as growing. One is now harvested and one is deleted next,
          // which leaves one of them growing.
          await db.updateTable('farm_plantings').set({ status: 'harvested', harvested_at: 2 }).where('id', '=', a.id).execute()
          await db.deleteFrom('farm_plantings').where('id', '=', c.id).execute()
        },
      ],
      [
        'presale boxes without a sale time and with one, one given a time, one taken away',
        async () => {
          const add = (opens_at: number | null) =>
            db
              .insertInto('presale_boxes')
              .values({ name: '预售', price_cents: 100, opens_at, created_at: 0 })
              .returning('id')
              .executeTakeFirstOrThrow()
          // Three boxes are added: a goes from no sale time to 5, the second keeps none, and c,
          // opening a day ahead, is deleted. Two remain, one with a time and one without.
          const a = await add(null)
          await add(null)
          const c = await add(Date.now() + 86400_000)
          await db.updateTable('presale_boxes').set({ opens_at: 5 }).where('id', '=', a.id).execute()
          await db.deleteFrom('presale_boxes').where('id', '=', c.id).execute()
        },
      ],
      [
        'the other account deleted',
        async () => {
          // Gives the account a notice of its own before it goes, beside the ticket move,
          // favourites and coupon left by earlier steps. This step comes last because those steps
          // write rows for this user and use its token.
          await db.insertInto('notices').values({ user_id: other.id, kind: 'test', ref_id: 3, title: '他的', created_at: 3 }).execute()
          expect((await post('delUser_zx', {}, other.token)).st).toBe(1)
        },
      ],
    ]
    // Comparing after each write, with the label as the message, names the write that broke a
    // count and keeps two opposite errors from cancelling out unseen.
    for (const [step, write] of steps) {
      await write()
      expect(await kept(db), step).toEqual(await grouped(db))
    }
    // every counted list has rows by now, so none was compared empty
    expect(new Set((await kept(db)).map((r) => r.list))).toEqual(new Set([...COUNTED.map((c) => c.list), 'fav']))
  })
})

describe('a page read from the nearer end', () => {
  // Each value equals its position, so a wrong page shows at once which rows were read.
  const list = Array.from({ length: 11 }, (_, i) => i)
  // Copies the array before reversing it, because reverse() works in place and would turn the
  // shared list round for later reads.
  const read = async (back: boolean, limit: number, offset: number) => (back ? [...list].reverse() : list).slice(offset, offset + limit)

  // With 4 a page, offset 4 leaves 11 - 4 - 4 = 3 rows after the page, fewer than 4, so it reads
  // 7, 6, 5, 4 from the end and turns them round. At offset 8 the figure is -1, so just the 3
  // remaining rows are read, from offset 0 of the reverse. Sizes 11 and 12 put the whole list on
  // one page.
  it.each([1, 2, 3, 4, 5, 11, 12])('is the page reading from the start gives, %i a page', async (limit) => {
    // Runs on past the end, where the page must be empty: with 4 a page, offset 12 is beyond the
    // 11 rows.
    for (let offset = 0; offset <= list.length + limit; offset += limit) {
      expect(await pageFromNearerEnd(list.length, limit, offset, read), `offset ${offset}`).toEqual(list.slice(offset, offset + limit))
    }
  })
})

describe('the paged lists, page by page', () => {
  // every page of every order, read one by one, is the list read at once
  it('allBox in each order, own favourites first for a user with few and one with most', async () => {
    const orders = ['', 'order_num,asc', 'order_num,desc', 'price,asc', 'price,desc', 'sc_num,desc']
    const t = await shop()
    // ties in every order, so the tie-break is what the pages turn on
    const all = await t.db.selectFrom('boxes').select('id').where('status', '=', 1).execute()
    // Positions 0 to 5 get order_num 0, 1, 0, 1, 0, 1 and prices 100, 200, 300, 100, 200, 300.
    for (const [k, { id }] of all.entries())
      await t.db
        .updateTable('boxes')
        .set({ order_num: k % 2, price_cents: 100 * ((k % 3) + 1), sort: k % 2 })
        .where('id', '=', id)
        .execute()
    // own favourites first: a user with a few, and one with most
    const few = await t.user({ mobile: '13800000014' })
    const most = await t.user({ mobile: '13800000015' })
    for (const [k, { id }] of all.entries()) {
      // Splits the boxes between the two users: positions 1, 5, 9 and so on go to the first, the
      // rest to the second. The border between favourites and other boxes thus falls early in one
      // list and late in the other.
      if (k % 4 === 1) await t.db.insertInto('collections').values({ user_id: few.id, type: 1, target_id: id, created_at: 0 }).execute()
      if (k % 4 !== 1) await t.db.insertInto('collections').values({ user_id: most.id, type: 1, target_id: id, created_at: 0 }).execute()
    }
    const asks: [string, string][] = [
      ...orders.map((o): [string, string] => [o, '']),
      ['is_sc,desc', few.token],
      ['is_sc,desc', most.token],
    ]
    for (const [order_by, token] of asks) {
      const whole = await t.post('allBox', { page: 1, limit: 100, class_id: '', order_by, price: 0 }, token)
      // Confirms that a limit of 100 took in the whole list; a cut-off list would be a false
      // yardstick for the pages.
      expect(whole.data.length).toBe(all.length)
      for (const limit of [1, 2, 3]) {
        const pages = []
        // Asks one page more than the list fills. That page must add no rows and still report the
        // full count.
        for (let page = 1; page <= Math.ceil(all.length / limit) + 1; page++) {
          const r = await t.post('allBox', { page, limit, class_id: '', order_by, price: 0 }, token)
          expect(r.count).toBe(all.length)
          pages.push(...r.data.map((b) => b.id))
        }
        // Compares ids in order, so a box repeated on two pages, or lost between them, fails even
        // where the sort values tie.
        expect(pages, `${order_by} by ${limit}`).toEqual(whole.data.map((b) => b.id))
        // Counts the favourites, then requires that many rows at the top to be favourites. Flags
        // 1, 1, 0, 0 pass with a count of 2; 1, 0, 1, 0 fail.
        if (token) expect(whole.data.slice(0, whole.data.filter((b) => b.is_sc).length).every((b) => b.is_sc)).toBe(true)
      }
    }
  })

  it('ysBox, balanceLog, winLog, getCase, getLpGoods, msgList, myCollection, myCoupon, myOrder and the bag, at every page size', async () => {
    const t = await shop()
    const { db } = t
    const me = await t.user({ mobile: '13800000013', balanceCents: 100_000 })
    const box = await t.boxId('蘑菇森林一番赏')
    // Nine draws, paid for in three orders, give the logs and the bag several rows to page
    // through.
    for (let i = 0; i < 3; i++) {
      const created = await t.post('createBox', { num: 3, pay_type: 1, box_id: box, coupon_id: 0, case_id: 0 }, me.token)
      expect((await t.post('balancePay', { id: created.id }, me.token)).st).toBe(1)
    }
    // the user's own notices and everyone's, at the same times too
    for (let i = 0; i < 7; i++)
      await db
        .insertInto('notices')
        .values({ user_id: i % 2 ? me.id : null, kind: 'test', ref_id: i, title: `通知${i}`, created_at: 1000 + (i % 3) })
        .execute()
    // parcels waiting to be shipped
    for (let i = 0; i < 5; i++)
      await db
        .insertInto('ship_orders')
        .values({
          user_id: me.id,
          sn: `L${i}`,
          status: 1,
          address_id: null,
          ship_name: '',
          ship_mobile: '',
          ship_province: '',
          ship_city: '',
          ship_area: '',
          ship_address: '',
          goods_cents: 0,
          freight_cents: 0,
          created_at: i,
          expires_at: null,
          paid_at: i,
          drive_at: null,
          complete_at: null,
          source_order_id: null,
        })
        .execute()
    // favourites of boxes on sale and of a hidden one
    const boxes = await db.selectFrom('boxes').select('id').orderBy('id').limit(6).execute()
    // created_at alternates between 0 and 1, so several favourites tie on time and need a further
    // column to settle their order.
    for (const [k, { id }] of boxes.entries())
      await db
        .insertInto('collections')
        .values({ user_id: me.id, type: 1, target_id: id, created_at: k % 2 })
        .execute()
    // Hidden after it was marked, so the total and the rows must agree on what becomes of such a
    // favourite.
    await db.updateTable('boxes').set({ status: 0 }).where('id', '=', boxes[1].id).execute()
    // coupons without a date, within their date, past it, used
    const now = Date.now()
    // Each entry is type, pass_time and stored status. Of type 2, just one row is stored with
    // status 2, yet the list asked for with status 2 and type 2 must hold more than one row below,
    // so the unused coupon past its date has to appear there too.
    for (const [k, [type, pass_time, status]] of [
      [1, 0, 1],
      [2, 0, 1],
      [1, now + 86400_000, 1],
      [2, now - 1000, 1],
      [1, 0, 2],
      [2, now - 1000, 2],
      [1, now + 86400_000, 2],
      [2, 0, 1],
    ].entries()) {
      await db
        .insertInto('user_coupons')
        .values({ user_id: me.id, coupon_id: null, type, title: `券${k}`, pass_time, status, created_at: 0 })
        .execute()
    }
    // presale boxes without a sale time, with one ahead, with one passed
    for (const [k, opens_at] of [null, now + 86400_000, now - 1000, null, now + 3600_000, null].entries()) {
      // Entries 3 and 5 have the same sort value and no sale time, so those two columns cannot
      // order them.
      await db
        .insertInto('presale_boxes')
        .values({ name: `预售${k}`, price_cents: 100, opens_at, sort: k % 2, created_at: 0 })
        .execute()
    }
    // Endpoint, body and token. The spreads add three orders of the bag and six coupon lists, two
    // statuses by three types, which makes 17 lists in all.
    const asks: [string, object, string][] = [
      ['ysBox', {}, ''],
      ['balanceLog', {}, me.token],
      ['winLog', { id: box, type: 1, case_id: 0 }, ''],
      ['getCase', { id: box }, ''],
      ['getLpGoods', {}, ''],
      ['msgList', {}, me.token],
      ['myCollection', {}, me.token],
      ['myOrder', { status: 1 }, me.token],
      ...['add_time,desc', 'price,desc', 'rule,asc'].map((order_by): [string, object, string] => [
        'rewardBag',
        { type: 2, status: 1, order_by },
        me.token,
      ]),
      ...[1, 2].flatMap((status) => [0, 1, 2].map((type): [string, object, string] => ['myCoupon', { status, type }, me.token])),
    ]
    for (const [name, body, token] of asks) {
      const whole = (await t.post(name, { ...body, page: 1, limit: 100 }, token)) as { data: { id: number }[]; count: number }
      const asked = `${name} ${JSON.stringify(body)}`
      // The total must equal the number of rows received, which also shows that 100 was enough for
      // the whole list.
      expect(whole.count, asked).toBe(whole.data.length)
      // A list of one row or none would pass the page comparison without testing anything.
      expect(whole.count, asked).toBeGreaterThan(1)
      for (const limit of [1, 2, 4]) {
        const pages = []
        for (let page = 1; page <= Math.ceil(whole.count / limit) + 1; page++) {
          const r = (await t.post(name, { ...body, page, limit }, token)) as { data: { id: number }[]; count: number }
          expect(r.count).toBe(whole.count)
          pages.push(...r.data)
        }
        // Compares whole rows and not just ids, so a page read from the far end must carry the
        // same fields as well.
        expect(pages, `${asked} by ${limit}`).toEqual(whole.data)
      }
    }
  })
})

describe('searching for one or two characters', () => {
  const pieces = async (db: Db) =>
    (await rows<{ tbl: number; gram: string; row_id: number }>(db, sql`SELECT tbl, gram, row_id FROM name_grams ORDER BY 1, 2, 3`)).map(
      (r) => ({ ...r, tbl: Number(r.tbl), row_id: Number(r.row_id) }),
    )
  // Works out the same rows afresh from the names in the base tables, in the same order as the
  // stored ones.
  const groupedPieces = async (db: Db) =>
    (
      await rows<{ tbl: number; gram: string; row_id: number }>(
        db,
        sql.raw(`${GRAM_SOURCES.map(groupedGrams).join(' UNION ALL ')} ORDER BY 1, 2, 3`),
      )
    ).map((r) => ({ ...r, tbl: Number(r.tbl), row_id: Number(r.row_id) }))
  // Counters that have fallen to 0 are left out, since the grouping below gives no row for a piece
  // that no name holds.
  const counts = async (db: Db) =>
    (await rows<{ tbl: number; gram: string; n: number }>(db, sql`SELECT tbl, gram, n FROM gram_counts WHERE n <> 0 ORDER BY 1, 2`)).map(
      (r) => ({ tbl: Number(r.tbl), gram: r.gram, n: Number(r.n) }),
    )
  // Counts the stored pieces, not the names, so it can be relied on just as far as those pieces
  // match the names, which check() compares first.
  const countedPieces = async (db: Db) =>
    (
      await rows<{ tbl: number; gram: string; n: number }>(
        db,
        sql`SELECT tbl, gram, COUNT(*) AS n FROM name_grams GROUP BY tbl, gram ORDER BY 1, 2`,
      )
    ).map((r) => ({ tbl: Number(r.tbl), gram: r.gram, n: Number(r.n) }))

  it('finds what "contains" finds, in the same order and count, however names and shown flags change', async () => {
    const t = await shop()
    const { db, post } = t
    // Covers mixed case, the LIKE wildcards % and _, leading spaces, and a name that repeats one
    // character and must still be found once.
    const names = ['星空蘑菇', '空星', 'Mushroom 星', 'MUSH', '100%蘑菇', 'a_b', '星星星', '  空格', '甜心']
    const ids: number[] = []
    for (const [k, name] of names.entries()) {
      ids.push(
        (
          await db
            .insertInto('boxes')
            .values({ name, price_cents: 100, sort: k % 3, created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
      // The same name goes into both tables, so both search types have matches. Box ids are kept
      // for the later changes; goods are found again by name.
      await db
        .insertInto('lp_goods')
        .values({ class_id: 1, goods_name: name, z_money_cents: 1, price_cents: 1, stock: 1, sort: k % 2, created_at: 0 })
        .execute()
    }
    // enough other names that a rare piece is read from the pieces, a common one by walking the rows
    await db
      .insertInto('boxes')
      .values(Array.from({ length: 120 }, (_, k) => ({ name: `无关${k}`, price_cents: 100, sort: k % 3, created_at: 0 })))
      .execute()
    await db
      .insertInto('lp_goods')
      .values(
        Array.from({ length: 120 }, (_, k) => ({
          class_id: 1,
          goods_name: `无关${k}`,
          z_money_cents: 1,
          price_cents: 1,
          stock: 1,
          sort: k % 2,
          created_at: 0,
        })),
      )
      .execute()
    // As keywords, % and _ must match themselves: '0%' finds '100%蘑菇' and 'a_' finds 'a_b'. '无'
    // matches at least the 120 filler names in each table, which makes it the common case.
    const keywords = ['星', '星空', '空', '蘑菇', 'm', 'M', 'mu', 'US', '%', '0%', '_', 'a_', ' 空', '心', '无', 'é']
    // The yardstick for the search: a plain scan of shown rows by sort, then id. The doubled
    // backslash reaches the database as one, the sign that the % or _ after it is literal.
    const contains = async (table: 'boxes' | 'lp_goods', keyword: string) => {
      const [name, shown] = table === 'boxes' ? ['name', 'status'] : ['goods_name', 'is_show']
      return (
        await rows<{ id: number }>(
          db,
          sql`SELECT id FROM ${sql.table(table)} WHERE ${sql.ref(shown)} = 1 AND lower(${sql.ref(name)}) LIKE ${containsPattern(keyword)} ESCAPE '\\' ORDER BY sort, id`,
        )
      ).map((r) => Number(r.id))
    }
    // Compares the stored pieces and their counts before searching, so a failure tells whether the
    // stored rows or the search itself went wrong.
    const check = async (step: string) => {
      expect(await pieces(db), step).toEqual(await groupedPieces(db))
      expect(await counts(db), step).toEqual(await countedPieces(db))
      for (const keywords_ of keywords) {
        for (const type of [1, 2]) {
          const want = await contains(type === 1 ? 'boxes' : 'lp_goods', keywords_)
          const pages: number[] = []
          // Seven matches at 3 a page give four requests, the last of them empty. With no match
          // there is still one request, which must report a count of 0.
          for (let page = 1; page <= Math.ceil(want.length / 3) + 1; page++) {
            const r = await post('searchIndex', { keywords: keywords_, type, page, limit: 3 })
            expect(r.count, `${step}: ${keywords_} (${type})`).toBe(want.length)
            // Results carry their id as box_id or as id, and whichever is present is taken.
            pages.push(...(r.data as { box_id?: number; id?: number }[]).map((x) => x.box_id ?? x.id!))
          }
          expect(pages, `${step}: ${keywords_} (${type})`).toEqual(want)
        }
      }
    }
    await check('as made')
    // '星空蘑菇' becomes '新星': the pieces with 空 and 蘑菇 must go, 星 stays, and 新 is new.
    await db.updateTable('boxes').set({ name: '新星' }).where('id', '=', ids[0]).execute()
    await db.updateTable('boxes').set({ status: 0 }).where('id', '=', ids[1]).execute()
    await db.updateTable('lp_goods').set({ is_show: 0 }).where('goods_name', '=', '星星星').execute()
    // Removes the box '100%蘑菇' but not the goods of that name, so the two search types now differ
    // for '0%'.
    await db.deleteFrom('boxes').where('id', '=', ids[4]).execute()
    // order_num is neither searched nor sorted by here, so this change must leave the results as
    // they are.
    await db.updateTable('boxes').set({ order_num: 7 }).where('id', '=', ids[2]).execute()
    await check('renamed, hidden, removed')
    await db.updateTable('boxes').set({ status: 1 }).where('id', '=', ids[1]).execute()
    // Shows and renames in one update: the goods must turn up under 'm' and must not come back
    // under '星'. Hiding left the name as it was, so the old name still finds the row.
    await db.updateTable('lp_goods').set({ is_show: 1, goods_name: 'Mm' }).where('goods_name', '=', '星星星').execute()
    await check('shown again')
  })
})
