/*
 * Fills a new shop with demo data: categories, finite boxes with cases of tickets, infinite boxes
 * drawn by chance, and two banners. seedBoxes drives it, writing the categories first, then the
 * BOXES list through addFiniteBox and the INFINITE list through addInfiniteBox, whose returned ids
 * the banners need. A finite case is built as a deck, shuffled, stored, committed, and only then
 * partly sold by sellBefore, which goes through the real gateway settlement. The box id feeds the
 * shuffle, so the order of the lists and the one-by-one inserts matter to the result. No
 * transaction is opened around a whole box here; a caller who wants it all or nothing passes one
 * as db.
 */
import { sql } from 'kysely'
import type { Database, NewRow } from '../schema'
import { isPostgres, type Db } from '../sql'
import { checkWhole } from './infinite'
import { getBox } from './orders'
import { secureRand } from './draw'
import { settleGatewayOrder } from './settle'
import { DEFAULT_CARE } from '../limits/spend'
import { commitment, newSeed } from '../../src/fair/draws'
import { commitDeal, salted } from '../fair/deal'
import { appendLog } from '../fair/log'
import { chancesEntry } from './chances'
import { toCents } from '../../src/shared/money'

/**
 * Grades are listed best first: the position becomes both the sort and the level, so the first
 * entry gets level 1 and the second level 2.
 */
interface GradeSeed {
  name: string
  rule: 1 | 2
  img: string
  /** tickets of this grade in each case */
  per: number
  /**
   * At least one prize is needed wherever `per` is above 0, as the tickets are shared out over
   * this list in turn. `price` and `hs` are in yuan and stored as cents; `presale` becomes
   * goods_type 1, and leaving it out gives 0.
   */
  goods: { name: string; img: string; price: number; hs: number; presale?: boolean }[]
}

export interface BoxSeed {
  name: string
  img: string
  price: number
  pattern: number
  all: number
  /**
   * The id of a category that seedBoxes inserts, 1 to 3; 0 is stored as null, meaning no category.
   */
  cls: number
  tui?: boolean
  isNew?: boolean
  th?: boolean
  /**
   * How many identical cases to build, numbered from 1; the keys of `sold` refer to these numbers.
   */
  cases: number
  /** tickets already sold per case number (before the shop opened to the demo user) */
  sold?: Record<number, number>
  grades: GradeSeed[]
  /** the Last One prize, given with each case's final ticket */
  lastOne?: { name: string; img: string; price: number; hs: number }
}

const G = (n: string) => `/public/boxes/grade-${n}.png`
const P = (n: number) => `/public/boxes/goods-${n}.png`

const desc = (name: string) =>
  `<p>${name}，正版授权，做工精致。</p><img src="/public/boxes/goods-detail.png"><p>尺寸约 12cm，材质 PVC，附赠展示底座。</p>`

/**
 * The order of this list is part of the data: on a fresh database it decides the box ids, which
 * seed the shuffles. Putting a box in the middle shifts the ids after it and so deals those boxes
 * differently.
 */
const BOXES: BoxSeed[] = [
  {
    name: '蘑菇森林一番赏',
    img: '/public/boxes/box-1.png',
    price: 10,
    pattern: 2,
    all: 10,
    cls: 1,
    tui: true,
    cases: 3,
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '森林之王蘑菇大手办', img: P(1), price: 599, hs: 300 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 3, goods: [{ name: '红伞蘑菇手办', img: P(2), price: 199, hs: 90 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 6, goods: [{ name: '蘑菇抱枕', img: P(3), price: 89, hs: 40 }] },
      {
        name: 'C赏',
        rule: 2,
        img: G('c'),
        per: 20,
        goods: [
          { name: '蘑菇亚克力立牌', img: P(4), price: 39, hs: 15 },
          { name: '蘑菇徽章', img: P(5), price: 29, hs: 10 },
        ],
      },
      { name: 'D赏', rule: 2, img: G('d'), per: 50, goods: [{ name: '蘑菇贴纸套装', img: P(6), price: 9.9, hs: 3 }] },
    ],
  },
  {
    name: '星空蘑菇赏',
    img: '/public/boxes/box-2.png',
    price: 19.9,
    pattern: 2,
    all: 3,
    cls: 1,
    tui: true,
    isNew: true,
    cases: 2,
    sold: { 1: 38 },
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '星空蘑菇灯', img: P(7), price: 399, hs: 200 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 4, goods: [{ name: '星座蘑菇手办', img: P(2), price: 159, hs: 70, presale: true }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 15, goods: [{ name: '星空蘑菇马克杯', img: P(8), price: 59, hs: 25 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '蘑菇钥匙扣', img: P(5), price: 19, hs: 6 }] },
    ],
  },
  {
    name: '小蘑菇盲盒',
    img: '/public/boxes/box-3.png',
    price: 5,
    pattern: 1,
    all: 5,
    cls: 2,
    th: true,
    cases: 2,
    lastOne: { name: '最终赏·蘑菇王冠摆件', img: P(8), price: 159, hs: 70 },
    grades: [
      { name: 'A赏', rule: 1, img: G('a'), per: 2, goods: [{ name: '隐藏款金蘑菇', img: P(1), price: 99, hs: 45 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 8, goods: [{ name: '小蘑菇公仔', img: P(3), price: 29, hs: 10 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '蘑菇便签本', img: P(6), price: 9, hs: 2 }] },
    ],
  },
  {
    name: '萌菇家族赏',
    img: '/public/boxes/box-4.png',
    price: 15,
    pattern: 1,
    all: 20,
    cls: 2,
    tui: true,
    cases: 22,
    sold: { 1: 12, 2: 12, 3: 7 },
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '萌菇家族全家福', img: P(7), price: 299, hs: 150 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 3, goods: [{ name: '萌菇爸爸手办', img: P(2), price: 129, hs: 60 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 8, goods: [{ name: '萌菇宝宝挂件', img: P(4), price: 39, hs: 15 }] },
    ],
  },
  {
    name: '甜心蘑菇赏',
    img: '/public/boxes/box-5.png',
    price: 29.9,
    pattern: 2,
    all: 10,
    cls: 3,
    isNew: true,
    th: true,
    cases: 1,
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '甜心蘑菇城堡', img: P(8), price: 699, hs: 350 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 2, goods: [{ name: '甜心蘑菇手办', img: P(2), price: 199, hs: 90 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 7, goods: [{ name: '甜心蘑菇抱枕', img: P(3), price: 69, hs: 30 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '甜心徽章', img: P(5), price: 19, hs: 6 }] },
      { name: 'D赏', rule: 2, img: G('d'), per: 30, goods: [{ name: '甜心贴纸', img: P(6), price: 6, hs: 2 }] },
    ],
  },
]

/**
 * Shared by both kinds of box, so seed prices can be written in yuan, such as 19.9, while the
 * tables hold cents.
 */
const cents = (y: number) => toCents(y)

/** Deterministic shuffle so a fresh shop always deals its tickets the same way. */
function shuffled<T>(items: T[], seed: number): T[] {
  // Works on a copy, so the caller's deck keeps its grade order.
  const a = items.slice()
  let x = seed
  // Fisher-Yates from the end: position i is swapped with some j from 0 to i, and then left alone.
  // Lists of one or no items skip the loop. With 80 items and seed 1001, the first x is 812177518,
  // and 812177518 % 80 = 78, so items 79 and 78 change places first.
  for (let i = a.length - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) % 2147483648
    const j = x % (i + 1)
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

/**
 * Inserts the rows in order, 1000 to a statement: 2500 rows go as 1000, 1000 and 500. An empty
 * list runs no statement at all. The chunks are separate statements, so they are atomic together
 * only inside a caller's transaction.
 */
async function insertChunked<T extends keyof Database>(db: Db, table: T, rows: NewRow<T>[]): Promise<void> {
  // well below both engines' limits on bound parameters per statement
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 1000) as never)
      .execute()
}

/** Adds one finite box with its grades, prizes, cases and shuffled tickets; returns the box id. */
export async function addFiniteBox(db: Db, b: BoxSeed, sort = 0, now = Date.now()): Promise<number> {
  // The box goes in first because its grades, prizes and cases carry its id. Type 1 marks a box
  // with cases; drawFree in the settlement code tests for it before looking for a current case.
  const { id: boxId } = await db
    .insertInto('boxes')
    .values({
      name: b.name,
      img: b.img,
      price_cents: cents(b.price),
      type: 1,
      pattern: b.pattern,
      all_ci_condition: b.all,
      class_id: b.cls || null,
      is_tui: b.tui ? 1 : 0,
      is_new: b.isNew ? 1 : 0,
      is_th: b.th ? 1 : 0,
      sort,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The seed's grades joined with their database ids, kept for building the decks and the
  // per-grade counters below.
  const grades = []
  for (const [i, g] of b.grades.entries()) {
    const { id: gradeId } = await db
      .insertInto('box_grades')
      .values({ box_id: boxId, type_name: g.name, rule: g.rule, rule_img: g.img, level: i + 1, sort: i, per_case: g.per })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goodsIds: number[] = []
    for (const [k, x] of g.goods.entries()) {
      const { id } = await db
        .insertInto('goods')
        .values({
          goods_name: x.name,
          img: x.img,
          price_cents: cents(x.price),
          hs_price_cents: cents(x.hs),
          goods_type: x.presale ? 1 : 0,
          details: desc(x.name),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('box_goods').values({ box_id: boxId, goods_id: id, grade_id: gradeId, sort: k }).execute()
      // Pushed in seed order, which the ticket deal below relies on when it picks a prize by
      // index.
      goodsIds.push(id)
    }
    grades.push({ ...g, gradeId, goodsIds })
  }
  // The Last One prize gets a goods row but no box_goods row and no grade, so it is not in the
  // deck or in the ticket count. The box points to it directly: a case of 30 tickets still has a
  // sum of 30, and this prize comes on top.
  if (b.lastOne) {
    const x = b.lastOne
    const { id } = await db
      .insertInto('goods')
      .values({
        goods_name: x.name,
        img: x.img,
        price_cents: cents(x.price),
        hs_price_cents: cents(x.hs),
        details: desc(x.name),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.updateTable('boxes').set({ last_one_goods_id: id }).where('id', '=', boxId).execute()
  }
  // Tickets per case, the same for all cases of the box; the first box gives 1 + 3 + 6 + 20 + 50 =
  // 80.
  const sum = grades.reduce((s, g) => s + g.per, 0)
  for (let n = 1; n <= b.cases; n++) {
    // A grade's tickets take its prizes in turn: 20 tickets over two prizes give 10 of each, and
    // an odd count gives the earlier prize one more. A grade without prizes would make the index
    // NaN and leave goodsId undefined.
    const deck = grades.flatMap((g) =>
      Array.from({ length: g.per }, (_, k) => ({ gradeId: g.gradeId, goodsId: g.goodsIds[k % g.goodsIds.length] })),
    )
    // The seed differs by case, so cases with the same deck are dealt differently: box 2, case 1
    // uses 2001 and case 2 uses 2002. Seeds stay distinct between boxes up to 1000 cases each.
    const dealt = shuffled(deck, boxId * 1000 + n)
    // put on sale committed: the seed stays secret until the case is sold out
    const seed = newSeed()
    const { id: caseId } = await db
      .insertInto('box_cases')
      .values({ box_id: boxId, name: n, sum, leftover: sum, server_seed: seed, seed_hash: await commitment(seed) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertChunked(db, 'case_tickets', salted(caseId, dealt))
    // One counter per grade, starting full; together they add up to the case's sum and leftover.
    await db
      .insertInto('case_grades')
      .values(grades.map((g) => ({ case_id: caseId, grade_id: g.gradeId, sum_num: g.per, sum_leftover: g.per })))
      .execute()
    // Must come after the tickets are stored and before any sale, so that the commitment covers
    // the full, undrawn case.
    await commitDeal(db, caseId)
    // A case with no entry sells nothing, and a count above the case size is cut to it: 50 asked
    // of a 40-ticket case sells 40. In the family box of 12 tickets a case, the entries 12, 12 and
    // 7 empty two cases and leave 5 in the third.
    const sold = Math.min(b.sold?.[n] ?? 0, sum)
    // before the month the rankings look back over, so they stay the demo's own
    if (sold) await sellBefore(db, boxId, caseId, sold, now - 40 * DAY)
  }
  return boxId
}

/**
 * In milliseconds. It may stand below addFiniteBox because it is read only when that function
 * runs, after the module has loaded.
 */
const DAY = 24 * 3600_000

/**
 * Tickets bought by a shopper before the demo, in one order paid through the gateway and drawn as
 * any purchase is: each draw can be recomputed, and a case sold out reveals its seed.
 */
async function sellBefore(db: Db, boxId: number, caseId: number, num: number, at: number): Promise<void> {
  const box = (await getBox(db, boxId))!
  // A new user for each call, so a box with three partly or fully sold cases gets three shoppers
  // of the same nickname.
  const { id: userId } = await db
    .insertInto('users')
    .values({ mobile: null, nickname: '蘑菇老玩家', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Hides the module's `cents` function within this method. At 1990 cents a ticket, 38 tickets
  // come to 75620.
  const cents = box.price_cents * num
  // No status is given, so the column's default applies, and settlement draws only for an order
  // that is 'unpaid'. With no coupon, the full price and the amount due are equal.
  const order = await db
    .insertInto('box_orders')
    .values({
      user_id: userId,
      box_id: boxId,
      case_id: caseId,
      num,
      unit_cents: box.price_cents,
      price_cents: cents,
      amount_cents: cents,
      pay_type: 2,
      created_at: at,
      client_seed: newSeed(16),
      client_seed_own: 1,
    })
    .returning(['id', 'amount_cents'])
    .executeTakeFirstOrThrow()
  // The paid amount is the one read back from the order, as settlement throws if the two differ.
  // `at` serves as its clock, so the payment is dated like the order and not at seeding time.
  await settleGatewayOrder(db, order.id, order.amount_cents, `seed:${order.id}`, secureRand, at, DEFAULT_CARE)
  // A refused draw does not throw out of settlement: it refunds the balance and marks the order
  // 'refunded'. Reading the status is how that case is noticed, and it stops the seeding instead
  // of leaving tickets unsold.
  const paid = await db.selectFrom('box_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
  if (paid.status !== 'paid') throw new Error(`the demo's earlier sale of box ${boxId} was refused`)
}

export interface InfiniteSeed {
  name: string
  img: string
  price: number
  sort: number
  /** the category, or 0 for none */
  cls: number
  /** each grade's chance in basis points; they add up to 10000 */
  grades: { name: string; rule: 1 | 2; img: string; bp: number; goods: { name: string; img: string; price: number; hs: number }[] }[]
  /** within `draws` draws the grade named `grade` or better */
  guarantee?: { draws: number; grade: string }
}

/**
 * Chances are in basis points, so 50 is 0.5%. The first box adds up as 50 + 450 + 1500 + 8000 =
 * 10000. Keep at least two boxes here, since the banners take the first two ids.
 */
const INFINITE: InfiniteSeed[] = [
  {
    name: '蘑菇无限赏',
    img: '/public/boxes/box-6.png',
    price: 9.9,
    sort: 10,
    cls: 3,
    guarantee: { draws: 100, grade: '至尊赏' },
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), bp: 50, goods: [{ name: '金蘑菇典藏手办', img: P(1), price: 499, hs: 250 }] },
      { name: 'A赏', rule: 1, img: G('a'), bp: 450, goods: [{ name: '蘑菇夜灯', img: P(7), price: 129, hs: 60 }] },
      { name: 'B赏', rule: 2, img: G('b'), bp: 1500, goods: [{ name: '蘑菇帆布包', img: P(3), price: 49, hs: 20 }] },
      {
        name: 'C赏',
        rule: 2,
        img: G('c'),
        bp: 8000,
        goods: [
          { name: '蘑菇钥匙扣', img: P(5), price: 12, hs: 4 },
          { name: '蘑菇贴纸', img: P(6), price: 6, hs: 2 },
        ],
      },
    ],
  },
  {
    name: '星光无限赏',
    img: '/public/boxes/box-7.png',
    price: 19.9,
    sort: 11,
    cls: 3,
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), bp: 100, goods: [{ name: '星光蘑菇城堡', img: P(8), price: 899, hs: 450 }] },
      { name: 'A赏', rule: 1, img: G('a'), bp: 900, goods: [{ name: '星光蘑菇手办', img: P(2), price: 199, hs: 90 }] },
      { name: 'B赏', rule: 2, img: G('b'), bp: 3000, goods: [{ name: '星光抱枕', img: P(4), price: 59, hs: 25 }] },
      { name: 'C赏', rule: 2, img: G('c'), bp: 6000, goods: [{ name: '星光徽章', img: P(5), price: 19, hs: 6 }] },
    ],
  },
]

/** Adds one infinite box: grades with their chances and prizes, no cases; returns the box id. */
export async function addInfiniteBox(db: Db, b: InfiniteSeed, now = Date.now()): Promise<number> {
  // Checked ahead of the first insert, so chances that are rejected leave no half-written box
  // behind.
  checkWhole(b.grades.map((g) => ({ chance_bp: g.bp })))
  const { id: boxId } = await db
    .insertInto('boxes')
    .values({
      name: b.name,
      img: b.img,
      price_cents: cents(b.price),
      type: 2,
      pattern: 2,
      class_id: b.cls || null,
      sort: b.sort,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Gathers what is published: grade ids, chances and prize ids. The same list goes into the
  // version row and the log entry, which keeps the two in agreement.
  const table: { id: number; bp: number; goods: number[] }[] = []
  let guarantee: { draws: number; grade_id: number } | null = null
  for (const [i, g] of b.grades.entries()) {
    const { id: gradeId } = await db
      .insertInto('box_grades')
      .values({ box_id: boxId, type_name: g.name, rule: g.rule, rule_img: g.img, level: i + 1, sort: i, chance_bp: g.bp })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods: number[] = []
    for (const [k, x] of g.goods.entries()) {
      const { id } = await db
        .insertInto('goods')
        .values({
          goods_name: x.name,
          img: x.img,
          price_cents: cents(x.price),
          hs_price_cents: cents(x.hs),
          details: desc(x.name),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('box_goods').values({ box_id: boxId, goods_id: id, grade_id: gradeId, sort: k }).execute()
      goods.push(id)
    }
    table.push({ id: gradeId, bp: g.bp, goods })
    // The guarantee names its grade by text, and the id exists only once the grade is inserted, so
    // it is resolved here. The name must match exactly; without a match the box is published with
    // no guarantee.
    if (b.guarantee?.grade === g.name) guarantee = { draws: b.guarantee.draws, grade_id: gradeId }
  }
  // its chances are published as version 1 from the start
  await db
    .insertInto('box_chance_versions')
    .values({
      box_id: boxId,
      version: 1,
      grades: JSON.stringify(table),
      created_at: now,
      effective_at: now,
      guarantee_draws: guarantee?.draws ?? null,
      guarantee_grade_id: guarantee?.grade_id ?? null,
    })
    .execute()
  // Logged with the same version number, list, guarantee and time as the row just written; a
  // change to one has to be made to both.
  await appendLog(db, 'chances_published', chancesEntry(boxId, 1, table, now, guarantee), now)
  return boxId
}

export async function seedBoxes(db: Db): Promise<void> {
  // ids given, as the boxes and goods below name their categories by them
  await db
    .insertInto('box_classes')
    .values(['一番赏', '盲盒', '限定赏'].map((n, i) => ({ id: i + 1, class_name: n, sort: i })))
    .execute()
  await db
    .insertInto('lp_classes')
    .values(['手办', '玩偶', '数码', '美妆'].map((n, i) => ({ id: i + 1, class_name: n, img: `/public/boxes/lp-${i + 1}.png`, sort: i })))
    .execute()
  // PostgreSQL's identity does not see given ids: a category added later would take id 1 again
  if (isPostgres(db)) {
    // After setval the next id is one above the highest given: 4 for box_classes with its three
    // rows, 5 for lp_classes with its four. The table name is passed twice in different forms, as
    // a text value for the sequence lookup and as an identifier in FROM.
    for (const table of ['box_classes', 'lp_classes']) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(db)
    }
  }
  // The list index becomes the sort, 0 to 4, which puts these boxes before the infinite ones at 10
  // and 11.
  for (const [i, b] of BOXES.entries()) await addFiniteBox(db, b, i)
  const infinite = []
  // Awaited one at a time, so infinite[0] and infinite[1] match the order of the list when the
  // banners use them.
  for (const b of INFINITE) infinite.push(await addInfiniteBox(db, b))
  // a banner opens the infinite box screen
  await db
    .insertInto('banners')
    .values([
      { banner: '/public/boxes/banner-1.png', box_id: infinite[0], sort: 0 },
      { banner: '/public/boxes/banner-2.png', box_id: infinite[1], sort: 1 },
    ])
    .execute()
}
