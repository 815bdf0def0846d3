// Boxes made the way the console makes them, for the catalogue's tests.
import { tx, type Db } from '../sql'
import { saveBox, setBoxShown } from './boxes'
import { openCases, saveFiniteGrades, saveLastOne, type FiniteGradeInput } from './finite'
import { saveInfiniteGrades, type InfiniteGradeInput } from './infinite'

/**
 * Amounts are in yuan, and hs_price may not exceed price or prizeValues refuses the prize. With no
 * id, each save inserts a new goods row, so boxes never share prizes.
 */
const prize = (goods_name: string, price: number, hs_price: number) => ({
  goods_name,
  img: '/public/boxes/goods-1.png',
  price,
  hs_price,
  details: `<p>${goods_name}</p>`,
})

/**
 * A case holds 1 + 3 + 8 = 12 tickets. openCases takes a grade's prizes in turn, so the 8 C赏
 * tickets split into 4 徽章 and 4 贴纸.
 */
export const THREE_GRADES: FiniteGradeInput[] = [
  { type_name: 'A赏', rule_img: '/public/boxes/grade-a.png', rule: 1, per_case: 1, prizes: [prize('大手办', 300, 150)] },
  { type_name: 'B赏', rule_img: '/public/boxes/grade-b.png', rule: 2, per_case: 3, prizes: [prize('抱枕', 80, 30)] },
  { type_name: 'C赏', rule_img: '/public/boxes/grade-c.png', rule: 2, per_case: 8, prizes: [prize('徽章', 10, 3), prize('贴纸', 5, 1)] },
]

/** A finite box with three grades and a Last One, `cases` cases open, shown in the shop. */
export async function consoleFiniteBox(db: Db, cases = 2): Promise<number> {
  return tx(db, async (trx) => {
    const { after } = await saveBox(trx, {
      name: '控制台一番赏',
      img: '/public/boxes/box-1.png',
      price: 2,
      type: 1,
      pattern: 2,
      details: '<p>规则</p>',
    })
    const id = after!.id
    // Grades and the Last One must both be set before openCases: it needs tickets per case to deal
    // from, and once a case is on sale both saves are refused.
    await saveFiniteGrades(trx, id, THREE_GRADES)
    await saveLastOne(trx, id, prize('最终赏品', 100, 40))
    // The count must be 1 to 50, so a box without cases can't be made here. The default 2 gives
    // cases 1 and 2, 24 tickets in all.
    await openCases(trx, id, cases)
    await setBoxShown(trx, id, true)
    return id
  })
}

export const TWO_CHANCES = (top: string, rest: string): InfiniteGradeInput[] => [
  { type_name: '至尊赏', rule_img: '/public/boxes/grade-s.png', rule: 1, percent: top, prizes: [prize('金蘑菇', 500, 200)] },
  { type_name: 'C赏', rule_img: '/public/boxes/grade-c.png', rule: 2, percent: rest, prizes: [prize('钥匙扣', 5, 1), prize('贴纸', 3, 1)] },
]

/** An infinite box with two grades at these chances, shown in the shop. */
export async function consoleInfiniteBox(db: Db, top = '1.00', rest = '99.00'): Promise<number> {
  return tx(db, async (trx) => {
    // Type 2 has no cases to open; the finite saves accept only type 1.
    const { after } = await saveBox(trx, { name: '控制台无限赏', img: '/public/boxes/box-6.png', price: 1, type: 2 })
    await saveInfiniteGrades(trx, after!.id, TWO_CHANCES(top, rest))
    await setBoxShown(trx, after!.id, true)
    return after!.id
  })
}
