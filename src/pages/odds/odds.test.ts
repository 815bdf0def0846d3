/*
 * Checks how the odds screen's model turns one "oddsPublic" answer into version headings,
 * published and drawn shares, totals, the guarantee and the expected value line. Some tests load
 * through onLoad and flush; others put data straight into state.odds, since the methods they call
 * read from there. Boxes with versions and boxes with cases are covered separately, because their
 * draws are counted differently. The last group also checks the chance of a grade within a case.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { caseChance, Odds, versionLines, type OddsData } from './odds'

/**
 * Spread into both versions below; no expectation here reads these values.
 */
const fit = { chi2: 0.1, df: 1, p: 0.7, min_sample: 50, enough: false, impossible: false, flag: false }
/**
 * bp counts hundredths of a percent, so 2500 is shown as 25.00%, and each version's grades add up
 * to 10000. The observed counts add up to the version's n, as in 1 + 3 = 4. Versions are listed
 * oldest first.
 */
const infinite: OddsData = {
  id: 7,
  name: '无限赏',
  type: 2,
  cases: [],
  versions: [
    {
      version: 1,
      created_at: '2026-12-01 10:00:00',
      n: 4,
      grades: [
        { id: 1, name: 'A赏', bp: 2500, observed: 1 },
        { id: 2, name: 'B赏', bp: 7500, observed: 3 },
      ],
      ...fit,
    },
    {
      version: 2,
      created_at: '2026-12-10 10:00:00',
      n: 0,
      grades: [
        { id: 1, name: 'A赏', bp: 100, observed: 0 },
        { id: 2, name: 'B赏', bp: 9900, observed: 0 },
      ],
      ...fit,
    },
  ],
}

describe('Odds', () => {
  it('shows the chances in force first, each version with its own draws', async () => {
    const s = makeServices()
    s.backend.on('oddsPublic', { st: 1, data: infinite })
    const m = new Odds(s)
    m.onLoad({ id: '7' })
    await flush()
    // The query's text "7" is sent as the number 7.
    expect(s.backend.callsTo('oddsPublic')).toEqual([{ id: 7 }])
    expect(m.versions().map((v) => v.version)).toEqual([2, 1])
    expect(m.totalDrawn()).toBe(4)
    // The share is taken within the version: 1 of its 4 draws is 25.00%.
    expect(versionLines(m.versions()[1])).toEqual([
      { name: 'A赏', published: '25.00%', drawn: 1, share: '25.00%' },
      { name: 'B赏', published: '75.00%', drawn: 3, share: '75.00%' },
    ])
    // nothing drawn yet: no share to show
    expect(versionLines(m.versions()[0])[0].share).toBe('—')
    expect(m.state.loading).toBe(false)
  })

  it('puts a version published but not yet in force above the one in force, with its time', () => {
    const m = new Odds(makeServices())
    const [v1, v2] = infinite.versions
    // A pending version is headed by its number and the time it takes effect, while the one in
    // force is headed as current, with its created_at as the start.
    m.state.odds = { ...infinite, versions: [v1, { ...v2, pending: true, effective_at: '2026-12-11 10:00:00' }] }
    expect(m.versions().map((v) => m.versionHead(v))).toEqual([
      { title: '待生效概率（版本2）', when: '将于2026-12-11 10:00:00生效' },
      { title: '当前概率', when: '2026-12-01 10:00:00 起' },
    ])
  })

  it('names the guarantee of the version in force, not that of one still pending', () => {
    const m = new Odds(makeServices())
    const [v1, v2] = infinite.versions
    const g = (draws: number, type_name: string) => ({ draws, type_name, text: `${draws}抽内必出${type_name}` })
    // The shared data has no expected_value or price, so both are added for expected() to build
    // its line.
    m.state.odds = {
      ...infinite,
      expected_value: 1,
      price: 2,
      versions: [
        { ...v1, guarantee: g(100, 'A赏') },
        { ...v2, pending: true, effective_at: '2026-12-11 10:00:00', guarantee: null },
      ],
    }
    expect(m.guarantee()).toBe('100抽内必出A赏')
    expect(m.expected()).toMatch(/（已计入保底）$/)
    // The spread keeps the price and the expected value, and the guarantee now sits on the pending
    // version alone. Both the guarantee text and the 保底 note must then disappear.
    m.state.odds = {
      ...m.state.odds,
      versions: [
        { ...v1, guarantee: null },
        { ...v2, pending: true, effective_at: '2026-12-11 10:00:00', guarantee: g(60, 'A赏') },
      ],
    }
    expect(m.guarantee()).toBe('')
    expect(m.expected()).not.toMatch(/保底/)
  })

  it("adds up a finite box's draws over its cases", async () => {
    const s = makeServices()
    const c = {
      id: 1,
      name: 1,
      sum: 12,
      leftover: 5,
      sold_out: false,
      withdrawn: false,
      seed_hash: 'h',
      server_seed: null,
      revealed_at: '',
      grades: [],
      matches: true,
    }
    // A finite box has no versions here, so its draws come from the cases as sum minus leftover:
    // 12 - 5 = 7 and 12 - 12 = 0, 7 in total.
    s.backend.on('oddsPublic', {
      st: 1,
      data: { id: 3, name: '一番赏', type: 1, versions: [], cases: [c, { ...c, id: 2, name: 2, leftover: 12 }] },
    })
    const m = new Odds(s)
    m.onLoad({ id: '3' })
    await flush()
    expect(m.totalDrawn()).toBe(7)
  })

  // An id that is no number, or none at all, ends in the failed state without a request. For 9 the
  // backend is asked once, and its refusal text is what gets shown.
  it.each([
    [{ id: '9' }, '盒子不存在', 1],
    [{ id: 'x' }, '盒子不存在', 0],
    [{}, '盒子不存在', 0],
  ])('shows why there is nothing for %j', async (q, msg, calls) => {
    const s = makeServices()
    s.backend.on('oddsPublic', { st: 0, msg: '盒子不存在' })
    const m = new Odds(s)
    m.onLoad(q)
    await flush()
    expect(m.state).toMatchObject({ loading: false, failed: msg, odds: null })
    expect(s.backend.callsTo('oddsPublic')).toHaveLength(calls)
  })
})

describe("a case's chance of each grade", () => {
  // The chance is the grade's remaining count over the case's leftover: 3 / 40 = 7.50%. A grade
  // that has run out in an open case reads 0.00%, whereas a sold-out or withdrawn case shows a
  // dash, even with 5 left in it.
  it.each([
    ['3 of 40 left', { leftover: 40, sold_out: false, withdrawn: false }, 3, '7.50%'],
    ['the top grade, 1 of 40', { leftover: 40, sold_out: false, withdrawn: false }, 1, '2.50%'],
    ['a grade with none left', { leftover: 40, sold_out: false, withdrawn: false }, 0, '0.00%'],
    ['a sold-out case', { leftover: 0, sold_out: true, withdrawn: false }, 0, '—'],
    ['a withdrawn case', { leftover: 5, sold_out: false, withdrawn: true }, 2, '—'],
  ])('%s', (_, c, left, shown) => {
    expect(caseChance(c, left)).toBe(shown)
  })

  it('and the expected value line of a draw now', async () => {
    const s = makeServices()
    s.backend.on('oddsPublic', { st: 1, data: { ...infinite, price: 10, expected_value: 6.94 } })
    const m = new Odds(s)
    m.onLoad({ id: '7' })
    await flush()
    // Neither version carries a guarantee, so the line ends at the price with no note after it.
    expect(m.expected()).toBe('平均每抽赏品价值 ¥6.94 / 售价 ¥10')
  })
})
