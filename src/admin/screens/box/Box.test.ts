/*
 * Loads a box screen from made-up details and checks what its forms show, refuse and send. The
 * builders give two kinds of box: a finite one, sold in cases with a number of tickets per grade,
 * and an infinite one, whose grades have chances kept in versions. Most tests change the loaded
 * form, save it, and compare the recorded requests, so a refusal is proved by an empty list of
 * calls.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { blankPrize, Box, gradesProblem, prizeProblem, withdrawText, type BoxDetail, type GradeForm } from './Box'

/**
 * Prices here are in cents, while the form shows yuan text: 1000 becomes "10.00" and 300 becomes
 * "3.00".
 */
const prize = (id: number, name: string, price = 1000, hs = 300) => ({
  id,
  goods_name: name,
  img: '/public/boxes/goods-1.png',
  price_cents: price,
  hs_price_cents: hs,
  is_hs: 0,
  goods_type: 0,
  details: '',
})
/**
 * The prize ID is ten times the grade ID, so grade 1 holds prize 10. Fields in `over` come last
 * and replace the defaults.
 */
const grade = (id: number, name: string, over: object = {}) => ({
  id,
  type_name: name,
  rule: 2,
  rule_img: '/public/boxes/grade-a.png',
  chance_bp: 0,
  per_case: 2,
  prizes: [prize(id * 10, `${name}奖品`)],
  ...over,
})
const box = (type: 1 | 2) => ({
  id: 7,
  name: '测试盒',
  img: '/public/boxes/box-1.png',
  price_cents: 200,
  type,
  class_id: null,
  status: 0,
  is_new: 0,
  is_th: 0,
  is_tui: 0,
  pattern: 2,
  all_ci_condition: 0,
  sort: 0,
  details: '',
  created_at: 0,
  last_one_goods_id: null,
})
/**
 * Nine of twelve tickets are left and the case is on sale, which is the state that blocks changes
 * to the grades.
 */
const kase = (over: object = {}) => ({
  id: 31,
  name: 1,
  sum: 12,
  leftover: 9,
  seed_hash: 'ab'.repeat(32),
  on_sale: true,
  withdrawn_at: '',
  revealed_at: '',
  ...over,
})

/**
 * Without an argument the box has one case on sale; pass an empty list to get grades that can be
 * edited. The grades' 1 and 11 tickets add up to the 12 of the case.
 */
function finite(cases = [kase()]): BoxDetail {
  return {
    box: box(1),
    grades: [grade(1, 'A赏', { rule: 1, per_case: 1 }), grade(2, 'B赏', { per_case: 11 })],
    last_one: prize(99, '最终赏品'),
    cases,
    versions: [],
  }
}
/**
 * Chances are in hundredths of a percent: 100 and 9900 make 10000, the 100.00 % that saving
 * demands. The version repeats them as percentage text.
 */
function infinite(): BoxDetail {
  return {
    box: box(2),
    grades: [grade(1, '至尊赏', { chance_bp: 100 }), grade(2, 'C赏', { chance_bp: 9900 })],
    last_one: null,
    cases: [],
    versions: [
      {
        version: 1,
        created_at: '2026-12-01 10:00:00',
        grades: [
          { id: 1, name: '至尊赏', percent: '1.00' },
          { id: 2, name: 'C赏', percent: '99.00' },
        ],
      },
    ],
  }
}

async function screen(detail: BoxDetail) {
  const s = consoleServices()
  // The answer must be registered before `onLoad`, which asks for it. Later reloads get the same
  // detail again.
  s.backend.on('boxDetail', { st: 1, data: detail })
  const m = new Box(s)
  await m.onLoad({ id: '7' })
  return { s, m }
}

describe('a new prize', () => {
  it.each([
    ['recycling not chosen', {}, '请选择奖品是否可回收'],
    ['not recycled, no price needed', { recyclable: 0 }, undefined],
    ['recycled without a price', { recyclable: 1 }, '请填写奖品回收价'],
    ['recycled at a price', { recyclable: 1, hs_price: '3' }, undefined],
  ] as const)('%s', (_l, fields, problem) => {
    // Name, picture and price are filled in, so the recycling choice and its price are what the
    // cases vary. `fields` is spread last to override the blank form.
    const p = { ...blankPrize(), goods_name: '蘑菇', img: '/a.png', price: '10', ...fields }
    expect(prizeProblem(p, 'hs_price')).toBe(problem)
  })
})

describe('a finite box', () => {
  it('edits the grades in the form the backend takes, prices as yuan text', async () => {
    const { s, m } = await screen(finite([]))
    expect(m.state.grades.map((g) => [g.type_name, g.per_case, g.prizes[0].price])).toEqual([
      ['A赏', 1, '10.00'],
      ['B赏', 11, '10.00'],
    ])
    s.backend.on('saveGrades', { st: 1, msg: '赏级已保存' })
    // Some change is needed here, since grades that are unchanged are not sent.
    m.state.grades[1].per_case = 20
    expect(await m.saveGrades()).toBe(true)
    const [sent] = s.backend.callsOf('saveGrades') as {
      box_id: number
      grades: { id: number; per_case: number; percent?: string; prizes: { id: number; price: string; hs_price: string }[] }[]
    }[]
    expect(sent.box_id).toBe(7)
    // A finite box sends ticket counts and leaves `percent` undefined.
    expect(sent.grades.map((g) => [g.id, g.per_case, g.percent])).toEqual([
      [1, 1, undefined],
      [2, 20, undefined],
    ])
    expect(sent.grades[0].prizes[0]).toMatchObject({ id: 10, price: '10.00', hs_price: '3.00' })
  })

  it('reads and sends the recycling flag as the shop keeps it, where 0 is what the bag may exchange', async () => {
    const { s, m } = await screen(finite([]))
    // The form turns the stored flag round: `is_hs` 0 is read as `recyclable` 1.
    expect(m.state.grades[0].prizes[0].recyclable).toBe(1)
    s.backend.on('saveGrades', { st: 1, msg: '赏级已保存' })
    m.state.grades[1].prizes[0].recyclable = 0
    expect(await m.saveGrades()).toBe(true)
    const [sent] = s.backend.callsOf('saveGrades') as { grades: { prizes: { is_hs: number }[] }[] }[]
    // The untouched first prize goes back as 0, and the second, set to not recyclable, goes out as
    // 1.
    expect(sent.grades.map((g) => g.prizes[0].is_hs)).toEqual([0, 1])
  })

  it('shows the backend refusal beside the grades when a case is on sale', async () => {
    const { s, m } = await screen(finite())
    expect(m.caseOnSale?.name).toBe(1)
    const why =
      '第1箱正在销售，赏级和每箱奖券数不能修改：在售箱的奖券在开箱时已定。请等在售的箱全部售罄或停售后再改，修改只用于之后新开的箱'
    s.backend.on('saveGrades', { st: 0, msg: why })
    // nothing changed: nothing is sent
    expect(await m.saveGrades()).toBe(false)
    expect(s.backend.callsOf('saveGrades')).toEqual([])
    // Nothing to save returns false, yet its message is of type success and no request is made.
    expect(s.messages).toEqual([{ type: 'success', msg: '赏级没有改动，无需保存' }])
    // A real change does reach the backend, whose refusal is then kept in `refusal` and also shown
    // as a message.
    m.state.grades[0].per_case = 3
    expect(await m.saveGrades()).toBe(false)
    expect(m.state.refusal).toBe(why)
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: why })
    // a prize already in the case on sale: only its text may change, through its own endpoint
    m.openPrize(0, 0)
    expect(m.state.prize.textOnly).toBe(true)
    m.state.prize.form.goods_name = '新名字'
    s.backend.on('savePrizeText', { st: 1, msg: '已保存' })
    expect(await m.savePrize()).toBe(true)
    // The request carries the texts and the picture only; neither prices nor the recycling flag
    // are part of it.
    expect(s.backend.callsOf('savePrizeText')).toEqual([{ id: 10, goods_name: '新名字', img: '/public/boxes/goods-1.png', details: '' }])
  })

  // Each case breaks one rule in an otherwise valid form with no case on sale. For the ticket
  // limit, 10000 in the second grade plus 1 in the first makes 10001, one too many.
  it.each<[string, (g: GradeForm[]) => void, string]>([
    ['an empty name', (g) => (g[0].type_name = ' '), '请填写第1个赏级的名称'],
    ['a name twice', (g) => (g[1].type_name = 'A赏'), '赏级名称不能重复'],
    ['tickets without a prize', (g) => (g[1].prizes = []), '请为「B赏」添加奖品'],
    ['too many tickets', (g) => (g[1].per_case = 10_000), '每箱奖券总数最多10000张'],
    ['an exchange value above the value', (g) => (g[0].prizes[0].hs_price = '10.01'), '「A赏」的奖品：奖品回收价不能高于奖品价值'],
    ['a price with three decimals', (g) => (g[0].prizes[0].price = '1.001'), '「A赏」的奖品：奖品价值须为不超过两位小数的金额'],
  ])('refuses %s before sending', async (_what, change, problem) => {
    const { s, m } = await screen(finite([]))
    change(m.state.grades)
    // The check is called directly as well, to show that the screen's refusal is that same text.
    expect(gradesProblem(m.state.grades, true)).toBe(problem)
    expect(await m.saveGrades()).toBe(false)
    expect(s.backend.callsOf('saveGrades')).toEqual([])
    expect(m.state.refusal).toBe(problem)
  })

  it('withdraws a case only after a confirmation that says what happens to the unsold tickets', async () => {
    const { s, m } = await screen(finite())
    s.backend.on('withdrawCase', { st: 1, msg: '第1箱已停售：…', data: { unsold: [] } })
    s.confirmAnswer = false
    await m.withdraw(m.state.detail!.cases[0])
    expect(s.backend.callsOf('withdrawCase')).toEqual([])
    // The question is recorded even when it is declined, so its wording can be compared although
    // nothing was sent.
    expect(s.confirms[0]).toBe(withdrawText(kase(), true))
    expect(s.confirms[0]).toContain('剩余的9张未售奖券将不再出售，不会再被抽到，本箱的最终赏不再发放')
    s.confirmAnswer = true
    await m.withdraw(m.state.detail!.cases[0])
    expect(s.backend.callsOf('withdrawCase')).toEqual([{ id: 31 }])
    expect(s.messages.at(-1)).toEqual({ type: 'success', msg: '第1箱已停售：…' })
  })

  // The values lie just below the range, just above it, and inside it but not whole.
  it.each([[0], [51], [1.5]])('refuses to open %s cases', async (n) => {
    const { s, m } = await screen(finite())
    m.state.openCount = n
    await m.openCases()
    expect(s.backend.callsOf('openCases')).toEqual([])
    expect(s.messages).toEqual([{ type: 'error', msg: '开箱数量须为1到50的整数' }])
  })

  it('announces the next case for a later time only, or takes the announcement back', async () => {
    const { s, m } = await screen(finite())
    s.backend.on('scheduleCase', { st: 1, msg: '下一箱将于…开售' })
    // One second in the past is refused in the screen; the list of calls below has no entry for
    // it.
    expect(await m.scheduleCase(Date.now() - 1000)).toBe(false)
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '开售时间须晚于现在' })
    const at = Date.now() + 3_600_000
    expect(await m.scheduleCase(at)).toBe(true)
    expect(await m.scheduleCase(null)).toBe(true)
    expect(s.backend.callsOf('scheduleCase')).toEqual([
      { box_id: 7, at },
      { box_id: 7, at: null },
    ])
    // One load came from opening the screen and one from each accepted schedule; the refused time
    // caused none.
    expect(s.backend.callsOf('boxDetail')).toHaveLength(3)
  })
})

describe('an infinite box', () => {
  it('edits chances as percentages, shows their sum, and sends only exactly 100.00 %', async () => {
    const { s, m } = await screen(infinite())
    expect(m.state.grades.map((g) => g.percent)).toEqual(['1.00', '99.00'])
    expect(m.chancesWhole).toBe(true)
    m.state.grades[0].percent = '0.99'
    // The sum is counted in hundredths of a percent: 0.99 and 99.00 give 99 + 9900 = 9999, one
    // short of the required 10000.
    expect(m.chanceSum).toBe(9999)
    expect(m.chancesWhole).toBe(false)
    expect(await m.saveGrades()).toBe(false)
    expect(m.state.refusal).toBe('各赏级概率之和须正好为100.00%，现在是99.99%')
    expect(s.backend.callsOf('saveChances')).toEqual([])

    m.state.grades[0].percent = '2.5'
    m.state.grades[1].percent = '97.50'
    s.backend.on('saveChances', { st: 1, msg: '已保存为第2版概率', data: { version: 2 } })
    expect(await m.saveGrades()).toBe(true)
    const [sent] = s.backend.callsOf('saveChances') as { grades: { percent: string; per_case?: number }[] }[]
    // The percentages are sent as typed, so "2.5" is not padded to "2.50", and no ticket count
    // goes with them.
    expect(sent.grades.map((g) => [g.percent, g.per_case])).toEqual([
      ['2.5', undefined],
      ['97.50', undefined],
    ])
    // The message from the earlier failed attempt is gone once a save succeeds.
    expect(m.state.refusal).toBe('')
  })
})

describe("an infinite box's guarantee", () => {
  it("loads the newest version's guarantee, sends a change of it alone, and turning it off sends null", async () => {
    const detail = infinite()
    // The guarantee is put on the version before the screen loads, since the form is filled from
    // it during loading.
    detail.versions[0].guarantee = { draws: 90, type_name: '至尊赏' }
    const { s, m } = await screen(detail)
    expect(m.state.guarantee).toEqual({ on: true, draws: 90, type_name: '至尊赏' })
    expect(m.guaranteeGrades).toEqual(['至尊赏', 'C赏'])
    // A guarantee that was only loaded counts as unchanged, so this save sends nothing.
    expect(await m.saveGrades()).toBe(false)
    expect(s.backend.callsOf('saveChances')).toEqual([])
    s.backend.on('saveChances', { st: 1, msg: '已保存为第2版概率', data: { version: 2 } })
    // The chances stay as they were; the different number of draws alone is enough to make a new
    // save.
    m.state.guarantee.draws = 60
    expect(await m.saveGrades()).toBe(true)
    m.state.guarantee.on = false
    expect(await m.saveGrades()).toBe(true)
    expect((s.backend.callsOf('saveChances') as { guarantee: unknown }[]).map((c) => c.guarantee)).toEqual([
      { draws: 60, type_name: '至尊赏' },
      null,
    ])
  })

  // `top` is not part of the guarantee: it is the chance to give the top grade, and the test takes
  // it out before assigning the rest to the state.
  it.each<[{ on: boolean; draws: number; type_name: string; top?: string }, string]>([
    [{ on: true, draws: 0, type_name: '至尊赏' }, '保底抽数须为1到10000的整数'],
    [{ on: true, draws: 50, type_name: '' }, '请选择保底的赏级'],
    [{ on: true, draws: 50, type_name: '至尊赏', top: '0.00' }, '保底赏级「至尊赏」的概率须大于0'],
  ])('refuses %j before sending', async ({ top, ...g }, problem) => {
    const { s, m } = await screen(infinite())
    m.state.guarantee = g
    if (top) {
      m.state.grades[0].percent = top
      // The other grade is raised to 100.00 so that the sum stays whole; otherwise the sum would
      // be wrong too, and the refusal might not be about the guarantee.
      m.state.grades[1].percent = '100.00'
    }
    expect(await m.saveGrades()).toBe(false)
    expect(m.state.refusal).toBe(problem)
    expect(s.backend.callsOf('saveChances')).toEqual([])
  })
})
