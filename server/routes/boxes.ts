/*
 * Serves the box shop's endpoints: browsing and filtering boxes, a box's details, cases and
 * purchase records, favourites, and the making of draw orders. `allBox` and the purchase records
 * pick a page of ids first, then load the wide rows for those ids and restore the picked order.
 * `createBox` records an order and answers its amount; the order is paid later through the draw
 * handlers that `setup` registers with `payments`, which work from the stored order and its
 * status. Amounts are held in cents and turned into yuan on the way out. Failed checks are thrown
 * as a `Refusal` with a code.
 */
import { sql } from 'kysely'
import { endpoints, flag, ok, paging } from '../api'
import type { Area } from '../area'
import { Direction } from '../gateway'
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import type { Database } from '../schema'
import { tx, type Db } from '../sql'
import { lockUser } from '../locks'
import { checkOrder, orderCare } from '../limits/confirm'
import { fmtTime } from '../time'
import { LAST_ONE } from '../boxes/draw'
import { boxData, createOrder, currentCase, drawsBought, getBox, getCase, orderPrizes, ownOrder } from '../boxes/orders'
import type { CaseRow, OrderRow } from '../boxes/rows'
import { payAnswered, settleGatewayOrder } from '../boxes/settle'
import { live } from '../live'
import { boxListRecords, boxSummary, caseRecord, isFavourite, prizesOf } from '../boxes/records'
import { seedBoxes } from '../boxes/seed'
import { chancesInForce, guaranteeCount, guaranteeText, probabilityShow } from '../boxes/infinite'
import { careRules } from '../limits/spend'
import { Refusal } from '../refusal'
import { WITHDRAWN_CASE } from '../boxes/texts'
import { drawReceipt } from '../catalogue/receipts'
import { inOrderOf, keptCount, pageFromNearerEnd, turned } from '../lists'
import { casesExpected, infiniteExpected } from '../figures/expected'
import { shelfState } from '../catalogue/shelf'
import { toCents, toYuan } from '../../src/shared/money'

/**
 * Keeps null apart from zero, so a missing expected value isn't shown as 0 yuan.
 */
const yuanOrNull = (cents: number | null) => (cents === null ? null : toYuan(cents))

/**
 * Each later pair only breaks the ties left by the pairs before it, so the last column has to be
 * unique or rows could repeat or go missing between pages.
 */
type Sort = [column: string, direction: 'asc' | 'desc'][]

/** The orders "allBox" accepts; anything else is refused, never put into SQL. An index serves each. */
const ORDERS: Record<string, Sort> = {
  '': [
    ['b.sort', 'asc'],
    ['b.id', 'asc'],
  ],
  'order_num,asc': [
    ['b.order_num', 'asc'],
    ['b.id', 'asc'],
  ],
  'order_num,desc': [
    ['b.order_num', 'desc'],
    ['b.id', 'asc'],
  ],
  'price,asc': [
    ['b.price_cents', 'asc'],
    ['b.id', 'asc'],
  ],
  'price,desc': [
    ['b.price_cents', 'desc'],
    ['b.id', 'asc'],
  ],
  // the signed-in user's own favourites come first (read as a run of their own), each run in this order
  'is_sc,desc': [
    ['b.sort', 'asc'],
    ['b.id', 'asc'],
  ],
  'sc_num,desc': [
    ['b.fav_num', 'desc'],
    ['b.id', 'asc'],
  ],
}

/** The recommended row of the home screen shows at most this many boxes. */
export const TUI_LIMIT = 20

/** "20,50" → cents bounds; "" or 0 → no bounds; anything else is not a range. */
export function priceRange(price: unknown): { low: number; high: number } | null | 'bad' {
  // Only a bare 0 means no bounds: "0,50" has two parts and becomes 0 to 5000 cents.
  if (price === undefined || price === null || price === '' || price === 0 || price === '0') return null
  const parts = String(price).split(',')
  if (parts.length !== 2) return 'bad'
  // Number('') is 0, so without the NaN ",50" would pass as 0 to 50. A range with an empty side is
  // refused instead.
  const [low, high] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
  // Equal bounds pass: "30,30" asks for boxes at exactly 30 yuan.
  if (!Number.isFinite(low) || !Number.isFinite(high) || low < 0 || high < low) return 'bad'
  return { low: toCents(low), high: toCents(high) }
}

/**
 * Reads the class filter: absent, empty or 0 gives null for no filter, a positive whole number is
 * taken as an id, and the rest is 'bad'. Whether the class exists isn't checked, so an unknown id
 * leads to an empty list.
 */
function classId(v: unknown): number | null | 'bad' {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : 'bad'
}

/** Listed boxes with their favourite counts: all of them (`sc_num`) and the user's own (`is_sc`). */
export function listed(db: Db, userId: number) {
  // This is still an unexecuted query, so a caller such as `tuiIndex` can add its own filter,
  // order and limit.
  return withCounts(db, userId).where('b.status', '=', 1)
}

/** Boxes with their favourite counts, listed or not. */
function withCounts(db: Db, userId: number) {
  // `sc_num` is a total stored on the box row, while `is_sc` is counted from `collections` for
  // each row read, where type 1 marks a box. Callers pass user id 0 when nobody is signed in.
  return db
    .selectFrom('boxes as b')
    .selectAll('b')
    .select((eb) => [
      'b.fav_num as sc_num',
      eb
        .selectFrom('collections as c')
        .select(eb.fn.countAll<number>().as('n'))
        .where('c.type', '=', 1)
        .whereRef('c.target_id', '=', 'b.id')
        .where('c.user_id', '=', userId)
        .as('is_sc'),
    ])
}

/**
 * The row type is taken from the query itself, so a column added in `withCounts` reaches
 * `listRows` without a second declaration.
 */
type Listed = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>

/**
 * The page's boxes, in the order of the ids `page` picks: the favourite counts are worked out for
 * these rows only, not for every row a deep page skips.
 */
export async function listedPage(db: Db, userId: number, page: { execute(): Promise<{ id: number }[]> }): Promise<Listed> {
  // Anything with an `execute` will do: an unexecuted query, or ids already worked out and
  // wrapped, as `allBox` passes them.
  const ids = (await page.execute()).map((r) => r.id)
  // A page past the end has no ids, and the query below would get an empty `in` list.
  if (!ids.length) return []
  // the page picked listed boxes already: asked by their ids alone, these rows are all that is read
  const rows = new Map((await withCounts(db, userId).where('b.id', 'in', ids).execute()).map((r) => [r.id, r]))
  // An `in` query promises no order, so the rows are put back in the order of the ids. An id whose
  // row is gone by the second query is dropped, which leaves the page one shorter.
  return ids.flatMap((id) => rows.get(id) ?? [])
}

/**
 * A SQL count may not arrive as a plain number, so both figures are converted before they go into
 * the answer, with null read as 0.
 */
export const listRows = (rows: Listed) => rows.map((r) => ({ ...r, sc_num: Number(r.sc_num ?? 0), is_sc: Number(r.is_sc ?? 0) }))

/** Purchase records of a box (of one case when given), newest first. */
async function winRecords(db: Db, boxId: number, caseId: number | undefined, body: { page?: number; limit?: number }, tz: string) {
  const { limit, offset } = paging(body, 50)
  // The count has to cover the same records as the ids below, because `pageFromNearerEnd` places
  // the page by it. Case id 0 and undefined mean the whole box in both.
  const count = await keptCount(db, { list: 'win', owner: boxId, part: caseId || undefined })
  // `l` and `o` come from `pageFromNearerEnd`, not from the request, and `back` flips the order.
  // With 1000 records at 10 a page, page 100 can then be read as the first 10 rows by ascending id
  // instead of skipping 990.
  const rows = await pageFromNearerEnd(count, limit, offset, async (back, l, o) => {
    // Only ids are read while skipping to the offset; the join with `users` is then done for this
    // page's rows alone.
    const ids = await db
      .selectFrom('win_logs')
      .select('id')
      .where('box_id', '=', boxId)
      .$if(!!caseId, (q) => q.where('case_id', '=', caseId!))
      .orderBy('id', turned('desc', back))
      .limit(l)
      .offset(o)
      .execute()
    if (!ids.length) return []
    const page = await db
      .selectFrom('win_logs as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.id', 'w.goods_name', 'w.no_get', 'w.rule_img', 'w.rule', 'w.type_name', 'w.created_at', 'u.nickname', 'u.himg'])
      .where(
        'w.id',
        'in',
        ids.map((r) => r.id),
      )
      .execute()
    // The joined rows come back in no promised order, so they are lined up with the ids again.
    return inOrderOf(ids, page)
  })
  // `created_at` is taken out of the spread, so the answer carries only the formatted time in the
  // given zone. `||` replaces an empty nickname or picture as well as a null one.
  const data = rows.map(({ created_at, ...r }) => ({
    ...r,
    nickname: r.nickname || '蘑菇用户',
    himg: r.himg || '/public/defalut.png',
    add_time: fmtTime(created_at, tz),
  }))
  // Rounded up: 101 records at 50 a page make 3 pages, and no records make 0.
  return ok(data, { count, maxPage: Math.ceil(count / limit) })
}

/** The answer of a paid box order: its prizes and the box after the draw. */
async function paidAnswer(db: Db, order: OrderRow) {
  // Shared by `confirm` and `payFromBalance`, so both ways of paying show the result of a draw
  // from the same reads.
  return { prizes: await orderPrizes(db, order.id), box_data: await boxData(db, order) }
}

export const boxes: Area = {
  name: 'boxes',
  // Ties draws into the shared payment flow: `lookup` gives the amount and subject of an order
  // still to be paid, `settle` books a gateway payment, `confirm` answers the app after one, and
  // `payFromBalance` pays and answers in one call. The care rules are built once from the settings
  // and handed to both paths that settle an order.
  setup({ payments, settings }) {
    const care = careRules(settings)
    payments.register(Direction.draw, {
      async lookup(db, userId, orderId) {
        const order = await ownOrder(db, userId, orderId)
        if (!order) throw new Refusal('订单不存在', { code: 'boxes.5aff7c' })
        if (order.status === 'expired') throw new Refusal('订单已失效，请重新下单', { code: 'boxes.3ae46f' })
        // Whatever is neither expired nor unpaid ends here, a refunded order included.
        if (order.status !== 'unpaid') throw new Refusal('订单已支付', { code: 'boxes.cbd7da' })
        const box = await db.selectFrom('boxes').select('name').where('id', '=', order.box_id).executeTakeFirstOrThrow()
        // The amount is the one stored with the order, so a later price change on the box doesn't
        // alter what is asked for.
        return { amountCents: order.amount_cents, subject: `${box.name} ×${order.num}` }
      },
      // Works on the caller's transaction, so the booking is kept or rolled back together with
      // what else that transaction writes. The two undefined arguments leave optional parameters
      // unset to reach `care`.
      settle: (trx, g) => settleGatewayOrder(trx, g.order_id, g.amount_cents, g.trade_no, undefined, undefined, care),
      async confirm(db, userId, orderId, gateway) {
        const order = await ownOrder(db, userId, orderId)
        if (!order) throw new Refusal('订单不存在', { code: 'boxes.5aff7c' })
        // This order was paid, but the boxes ran short and the money went back to the balance. It
        // has to be told apart before the next check, which would call it unpaid.
        if (order.status === 'refunded') throw new Refusal('赏盒不足，支付金额已退回余额', { code: 'boxes.e0c237' })
        // The order's own status and the gateway's record must both say paid; the gateway is asked
        // only once the order does.
        if (order.status !== 'paid' || !(await gateway.isPaid(Direction.draw, orderId)))
          throw new Refusal('订单未支付', { code: 'boxes.2e74da' })
        const { prizes, box_data } = await paidAnswer(db, order)
        // The second argument of `ok` lands at the top level of the answer, so `box_data` goes out
        // both inside the data and beside it. `payFromBalance` sends it only beside.
        return ok({ data: prizes, box_data }, { box_data }, '支付成功')
      },
      async payFromBalance(db, userId, orderId) {
        const paid = await payAnswered(db, userId, orderId, undefined, undefined, care)
        // Comes after the payment on purpose: a refused payment throws above, so no sale is
        // announced for it. Without a live channel for this database the call is skipped.
        live(db)?.sale(orderId)
        // `payAnswered` may bring the answer along with the order; when it doesn't, the prizes and
        // the box are read here.
        const { prizes, box_data } = paid.answer ?? (await paidAnswer(db, paid.order))
        return ok(prizes, { box_data }, '支付成功')
      },
    })
  },
  seed: seedBoxes,
  endpoints: endpoints({
    getClass: {
      handler: async ({ db }) =>
        ok(await db.selectFrom('box_classes').select(['id', 'class_name']).orderBy('sort').orderBy('id').execute()),
    },
    getLpClass: {
      handler: async ({ db }) =>
        ok(await db.selectFrom('lp_classes').select(['id', 'img', 'class_name']).orderBy('sort').orderBy('id').execute()),
    },
    getBanner: {
      // The `id` in the answer is the box's, not the banner's, and the inner join drops a banner
      // whose box no longer exists.
      handler: async ({ db }) =>
        ok(
          await db
            .selectFrom('banners as n')
            // the app opens a banner's box on the infinite box screen: only shown banners of infinite boxes on sale
            .innerJoin('boxes as b', 'b.id', 'n.box_id')
            .select(['b.id', 'n.banner'])
            .where('n.is_show', '=', 1)
            .where('b.type', '=', 2)
            .where('b.status', '=', 1)
            .orderBy('n.sort')
            .orderBy('n.id')
            .execute(),
        ),
    },
    tuiIndex: {
      handler: async ({ db, user }) => {
        const rows = await listed(db, user?.id ?? 0)
          .where('b.is_tui', '=', 1)
          .orderBy('b.sort')
          .orderBy('b.id')
          .limit(TUI_LIMIT)
          .execute()
        return ok(await boxListRecords(db, listRows(rows)))
      },
    },
    allBox: {
      handler: async ({ db, body, user }) => {
        const asked = body.order_by ?? ''
        // `hasOwn` keeps out names inherited from Object.prototype: a plain lookup of "toString"
        // would find a function and pass the check for undefined.
        const order = Object.hasOwn(ORDERS, asked) ? ORDERS[asked] : undefined
        if (order === undefined) throw new Refusal('排序方式不正确', { code: 'boxes.9cbf81' })
        const range = priceRange(body.price)
        if (range === 'bad') throw new Refusal('请输入正确的价格区间', { code: 'boxes.0f5fad' })
        const cls = classId(body.class_id)
        if (cls === 'bad') throw new Refusal('分类不存在', { code: 'boxes.d5b17a' })
        const { limit, offset } = paging(body, 6)
        // pages are picked on the boxes' own columns; the user's own favourites first are two runs of those
        const mine = asked === 'is_sc,desc' && user ? user.id : 0
        // Adds the class and price filters to a query over `b` and keeps its type. The id list,
        // the count and the favourites all go through it, since pages and counts would disagree if
        // one were narrowed differently. Both bounds are included: "20,50" matches 2000 up to 5000
        // cents.
        const filtered = <Q extends SelectQueryBuilder<Database & { b: Database['boxes'] }, 'b', object>>(q: Q): Q => {
          let f = q
          if (cls !== null) f = f.where('b.class_id', '=', cls) as Q
          if (range) f = f.where('b.price_cents', '>=', range.low).where('b.price_cents', '<=', range.high) as Q
          return f
        }
        // Kysely queries are immutable, so this base can be extended several times below without
        // one use changing another.
        const list = filtered(db.selectFrom('boxes as b').select('b.id').where('b.status', '=', 1))
        const counted = filtered(
          db
            .selectFrom('boxes as b')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('b.status', '=', 1),
        )
        // listed boxes are counted by class; a price range is counted over its boxes
        const count = range
          ? Number((await counted.executeTakeFirstOrThrow()).n)
          : await keptCount(db, { list: 'box', owner: cls, part: 1 })
        let rows: Listed
        // A visitor who asks for favourites first has `mine` 0 and takes the plain branch, which
        // uses the same sort and id order.
        if (mine) {
          // Holds the ids of all boxes the user marked, on sale or not; the status test in
          // `favourites` drops those not listed.
          const own = db.selectFrom('collections as c').select('c.target_id').where('c.user_id', '=', mine).where('c.type', '=', 1)
          // Asks the same question box by box, for queries that walk the listed boxes. Negated, it
          // gives the second run.
          const favourite = (eb: ExpressionBuilder<Database & { b: Database['boxes'] }, 'b'>) =>
            eb.exists(
              eb
                .selectFrom('collections as c')
                .select('c.target_id')
                .where('c.user_id', '=', mine)
                .where('c.type', '=', 1)
                .whereRef('c.target_id', '=', 'b.id'),
            )
          // read from the user's favourites, not by walking every listed box (`+` keeps SQLite off the status index)
          const favourites = filtered(
            db
              .selectFrom('boxes as b')
              .select('b.id')
              .where('b.id', 'in', own)
              .where(sql<number>`+b.status`, '=', 1),
          )
          // unfiltered, the user's favourites on sale are a kept count
          const faved =
            cls === null && !range
              ? await keptCount(db, { list: 'fav', owner: mine, part: 1 })
              : Number(
                  (
                    await favourites
                      .clearSelect()
                      .select((eb) => eb.fn.countAll<number>().as('n'))
                      .executeTakeFirstOrThrow()
                  ).n,
                )
          // a user who marked much of the catalogue: walking the listed boxes finds their favourites soonest
          const theirs = faved * 4 >= count ? list.where((eb) => favourite(eb)) : favourites
          // Turns a query into the reader `pageFromNearerEnd` expects. Both columns are flipped
          // together, so reading from the far end is the exact reverse of the same order.
          const run = (q: typeof list) => (back: boolean, l: number, o: number) =>
            q.orderBy('b.sort', turned('asc', back)).orderBy('b.id', turned('asc', back)).limit(l).offset(o).execute()
          // The full list is the favourites followed by the rest. With 8 favourites, a limit of 6
          // and an offset of 6, this run gives the last 2 favourites and the next one fills the
          // other 4 from its start.
          const first = offset < faved ? await pageFromNearerEnd(faved, limit, offset, run(theirs)) : []
          // `count - faved` is the length of this run, so both figures must come from the same
          // filters. With 8 favourites and an offset of 12 the first run is empty and this one
          // starts at 12 - 8 = 4; `Math.max` keeps the start at 0 for a page that straddles the
          // border.
          const rest =
            first.length < limit
              ? await pageFromNearerEnd(
                  count - faved,
                  limit - first.length,
                  Math.max(0, offset - faved),
                  run(list.where((eb) => eb.not(favourite(eb)))),
                )
              : []
          rows = await listedPage(db, mine, { execute: async () => [...first, ...rest] })
        } else {
          const ids = await pageFromNearerEnd(count, limit, offset, (back, l, o) => {
            let q = list
            // Starts anew from `list` on each call and appends the chosen pairs in turn, all
            // flipped together when reading from the far end.
            for (const [column, direction] of order) q = q.orderBy(sql.ref(column), turned(direction, back))
            return q.limit(l).offset(o).execute()
          })
          rows = await listedPage(db, user?.id ?? 0, { execute: async () => ids })
        }
        return ok(await boxListRecords(db, listRows(rows)), { count, maxPage: Math.ceil(count / limit) })
      },
    },
    collection: {
      auth: true,
      handler: async ({ db, body, user }) => {
        if (body.type !== 1) throw new Refusal('收藏类型不正确', { code: 'boxes.5654e4' })
        if (!(await getBox(db, body.id))) throw new Refusal('盒子不存在', { code: 'boxes.8d973a' })
        const uid = user.id
        // Deletes first and judges by the result, so no separate read can go stale before the
        // write: a deleted row means the box was a favourite and is now unmarked.
        const gone = await db
          .deleteFrom('collections')
          .where('user_id', '=', uid)
          .where('type', '=', 1)
          .where('target_id', '=', body.id)
          .executeTakeFirst()
        const had = Number(gone.numDeletedRows) > 0
        if (!had) {
          // Two first taps at once may both delete nothing and both get here; the conflict clause
          // on user, type and target turns the second insert into nothing instead of an error.
          await db
            .insertInto('collections')
            .values({ user_id: uid, type: 1, target_id: body.id, created_at: Date.now() })
            .onConflict((oc) => oc.columns(['user_id', 'type', 'target_id']).doNothing())
            .execute()
        }
        // `is_sc` is the state after the toggle, while the message is chosen by the state before
        // it.
        return ok({ is_sc: flag(!had) }, {}, had ? '取消收藏' : '收藏成功')
      },
    },
    boxDetails: {
      handler: async ({ db, body, user, settings }) => {
        const box = await getBox(db, body.id)
        if (!box) throw new Refusal('盒子不存在', { code: 'boxes.8d973a' })
        // A missing or 0 `case_id` picks the current case, and a box with none still opens with
        // `case_details` null. Only a case asked for by id and not found is refused.
        const kase = body.case_id ? await getCase(db, box.id, body.case_id) : await currentCase(db, box.id)
        if (body.case_id && !kase) throw new Refusal('箱子不存在', { code: 'boxes.a4a1ce' })
        const case_goods = await prizesOf(db, box.id)
        // One prize with `is_hs` 0 is enough to set the flag; here 0 is the value that counts, not
        // 1.
        const recyclable = flag(case_goods.some((g) => g.is_hs === 0))
        const summary = boxSummary(box, await isFavourite(db, user?.id, box.id))
        if (box.type !== 1) {
          // an infinite box: no cases; the chances shown are the ones the draw uses
          // the chances and the guarantee of the version draws are made with now, never one still pending
          const { chances, guarantee } = await chancesInForce(db, box.id)
          // The guarantee is shown only if its grade is among the chances in force. Otherwise
          // `guarantee` is null and `guarantee_left` is left out.
          const floor = guarantee && chances.find((g) => g.id === guarantee.grade_id)
          // `all_ci_condition`, `case_sum_num` and `case_details` are filled in as 0 or null, so
          // these fields exist for both kinds of box. With a guarantee of 10 draws and 3 counted,
          // `guarantee_left` is 7; it never goes below 1, and a visitor doesn't get it.
          return ok({
            ...summary,
            all_ci_condition: 0,
            case_sum_num: 0,
            case_goods,
            case_details: null,
            goods: case_goods,
            probability_show: probabilityShow(chances),
            fair: 1 as const,
            expected_value: yuanOrNull(await infiniteExpected(db, box.id)),
            recyclable,
            guarantee: floor
              ? { draws: guarantee.draws, type_name: floor.type_name, text: guaranteeText(guarantee.draws, floor.type_name) }
              : null,
            // the draws the user has to go, the guaranteed one included
            ...(floor && user ? { guarantee_left: Math.max(1, guarantee.draws - (await guaranteeCount(db, user.id, box.id))) } : {}),
          })
        }
        const cases = await db
          .selectFrom('box_cases')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('box_id', '=', box.id)
          .executeTakeFirstOrThrow()
        const shelf = await shelfState(db, box.id)
        // `last_one` appears in the answer only if the box names such goods and their row is
        // found.
        const lastOne = box.last_one_goods_id
          ? await db.selectFrom('goods').select(['goods_name', 'img']).where('id', '=', box.last_one_goods_id).executeTakeFirst()
          : undefined
        // `casesExpected` answers with a map by case id, so a case missing from it gives a null
        // value, not 0. An unknown time of the next case is sent as an empty string.
        return ok({
          ...summary,
          all_ci_condition: box.all_ci_condition,
          case_sum_num: Number(cases.n),
          case_goods,
          case_details: (await caseRecord(db, kase)) ?? null,
          ...(lastOne ? { last_one: { ...lastOne, ...LAST_ONE } } : {}),
          expected_value: kase ? yuanOrNull((await casesExpected(db, [kase.id])).get(kase.id) ?? null) : null,
          recyclable,
          sold_out: flag(shelf.soldOut),
          next_case_at: shelf.nextCaseAt ? fmtTime(shelf.nextCaseAt, settings.shopTz) : '',
        })
      },
    },
    winLog_wx: {
      // Covers the whole box: a `case_id` in the body has no effect here, while `winLog` narrows
      // by it.
      handler: async ({ db, body, settings }) => winRecords(db, body.id, undefined, body, settings.shopTz),
    },
    winLog: {
      handler: async ({ db, body, settings }) => winRecords(db, body.id, body.case_id || undefined, body, settings.shopTz),
    },
    is_all: {
      auth: true,
      handler: async ({ db, body, user }) => {
        const box = await getBox(db, body.id)
        if (!box) throw new Refusal('盒子不存在', { code: 'boxes.8d973a' })
        const bought = await drawsBought(db, user.id, box.id)
        // Reaching the condition is enough: 10 bought against a condition of 10 passes, 9 doesn't,
        // and a condition of 0 is met without buying.
        const is_true = flag(bought >= box.all_ci_condition)
        return ok({ is_true, bought, all_ci_condition: box.all_ci_condition }, { is_true })
      },
    },
    getCase: {
      handler: async ({ db, body }) => {
        const { limit, offset } = paging(body, 20)
        const count = await keptCount(db, { list: 'case', owner: body.id })
        // a box's case numbers are unique: the order is total, so a deep page is read from the nearer end
        const cases = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          db
            .selectFrom('box_cases')
            .select(['id', 'name', 'leftover', 'sum'])
            .where('box_id', '=', body.id)
            .orderBy('name', turned('asc', back))
            .limit(l)
            .offset(o)
            .execute(),
        )
        // One query fetches the grades for all cases on the page rather than one query per case;
        // an empty page skips it.
        const goods = cases.length
          ? await db
              .selectFrom('case_grades as cg')
              .innerJoin('box_grades as g', 'g.id', 'cg.grade_id')
              .select(['cg.case_id', 'g.type_name as rule_name', 'cg.sum_leftover', 'cg.sum_num'])
              .where(
                'cg.case_id',
                'in',
                cases.map((c) => c.id),
              )
              .orderBy('g.sort')
              .orderBy('g.id')
              .execute()
          : []
        // An unknown box isn't refused here: the picture falls back to an empty string.
        const img = (await db.selectFrom('boxes').select('img').where('id', '=', body.id).executeTakeFirst())?.img ?? ''
        // The grades are dealt out to their cases in memory and keep the order of the query.
        // `case_id` serves only for that matching and is stripped from the answer.
        return ok(
          cases.map((c) => ({ ...c, img, goods: goods.filter((g) => g.case_id === c.id).map(({ case_id: _c, ...g }) => g) })),
          { count, maxPage: Math.ceil(count / limit) },
        )
      },
    },
    createBox: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        // `money` from the app is ignored: the amount is the backend's
        const box = await getBox(db, body.box_id)
        if (!box) throw new Refusal('盒子不存在', { code: 'boxes.8d973a' })
        // For a box whose type isn't 1 these stay 0 and undefined, and the order is made without a
        // case.
        let caseId = 0
        let kase: CaseRow | undefined
        if (box.type === 1) {
          kase = body.case_id ? await getCase(db, body.box_id, body.case_id) : await currentCase(db, body.box_id)
          if (!kase) throw new Refusal('箱子不存在', { code: 'boxes.a4a1ce' })
          // A withdrawn case can still be found, so it gets its own refusal instead of passing as
          // one that can be drawn from.
          if (kase.withdrawn_at !== null) throw new Refusal(WITHDRAWN_CASE, { code: 'boxes.36835e' })
          caseId = kase.id
        }
        const order = {
          userId: user.id,
          boxId: body.box_id,
          caseId,
          num: body.num,
          couponId: body.coupon_id ?? 0,
          payType: body.pay_type,
          clientSeed: body.client_seed,
        }
        // One moment serves both the order and the check, however long the wait for the lock
        // takes.
        const now = Date.now()
        // under the user's lock: orders made at once are counted together against the threshold
        const r = await tx(db, async (trx) => {
          await lockUser(trx, user.id)
          const made = await createOrder(trx, order, now, { box, kase })
          // Runs on the order just made, because that is where the worked-out amount is. If it
          // throws, the transaction is rolled back and no order remains.
          await checkOrder(trx, made, orderCare(settings), body.confirm_token, now)
          return made
        })
        const receipt = await drawReceipt(db, user.id, box.id, kase)
        return ok({ id: r.id, money: toYuan(r.amount_cents), price: toYuan(r.price_cents), ...(receipt ? { receipt } : {}) }, { id: r.id })
      },
    },
  }),
}
