import type { DB } from '../db'

interface GradeSeed {
  name: string
  rule: 1 | 2
  img: string
  /** tickets of this grade in each case */
  per: number
  goods: { name: string; img: string; price: number; hs: number; presale?: boolean }[]
}

interface BoxSeed {
  name: string
  img: string
  price: number
  pattern: number
  all: number
  cls: number
  tui?: boolean
  isNew?: boolean
  th?: boolean
  cases: number
  /** tickets already sold per case number (before the shop opened to the demo user) */
  sold?: Record<number, number>
  grades: GradeSeed[]
}

const G = (n: string) => `/public/boxes/grade-${n}.png`
const P = (n: number) => `/public/boxes/goods-${n}.png`

const desc = (name: string) =>
  `<p>${name}，正版授权，做工精致。</p><img src="/public/boxes/goods-detail.png"><p>尺寸约 12cm，材质 PVC，附赠展示底座。</p>`

const BOXES: BoxSeed[] = [
  {
    name: '蘑菇森林一番赏', img: '/public/boxes/box-1.png', price: 10, pattern: 2, all: 10, cls: 1, tui: true, cases: 3,
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '森林之王蘑菇大手办', img: P(1), price: 599, hs: 300 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 3, goods: [{ name: '红伞蘑菇手办', img: P(2), price: 199, hs: 90 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 6, goods: [{ name: '蘑菇抱枕', img: P(3), price: 89, hs: 40 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '蘑菇亚克力立牌', img: P(4), price: 39, hs: 15 }, { name: '蘑菇徽章', img: P(5), price: 29, hs: 10 }] },
      { name: 'D赏', rule: 2, img: G('d'), per: 50, goods: [{ name: '蘑菇贴纸套装', img: P(6), price: 9.9, hs: 3 }] },
    ],
  },
  {
    name: '星空蘑菇赏', img: '/public/boxes/box-2.png', price: 19.9, pattern: 2, all: 3, cls: 1, tui: true, isNew: true, cases: 2, sold: { 1: 38 },
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '星空蘑菇灯', img: P(7), price: 399, hs: 200 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 4, goods: [{ name: '星座蘑菇手办', img: P(2), price: 159, hs: 70, presale: true }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 15, goods: [{ name: '星空蘑菇马克杯', img: P(8), price: 59, hs: 25 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '蘑菇钥匙扣', img: P(5), price: 19, hs: 6 }] },
    ],
  },
  {
    name: '小蘑菇盲盒', img: '/public/boxes/box-3.png', price: 5, pattern: 1, all: 5, cls: 2, th: true, cases: 2,
    grades: [
      { name: 'A赏', rule: 1, img: G('a'), per: 2, goods: [{ name: '隐藏款金蘑菇', img: P(1), price: 99, hs: 45 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 8, goods: [{ name: '小蘑菇公仔', img: P(3), price: 29, hs: 10 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '蘑菇便签本', img: P(6), price: 9, hs: 2 }] },
    ],
  },
  {
    name: '萌菇家族赏', img: '/public/boxes/box-4.png', price: 15, pattern: 1, all: 20, cls: 2, tui: true, cases: 22, sold: { 1: 12, 2: 12, 3: 7 },
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '萌菇家族全家福', img: P(7), price: 299, hs: 150 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 3, goods: [{ name: '萌菇爸爸手办', img: P(2), price: 129, hs: 60 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 8, goods: [{ name: '萌菇宝宝挂件', img: P(4), price: 39, hs: 15 }] },
    ],
  },
  {
    name: '甜心蘑菇赏', img: '/public/boxes/box-5.png', price: 29.9, pattern: 2, all: 10, cls: 3, isNew: true, th: true, cases: 1,
    grades: [
      { name: '至尊赏', rule: 1, img: G('s'), per: 1, goods: [{ name: '甜心蘑菇城堡', img: P(8), price: 699, hs: 350 }] },
      { name: 'A赏', rule: 1, img: G('a'), per: 2, goods: [{ name: '甜心蘑菇手办', img: P(2), price: 199, hs: 90 }] },
      { name: 'B赏', rule: 2, img: G('b'), per: 7, goods: [{ name: '甜心蘑菇抱枕', img: P(3), price: 69, hs: 30 }] },
      { name: 'C赏', rule: 2, img: G('c'), per: 20, goods: [{ name: '甜心徽章', img: P(5), price: 19, hs: 6 }] },
      { name: 'D赏', rule: 2, img: G('d'), per: 30, goods: [{ name: '甜心贴纸', img: P(6), price: 6, hs: 2 }] },
    ],
  },
]

const cents = (y: number) => Math.round(y * 100)

/** Deterministic shuffle so a fresh shop always deals its tickets the same way. */
function shuffled<T>(items: T[], seed: number): T[] {
  const a = items.slice()
  let x = seed
  for (let i = a.length - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) % 2147483648
    const j = x % (i + 1)
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

/** Adds one finite box with its grades, prizes, cases and shuffled tickets; returns the box id. */
export function addFiniteBox(db: DB, b: BoxSeed, sort = 0, now = Date.now()): number {
  const boxId = Number(
    db
      .prepare('INSERT INTO boxes (name, img, price_cents, type, pattern, all_ci_condition, class_id, is_tui, is_new, is_th, sort, created_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(b.name, b.img, cents(b.price), b.pattern, b.all, b.cls || null, b.tui ? 1 : 0, b.isNew ? 1 : 0, b.th ? 1 : 0, sort, now).lastInsertRowid,
  )
  const addGoods = db.prepare('INSERT INTO goods (goods_name, img, price_cents, hs_price_cents, goods_type, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const grades = b.grades.map((g, i) => {
    const gradeId = Number(db.prepare('INSERT INTO box_grades (box_id, type_name, rule, rule_img, level, sort) VALUES (?, ?, ?, ?, ?, ?)').run(boxId, g.name, g.rule, g.img, i + 1, i).lastInsertRowid)
    const goodsIds = g.goods.map((x, k) => {
      const id = Number(addGoods.run(x.name, x.img, cents(x.price), cents(x.hs), x.presale ? 1 : 0, desc(x.name), now).lastInsertRowid)
      db.prepare('INSERT INTO box_goods (box_id, goods_id, grade_id, sort) VALUES (?, ?, ?, ?)').run(boxId, id, gradeId, k)
      return id
    })
    return { ...g, gradeId, goodsIds }
  })
  const sum = grades.reduce((s, g) => s + g.per, 0)
  const addTicket = db.prepare('INSERT INTO case_tickets (case_id, no, grade_id, goods_id, order_id, sold_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (let n = 1; n <= b.cases; n++) {
    const caseId = Number(db.prepare('INSERT INTO box_cases (box_id, name, sum, leftover) VALUES (?, ?, ?, ?)').run(boxId, n, sum, sum).lastInsertRowid)
    const deck = grades.flatMap((g) => Array.from({ length: g.per }, (_, k) => ({ gradeId: g.gradeId, goodsId: g.goodsIds[k % g.goodsIds.length] })))
    const dealt = shuffled(deck, boxId * 1000 + n)
    const sold = Math.min(b.sold?.[n] ?? 0, sum)
    const left = new Map(grades.map((g) => [g.gradeId, g.per]))
    dealt.forEach((t, i) => {
      // the first tickets of a pre-sold case went to shoppers before this demo (order 0)
      const gone = i < sold
      addTicket.run(caseId, i + 1, t.gradeId, t.goodsId, gone ? 0 : null, gone ? now : null)
      if (gone) left.set(t.gradeId, left.get(t.gradeId)! - 1)
    })
    for (const g of grades) db.prepare('INSERT INTO case_grades (case_id, grade_id, sum_num, sum_leftover) VALUES (?, ?, ?, ?)').run(caseId, g.gradeId, g.per, left.get(g.gradeId))
    db.prepare('UPDATE box_cases SET leftover = ? WHERE id = ?').run(sum - sold, caseId)
  }
  return boxId
}

export function seedBoxes(db: DB): void {
  const cls = db.prepare('INSERT INTO box_classes (id, class_name, sort) VALUES (?, ?, ?)')
  ;['一番赏', '盲盒', '限定赏'].forEach((n, i) => cls.run(i + 1, n, i))
  const lp = db.prepare('INSERT INTO lp_classes (id, class_name, img, sort) VALUES (?, ?, ?, ?)')
  ;['手办', '玩偶', '数码', '美妆'].forEach((n, i) => lp.run(i + 1, n, `/public/boxes/lp-${i + 1}.png`, i))
  const ids = BOXES.map((b, i) => addFiniteBox(db, b, i))
  const banner = db.prepare('INSERT INTO banners (banner, box_id, sort) VALUES (?, ?, ?)')
  banner.run('/public/boxes/banner-1.png', null, 0)
  banner.run('/public/boxes/banner-2.png', null, 1)
  void ids
}
