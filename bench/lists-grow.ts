// The lists benchmark's data, grown through the shop's own database handle to `to` rows per list:
// boxes (each with a case, every tenth a favourite, every other new), one heavy user's prizes and
// every history of theirs, one box's purchase records, one box's cases, mall goods and presale
// boxes. It writes only tables and columns every compared version has, so triggers a version keeps
// fire as they would for the shop's own writes.
import { sql } from 'kysely'
import { isPostgres } from '../server/db'
import type { Db } from '../server/sql'
import { createSession } from '../server/session'

const WORDS = ['蘑菇', '星空', '甜心', '森林', '无限', '手办', '公仔', '限定', '典藏', '萌菇']
/**
 * One state per process: n is the number of rows reached so far, the rest are ids and a token that
 * the first call creates and later calls reuse. The ids belong to one database, so a process must
 * keep to a single one.
 */
const grown = { n: 0, heavy: 0, token: '', goods: 0, people: [] as number[], firstBox: 0, caseBox: 0, lpClass: 0, tier: 0 }
/**
 * Rows per insert statement. The widest insert, ship_orders, has 18 columns, so a full batch
 * carries up to 9,000 values; PostgreSQL takes at most 65,535 parameters in one statement, which
 * limits how far this can be raised.
 */
const BATCH = 500

export interface Grown {
  token: string
  box: number
  caseBox: number
}

/**
 * The second argument is the total wanted, not the number to add: existing rows stay and only the
 * difference is written. After a call with 100, a call with 10,000 adds indexes 100 to 9,999 and
 * returns the same token and box ids.
 */
export async function grow(db: Db, to: number): Promise<Grown> {
  const now = Date.now()
  // The heavy id is 0 until the first call, so these one-off rows are made once and every later
  // size hangs its new rows on them.
  if (!grown.heavy) {
    const { id } = await db
      .insertInto('users')
      .values({ balance_cents: 0, created_at: 0, nickname: '大户' })
      .returning('id')
      .executeTakeFirstOrThrow()
    grown.heavy = id
    grown.token = await createSession(db, id)
    grown.goods = (await db.insertInto('goods').values({ goods_name: '奖品', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // The ids are kept in creation order; the batches below pick from them with an index modulo
    // 200, so this count and that modulus must change together.
    for (let i = 0; i < 200; i++)
      grown.people.push(
        (
          await db
            .insertInto('users')
            .values({ balance_cents: 0, created_at: 0, nickname: `用户${i}` })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    // This box is apart from the batch boxes, which get one case each: it collects one case per
    // grown row, so its case list grows with the data.
    grown.caseBox = (
      await db
        .insertInto('boxes')
        .values({ name: '箱子多的盒子', price_cents: 100, status: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    grown.lpClass = (await db.insertInto('lp_classes').values({ class_name: '压测' }).returning('id').executeTakeFirstOrThrow()).id
    grown.tier = (
      await db
        .insertInto('farm_tiers')
        .values({ num: 1, grow_ms: 3600_000, start_cents: 100, end_cents: 200 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  const heavy = grown.heavy
  // From 100 to 10,000 this makes 20 batches, starting at 100, 600 and so on up to 9,600, the last
  // one holding 400 rows.
  for (let from = grown.n; from < to; from += BATCH) {
    const n = Math.min(BATCH, to - from)
    const at = (k: number) => from + k
    const each = <T>(f: (i: number, k: number) => T) => Array.from({ length: n }, (_, k) => f(at(k), k))
    // Both words depend on the last digit of i alone, and the number at the end keeps names
    // distinct. Index 13 gives words 3 and 1 (91 % 10), so 森林星空赏13; 星空 thus occurs in names whose
    // index ends in 1 or 3, a fifth of them.
    const name = (i: number) => `${WORDS[i % 10]}${WORDS[(i * 7) % 10]}赏${i}`
    const ids = await db
      .insertInto('boxes')
      .values(
        each((i) => ({
          name: name(i),
          price_cents: 100 + (i % 97) * 10,
          sort: i,
          order_num: i % 13,
          is_new: i % 2,
          is_th: i % 3 === 0 ? 1 : 0,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute()
    // Set by the first batch only. Orders and win logs of all later batches and sizes go to this
    // same box, which is what makes its purchase records grow.
    grown.firstBox ||= ids[0].id
    const grade = await db
      .insertInto('box_grades')
      .values(ids.map(({ id }) => ({ box_id: id, type_name: 'A赏' })))
      .returning(['id', 'box_id'])
      .execute()
    const cases = await db
      .insertInto('box_cases')
      .values(ids.map(({ id }) => ({ box_id: id, name: 1, sum: 10, leftover: 10 })))
      .returning(['id', 'box_id'])
      .execute()
    // Grades and cases come from two separate inserts, so they are paired by box id instead of by
    // position in the returned rows.
    const gradeOf = new Map(grade.map((g) => [g.box_id, g.id]))
    await db
      .insertInto('case_grades')
      .values(cases.map((c) => ({ case_id: c.id, grade_id: gradeOf.get(c.box_id)!, sum_num: 10, sum_leftover: 10 })))
      .execute()
    // Names go on across batches as i + 1. What is left cycles from 0 to 9, so every tenth case,
    // starting with the first, is empty.
    await db
      .insertInto('box_cases')
      .values(each((i) => ({ box_id: grown.caseBox, name: i + 1, sum: 10, leftover: i % 10 })))
      .execute()
    // a favourite for every tenth box, from a pool of users; the heavy user marks every box
    const fav = ids.filter((_, k) => at(k) % 10 === 0)
    // A short batch may hold no multiple of ten, for instance indexes 101 to 105, and an insert
    // needs at least one row.
    if (fav.length)
      await db
        .insertInto('collections')
        .values(fav.map(({ id }, k) => ({ user_id: grown.people[(from + k) % 200], type: 1, target_id: id, created_at: 0 })))
        .execute()
    await db
      .insertInto('collections')
      .values(ids.map(({ id }, k) => ({ user_id: heavy, type: 1, target_id: id, created_at: at(k) })))
      .execute()
    // Prices repeat every 500 rows, so at 10,000 rows each price is shared by 20 prizes and
    // sorting by price meets many ties; won_at is different for each row.
    await db
      .insertInto('rewards')
      .values(
        each((i) => ({ user_id: heavy, goods_id: grown.goods, goods_name: '奖品', price_cents: i % 500, grade_level: i % 5, won_at: i })),
      )
      .execute()
    // Paid times fall within the second before this call began, spread over the 200 users.
    const orders = await db
      .insertInto('box_orders')
      .values(
        each((i) => ({
          user_id: grown.people[i % 200],
          box_id: grown.firstBox,
          num: 1,
          unit_cents: 100,
          price_cents: 100,
          amount_cents: 100 + (i % 7),
          pay_type: 1,
          status: 'paid' as const,
          created_at: now,
          paid_at: now - (i % 1000),
        })),
      )
      .returning('id')
      .execute()
    // The time counts back from now by the position in the batch, so it starts again with each
    // batch: the first rows of all batches in one call share the same created_at.
    await db
      .insertInto('win_logs')
      .values(
        orders.map(({ id }, k) => ({
          box_id: grown.firstBox,
          case_id: null,
          user_id: grown.people[at(k) % 200],
          order_id: id,
          reward_id: null,
          no_get: 1,
          goods_name: '奖品',
          type_name: 'A赏',
          rule_img: '',
          rule: 2,
          created_at: now - k,
        })),
      )
      .execute()
    await db
      .insertInto('balance_logs')
      .values(
        each((i) => ({ user_id: heavy, type: 1, title: '充值', box_name: '', money_cents: 100, source: `bench:${i}`, created_at: i })),
      )
      .execute()
    await db
      .insertInto('ticket_logs')
      .values(each((i) => ({ user_id: heavy, type: 1 + (i % 2), title: '兑换', money_cents: 100, ref_id: i, created_at: i })))
      .execute()
    await db
      .insertInto('grain_logs')
      .values(each((i) => ({ user_id: heavy, title: '抽赏', anger: 1 + (i % 3), source: `bench:${i}`, created_at: i })))
      .execute()
    // Odd indexes are harvested and even ones still growing. Row 3 is planted at 3, ripe and
    // harvested at 3,600,003 (one hour later in ms) and yields 150; row 4 has no yield and no
    // harvest time.
    await db
      .insertInto('farm_plantings')
      .values(
        each((i) => ({
          user_id: heavy,
          tier_id: grown.tier,
          z_num: 1,
          start_cents: 100,
          end_cents: 200,
          planted_at: i,
          ripe_at: i + 3600_000,
          status: i % 2 ? 'harvested' : 'growing',
          yield_cents: i % 2 ? 150 : 0,
          harvested_at: i % 2 ? i + 3600_000 : null,
        })),
      )
      .execute()
    await db
      .insertInto('ship_orders')
      .values(
        each((i) => ({
          user_id: heavy,
          sn: `B${i}`,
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
        })),
      )
      .execute()
    await db
      .insertInto('user_coupons')
      .values(
        each((i) => ({
          user_id: heavy,
          coupon_id: null,
          type: 1 + (i % 2),
          title: '满减',
          money_cents: 100,
          m_money_cents: 1000,
          pass_time: 0,
          status: 1,
          created_at: i,
        })),
      )
      .execute()
    await db
      .insertInto('notices')
      .values(each((i) => ({ user_id: i % 2 ? heavy : null, kind: 'bench', title: '通知', ref_id: i, created_at: i })))
      .execute()
    await db
      .insertInto('lp_goods')
      .values(
        each((i) => ({
          class_id: grown.lpClass,
          goods_name: name(i),
          z_money_cents: 100,
          price_cents: 100,
          stock: 10,
          sort: i,
          created_at: 0,
        })),
      )
      .execute()
    await db
      .insertInto('presale_boxes')
      .values(each((i) => ({ name: name(i), price_cents: 100, opens_at: null, sort: i, created_at: 0 })))
      .execute()
  }
  // Moved forward only after all batches are written. The maximum keeps the count right when a
  // call asks for fewer rows than there are, in which case the loop adds nothing.
  grown.n = Math.max(grown.n, to)
  // PostgreSQL as its autovacuum leaves it once the writes settle, the same for every version compared
  if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db)
  return { token: grown.token, box: grown.firstBox, caseBox: grown.caseBox }
}
