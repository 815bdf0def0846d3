/*
 * Checks the expected prize value of one draw twice over: as plain arithmetic on hand-worked
 * tables, and as the number a running shop gives out. The second part stocks a test app with one
 * finite and one infinite box, then reads the value through the API and through the report
 * functions. Marking a ticket sold midway changes the finite box's value, so the checks before and
 * after that step must stay in order.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { addFiniteBox, addInfiniteBox } from '../boxes/seed'
import { boxFigures, caseFigures } from './reports'
import { chancesExpected, guaranteedExpected, ticketsExpected } from './expected'

// The functions run while this table is being built, so each row already holds its result, and one
// that throws stops the file from loading instead of failing a single case. Amounts are in cents,
// grouped as yuan_cents: 100_00 is 100 yuan.
describe('the expected prize value of one draw', () => {
  it.each([
    // 1 % of 100 yuan, 99 % of the mean of 5 and 7 yuan: 1.00 + 5.94
    [
      'a chance table',
      chancesExpected([
        { bp: 100, values: [100_00] },
        { bp: 9900, values: [5_00, 7_00] },
      ]),
      694,
    ],
    [
      'a grade without prizes or chance',
      chancesExpected([
        { bp: 10000, values: [3_00] },
        { bp: 0, values: [] },
      ]),
      300,
    ],
    ['nothing to draw', chancesExpected([]), null],
    // a guarantee within 2 draws of the first grade, at 50 %: a run is "A" or "C then A (guaranteed)",
    // 1.5 draws for one A on average, so A on 2/3 of draws: 66.67
    [
      'a chance table under a guarantee',
      guaranteedExpected(
        [
          { bp: 5000, values: [100_00] },
          { bp: 5000, values: [0] },
        ],
        2,
        0,
      ),
      66_67,
    ],
    // within 3 draws of the second grade (first two 10 %, 0.2 % and 9.8 %): share due = 0.9² · 0.1 / (1 − 0.9³) = 0.081 / 0.271;
    // plain 0.2 + 2.94 + 4.5 = 7.64, plus 0.2989 · (0.9 · 30 − 4.5) = 6.725…: 14.37
    [
      'a guarantee of a grade with one above it',
      guaranteedExpected(
        [
          { bp: 20, values: [100_00] },
          { bp: 980, values: [30_00] },
          { bp: 9000, values: [5_00] },
        ],
        3,
        1,
      ),
      14_37,
    ],
    // 100 + 3 × 5 over 4 tickets
    ['tickets left', ticketsExpected(115_00, 4), 28_75],
    ['no ticket left', ticketsExpected(0, 0), null],
  ])('of %s', (_, got, cents) => {
    // Exact equality holds because the functions round to whole cents. In the two-draw guarantee q
    // is 0.5, so the share is 0.5 · 0.5 / (1 − 0.25) = 1/3, and 5000 + 1/3 · (0.5 · 10000 − 0)
    // rounds to 6667.
    expect(got).toBe(cents)
  })

  it('is published with each prize value, and the console figures read the same number', async () => {
    const t = await testApp()
    const finite = await addFiniteBox(t.db, {
      name: '算术一番赏',
      img: '',
      price: 30,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: 1,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', per: 1, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
        { name: 'B赏', rule: 2, img: 'b', per: 3, goods: [{ name: '小奖', img: 'g2', price: 5, hs: 0 }] },
      ],
    })
    const infinite = await addInfiniteBox(t.db, {
      name: '算术无限赏',
      img: '',
      price: 10,
      sort: 0,
      cls: 0,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', bp: 100, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
        {
          name: 'B赏',
          rule: 2,
          img: 'b',
          bp: 9900,
          goods: [
            { name: '小奖甲', img: 'g2', price: 5, hs: 1 },
            { name: '小奖乙', img: 'g3', price: 7, hs: 1 },
          ],
        },
      ],
    })
    const details = async (id: number) => (await t.post('boxDetails', { id })).data
    const f = await details(finite)
    // The API answers in yuan where the functions count cents: (100 + 3 × 5) / 4 = 28.75.
    expect(f.expected_value).toBe(28.75)
    expect(f.case_goods.map((g) => [g.goods_name, g.value])).toEqual([
      ['大奖', 100],
      ['小奖', 5],
    ])
    expect((await details(infinite)).expected_value).toBe(6.94)

    // the top ticket sold: 3 × 5 over 3
    const kase = f.case_details!.id
    // Both boxes have a prize of this name, so the case id is needed to find the finite box's own
    // ticket.
    const top = await t.db
      .selectFrom('case_tickets as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .select('c.id')
      .where('c.case_id', '=', kase)
      .where('g.goods_name', '=', '大奖')
      .executeTakeFirstOrThrow()
    // `casesExpected` counts ticket rows without a `sold_at`, so setting it takes 100 yuan out of
    // the sum and one ticket out of the number.
    await t.db.updateTable('case_tickets').set({ sold_at: 1 }).where('id', '=', top.id).execute()
    expect((await details(finite)).expected_value).toBe(5)

    const odds = (await t.post('oddsPublic', { id: finite })).data
    expect(odds).toMatchObject({ price: 30, expected_value: 5, cases: [{ expected_value: 5 }] })
    expect(odds.prizes!.map((g) => [g.type_name, g.value, g.is_hs])).toEqual([
      ['至尊赏', 100, 0],
      ['B赏', 5, 0],
    ])
    expect((await t.post('oddsPublic', { id: infinite })).data.expected_value).toBe(6.94)

    const boxes = await boxFigures(t.db, 0)
    expect(boxes.map((b) => [b.name, b.expected_cents])).toEqual([
      ['算术一番赏', 5_00],
      ['算术无限赏', 6_94],
    ])
    expect((await caseFigures(t.db, finite)).map((c) => c.expected_cents)).toEqual([5_00])
  })
})
