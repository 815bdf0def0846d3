/*
 * Drives the console's catalogue endpoints against a test app and checks, as the case needs, the
 * answer to the operator, the row left in the audit log, and what a customer then sees, buys or
 * verifies in the shop. Each test builds its own app, posts as an operations user through `admin`,
 * and switches to `post` with a customer's token for purchases. State passes from step to step
 * through that app's database, so a box has to be priced, given grades or chances and shown before
 * anyone can draw from it. Many refusals are compared by their full Chinese text, so rewording a
 * message elsewhere breaks tests here.
 */
import { HONOURED_MS } from '../boxes/rows'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { verifyCase, verifyInfinite } from '../../src/fair/draws'
import { testApp, type TestApp } from '../testing'
import { THREE_GRADES, TWO_CHANCES } from '../catalogue/fixture'
import { adminPoster, expectOneAudit, readyOperator } from '../fixtures/admin'

/**
 * Spreads the test app and adds the two things console calls need: `admin`, which posts to the
 * console endpoints, and `op`, whose token is passed with them and whose id is expected in the
 * audit row.
 */
async function consoleApp() {
  const t = await testApp()
  const admin = adminPoster(t.app)
  const op = await readyOperator(t.db, 'operations')
  return { ...t, admin, op }
}
/**
 * Helpers that post as the operator take this wider type; `buy` needs no operator and takes the
 * plain TestApp.
 */
type C = Awaited<ReturnType<typeof consoleApp>>

/**
 * The shared valid input, which tests spread and override one field at a time so that a refusal
 * can be traced to that field. The script inside `details` is there to be removed on saving, and
 * `pattern: 2` is the form that offers ten draws at once, which matters to the MAX_ORDER_DRAWS
 * test.
 */
const BOX = {
  name: '蘑菇一番赏',
  img: '/public/boxes/box-1.png',
  price: '2.00',
  type: 1 as const,
  pattern: 2 as const,
  details: '<p>规则<script>x()</script></p>',
}

/** A finite box made through the console: three grades, a Last One, `cases` cases open and shown. */
async function finiteBox(t: C, cases = 2) {
  // The order of these calls matters: the box's id is needed by the rest, grades must exist before
  // cases are filled from them, and showing a box is refused while it has no case on sale. Each
  // later answer is asserted, so a broken step fails here rather than as a puzzling failure in the
  // calling test.
  const made = await t.admin('saveBox', BOX, t.op.token)
  const id = made.data.id
  expect(await t.admin('saveGrades', { box_id: id, grades: THREE_GRADES as never }, t.op.token)).toMatchObject({ st: 1 })
  expect(
    await t.admin(
      'saveLastOne',
      { box_id: id, prize: { goods_name: '最终赏品', img: '/public/boxes/goods-1.png', price: '100', hs_price: '40' } },
      t.op.token,
    ),
  ).toMatchObject({ st: 1 })
  expect(await t.admin('openCases', { box_id: id, count: cases }, t.op.token)).toMatchObject({ st: 1 })
  expect(await t.admin('setBoxShown', { id, shown: 1 }, t.op.token)).toMatchObject({ st: 1 })
  return id
}

/**
 * Places an order and pays it from the balance. A refused order is returned as it is, so the
 * caller's `st: 1` expectation reports the order's own reason instead of a failed payment for a
 * missing id.
 */
async function buy(t: TestApp, token: string, boxId: number, caseId: number, num: number) {
  const o = await t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId }, token)
  if (o.st !== 1) return o
  return t.post('balancePay', { id: o.id }, token)
}

describe('boxes through the console', () => {
  it('creates a box hidden, audited once with its sanitised rules; an edit is audited with before and after', async () => {
    const t = await consoleApp()
    let id = 0
    // The expected values are built before the action runs, when `id` is still 0, so the object
    // can only be matched by pattern here; the exact `box:<id>` is checked once the action has set
    // it. The price '2.00' is expected as 200 cents, and the script goes together with its
    // content.
    const row = await expectOneAudit(t.db, async () => (id = (await t.admin('saveBox', BOX, t.op.token)).data.id), {
      object: expect.stringMatching(/^box:\d+$/) as unknown as string,
      operatorId: t.op.id,
      before: null,
      after: expect.objectContaining({ name: '蘑菇一番赏', price_cents: 200, status: 0, details: '<p>规则</p>' }),
    })
    expect(row.object).toBe(`box:${id}`)
    expect(row.endpoint).toBe('saveBox')
    // Sending the id turns the same endpoint into an edit. The price '3.5' has one decimal and
    // becomes 350 cents, and `before` must still hold the values from the creation.
    await expectOneAudit(t.db, () => t.admin('saveBox', { ...BOX, id, name: '新名字', price: '3.5', is_new: 1 }, t.op.token), {
      object: `box:${id}`,
      before: expect.objectContaining({ name: '蘑菇一番赏', price_cents: 200, is_new: 0 }),
      after: expect.objectContaining({ name: '新名字', price_cents: 350, is_new: 1 }),
    })
    // The filters apply together, and '新名' finds '新名字' by part of the name. Status 0 is a hidden
    // box, with no case opened yet.
    const list = await t.admin('boxes', { search: '新名', is_new: 1, status: 0, type: 1 }, t.op.token)
    expect(list).toMatchObject({ count: 1, data: [{ id, cases_on_sale: 0 }] })
    expect((await t.admin('boxes', { status: 1 }, t.op.token)).data.map((b) => b.id)).not.toContain(id)
    // a refusal writes nothing and says why
    const before = (await t.admin('boxes', {}, t.op.token)).count
    // 1.005 has three decimals and cannot be held in whole cents, so it is refused rather than
    // rounded to 1.00 or 1.01.
    expect(await t.admin('saveBox', { ...BOX, price: '1.005' }, t.op.token)).toMatchObject({
      st: 0,
      msg: '单抽价格须为不超过两位小数的金额',
    })
    expect(await t.admin('setBoxShown', { id, shown: 1 }, t.op.token)).toMatchObject({ st: 0, msg: '该盒子还没有在售的箱，请先开箱再上架' })
    // The same unfiltered count as before the two refusals shows that no box was added by the
    // failed save.
    expect((await t.admin('boxes', {}, t.op.token)).count).toBe(before)
  })

  it('keeps the shop ceilings: a box above them is not saved, and one saved before is listed on the dashboard, untouched', async () => {
    const t = await consoleApp()
    expect(await t.admin('saveBox', { ...BOX, price: '201' }, t.op.token)).toMatchObject({
      st: 0,
      msg: '单抽价格不能超过本店上限200元（设置 MAX_DRAW_YUAN）',
    })
    // Exactly 200 is accepted where 201 was refused: the ceiling itself is an allowed price.
    const id = (await t.admin('saveBox', { ...BOX, price: '200' }, t.op.token)).data.id
    expect(await t.admin('saveBox', { ...BOX, id, price: '5000' }, t.op.token)).toMatchObject({ st: 0, msg: /MAX_DRAW_YUAN/ })
    // a box priced before the ceiling: listed, kept, and still renamed (its price unchanged)
    await t.db.updateTable('boxes').set({ price_cents: 5000_00 }).where('id', '=', id).execute()
    // The 5000_00 cents were written straight to the table because saveBox would refuse them. The
    // dashboard gives the price in yuan, so they come back as 5000, beside the same message a
    // refused save gives.
    const dash = await t.admin('dashboard', {}, t.op.token)
    expect(dash.data.over_ceilings).toEqual([
      { id, name: '蘑菇一番赏', price: 5000, status: 0, problem: '单抽价格不能超过本店上限200元（设置 MAX_DRAW_YUAN）' },
    ])
    // The price sent equals the stored one, so the ceiling does not block the edit, although 5000
    // is far above 200. Without that exception an operator could not even rename such a box.
    expect(await t.admin('saveBox', { ...BOX, id, price: '5000', name: '改名' }, t.op.token)).toMatchObject({ st: 1 })
    // Guards against the rename quietly lowering the price to the ceiling.
    expect(await t.db.selectFrom('boxes').select('price_cents').where('id', '=', id).executeTakeFirst()).toEqual({ price_cents: 5000_00 })
  })

  it('refuses ten draws a time when MAX_ORDER_DRAWS is below ten', async () => {
    // Built by hand rather than with consoleApp, which takes no settings: the limit has to be
    // given when the app is made.
    const t = await testApp({ settings: { maxOrderDraws: 5 } })
    const op = await readyOperator(t.db, 'operations')
    const admin = adminPoster(t.app)
    expect(await admin('saveBox', BOX, op.token)).toMatchObject({
      st: 0,
      msg: '本店单笔订单最多5次（设置 MAX_ORDER_DRAWS），不能出售十连抽',
    })
    // Only `pattern` differs from the refused request, which ties the refusal to selling ten at
    // once and not to anything else in BOX.
    expect(await admin('saveBox', { ...BOX, pattern: 1 }, op.token)).toMatchObject({ st: 1 })
  })

  it('opens cases that sell in the shop, and the draws of a case sold out verify', async () => {
    const t = await consoleApp()
    const made = await t.admin('saveBox', BOX, t.op.token)
    const id = made.data.id
    await t.admin('saveGrades', { box_id: id, grades: THREE_GRADES as never }, t.op.token)
    // Opening two cases is one write on the box, so it leaves one audit row under the box's id,
    // and its `after` is a list with an entry for either case.
    const opened = await expectOneAudit(t.db, () => t.admin('openCases', { box_id: id, count: 2 }, t.op.token), {
      object: `box:${id}`,
      before: null,
    })
    // the audit shows the commitments, never a seed
    expect(opened.after).toEqual([
      expect.objectContaining({ name: 1, server_seed: null, seed_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }),
      expect.objectContaining({ name: 2, server_seed: null }),
    ])
    await t.admin('setBoxShown', { id, shown: 1 }, t.op.token)

    const detail = (await t.admin('boxDetail', { id }, t.op.token)).data
    // These counts decide the size of a case: 1 + 3 + 8 = 12 tickets, the `sum` expected for both
    // cases below.
    expect(detail.grades.map((g) => [g.type_name, g.per_case])).toEqual([
      ['A赏', 1],
      ['B赏', 3],
      ['C赏', 8],
    ])
    expect(detail.cases.map((c) => [c.name, c.sum, c.on_sale])).toEqual([
      [1, 12, true],
      [2, 12, true],
    ])
    // The customer's listing is asked here, not the console's, to show that setBoxShown took
    // effect in the shop.
    expect((await t.post('allBox', { page: 1, limit: 20 })).data.map((b) => b.id)).toContain(id)

    const me = await t.user({ balanceCents: 100_00 })
    const c1 = detail.cases[0].id
    // Buying 12 of 12 sells the case out. That is what makes the seed readable in the next answer,
    // and the `!` on `c.seed` depends on it; 12 draws at 2.00 cost 24.00 of the 100.00 balance.
    expect(await buy(t, me.token, id, c1, 12)).toMatchObject({ st: 1 })
    const c = (await t.post('fairCase', { id, case_id: c1 }, me.token)).data
    // Checks the draws from what the customer is given: the seed against the hash published
    // earlier, and the customer's own tickets in `mine` against the case's ticket list.
    const r = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
    expect(r.seedOk).toBe(true)
    expect(r.draws).toHaveLength(12)
    expect(r.draws.every((d) => d.ok)).toBe(true)
  })

  it('refuses a grade change while a case is on sale, and says why', async () => {
    const t = await consoleApp()
    const id = await finiteBox(t)
    const grades = (await t.admin('boxDetail', { id }, t.op.token)).data.grades
    // Rebuilds a full request from the stored grades, keeping the ids so that it edits them
    // instead of describing new ones. Stored cents are divided by 100 because the endpoint takes
    // yuan; `per_case: 5` is the change that has to be refused.
    const changed = grades.map((g) => ({
      ...THREE_GRADES.find((x) => x.type_name === g.type_name)!,
      id: g.id,
      per_case: 5,
      prizes: g.prizes.map((p) => ({
        id: p.id,
        goods_name: p.goods_name,
        img: p.img,
        price: p.price_cents / 100,
        hs_price: p.hs_price_cents / 100,
      })),
    }))
    // finiteBox has already left audit rows of its own, so the count is taken now and compared
    // after the refusal; comparing with zero would not work.
    const last = await t.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(await t.admin('saveGrades', { box_id: id, grades: changed as never }, t.op.token)).toEqual({
      st: 0,
      msg: '第1箱正在销售，赏级和每箱奖券数不能修改：在售箱的奖券在开箱时已定。请等在售的箱全部售罄或停售后再改，修改只用于之后新开的箱',
      code: expect.any(String),
    })
    expect(
      (
        await t.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toEqual(last.n)
    // The counts are still 1, 3 and 8, so the refusal did not leave a partly saved set of grades.
    expect((await t.admin('boxDetail', { id }, t.op.token)).data.grades.map((g) => g.per_case)).toEqual([1, 3, 8])
    // the case was committed with what each ticket wins: a prize's name stays, its description may change
    const prize = grades[0].prizes[0]
    expect(
      await t.admin('savePrizeText', { id: prize.id, goods_name: '蘑菇贴纸（小）', img: prize.img, details: '' }, t.op.token),
    ).toMatchObject({
      st: 0,
      msg: '第1箱正在销售，奖品名称不能修改（图片和介绍可以改）。请等在售的箱全部售罄或停售后再改',
    })
    // The same endpoint accepts the change once the name is sent as it stands: a new description
    // alone does not alter what a ticket wins.
    await expectOneAudit(
      t.db,
      () => t.admin('savePrizeText', { id: prize.id, goods_name: '大手办', img: prize.img, details: '<p>新说明</p>' }, t.op.token),
      {
        object: `goods:${prize.id}`,
        before: expect.objectContaining({ goods_name: '大手办' }),
        after: expect.objectContaining({ goods_name: '大手办', details: '<p>新说明</p>' }),
      },
    )
  })

  it('withdraws a case: its seed is revealed, the answer says what became of the unsold tickets', async () => {
    const t = await consoleApp()
    const id = await finiteBox(t)
    const caseId = (await t.admin('boxDetail', { id }, t.op.token)).data.cases[0].id
    const me = await t.user({ balanceCents: 100_00 })
    // Three of the 12 tickets are sold, which leaves the 9 that the audit row, the message and the
    // `unsold` total all have to agree on. The Last One is not among the 12.
    expect(await buy(t, me.token, id, caseId, 3)).toMatchObject({ st: 1 })
    let answer: { msg: string; data: { unsold: { tickets: number }[] } } | undefined
    // `leftover` stays 9 on both sides: withdrawing stops sales without marking the remaining
    // tickets as sold. The seed is null on both sides because the handler blanks it before the
    // audit is written.
    const row = await expectOneAudit(t.db, async () => (answer = await t.admin('withdrawCase', { id: caseId }, t.op.token)), {
      object: `case:${caseId}`,
      before: expect.objectContaining({ leftover: 9, withdrawn_at: null, server_seed: null }),
      after: expect.objectContaining({ leftover: 9, withdrawn_at: expect.any(Number), server_seed: null }),
    })
    expect(row.endpoint).toBe('withdrawCase')
    expect(answer!.msg).toBe(
      '第1箱已停售：不再接受新订单，停售前已下的订单仍按原样抽取，过期后即关闭；届时服务器种子公开，已售出的3抽都可以验证；未售出的9张奖券不再出售，除非停售前的订单抽完，本箱的最终赏不再发放。',
    )
    // `unsold` is split by grade, so the ticket counts are added up before the comparison.
    expect(answer!.data.unsold.reduce((s, g) => s + g.tickets, 0)).toBe(9)
    // once no order made before can be paid
    await t.db
      .updateTable('box_cases')
      .set((eb) => ({ revealed_at: eb('revealed_at', '-', HONOURED_MS) }))
      .where('id', '=', caseId)
      .execute()
    // The update above moves `revealed_at` back by HONOURED_MS in place of waiting for orders made
    // before the withdrawal to lapse. After that the seed is given out although 9 tickets were not
    // sold.
    const c = (await t.post('fairCase', { id, case_id: caseId }, me.token)).data
    expect(c.seed).toMatch(/^[0-9a-f]{64}$/)
    const r = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
    // Three draws, not twelve: only tickets that were bought can be verified as the customer's
    // own.
    expect([r.seedOk, r.draws.length, r.draws.every((d) => d.ok)]).toEqual([true, 3, true])
    const detail = (await t.admin('boxDetail', { id }, t.op.token)).data
    // The console gets the withdrawal time as text in the shop's time zone, while the audit row
    // above holds it as a number.
    expect(detail.cases[0]).toMatchObject({ on_sale: false, withdrawn_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) })
    // A second withdrawal is refused, so a repeated click cannot set a new withdrawal time.
    expect(await t.admin('withdrawCase', { id: caseId }, t.op.token)).toMatchObject({ st: 0, msg: '第1箱已于此前停售' })
  })
})

describe('the chances of an infinite box through the console', () => {
  // An infinite box has no cases: its chances take their place, so it can be shown as soon as they
  // are saved. 1.00 + 99.00 makes the required 100.00, and the first save becomes version 1.
  async function infiniteBox(t: C) {
    const id = (await t.admin('saveBox', { name: '无限蘑菇', img: '/public/boxes/box-6.png', price: '1', type: 2 }, t.op.token)).data.id
    expect(await t.admin('saveChances', { box_id: id, grades: TWO_CHANCES('1.00', '99.00') as never }, t.op.token)).toMatchObject({
      st: 1,
      data: { version: 1 },
    })
    expect(await t.admin('setBoxShown', { id, shown: 1 }, t.op.token)).toMatchObject({ st: 1 })
    return id
  }
  // Turns the stored grades back into a request with new chances. `percents` is matched by
  // position to the order in which boxDetail returns the grades, so it needs one entry per grade
  // in that order. The ids are kept so that the grades are edited, not replaced.
  const again = async (t: C, id: number, percents: string[]) =>
    (await t.admin('boxDetail', { id }, t.op.token)).data.grades.map((g, i) => ({
      id: g.id,
      type_name: g.type_name,
      rule_img: g.rule_img,
      rule: g.rule,
      percent: percents[i],
      prizes: g.prizes.map((p) => ({
        id: p.id,
        goods_name: p.goods_name,
        img: p.img,
        price: p.price_cents / 100,
        hs_price: p.hs_price_cents / 100,
      })),
    }))

  // The sums miss 100.00 by 0.01 on either side: 0.99 + 99.00 = 99.99 and 50 + 50.01 = 100.01. The
  // third column is the total the message must name, so it also checks that the addition is exact
  // to two decimals.
  it.each([
    ['0.99', '99.00', '99.99%'],
    ['50', '50.01', '100.01%'],
  ])('refuses chances %s + %s (%s), writes and audits nothing', async (a, b, sum) => {
    const t = await consoleApp()
    const id = await infiniteBox(t)
    // The baseline is read after infiniteBox, whose own saves are audited, so only rows added by
    // the refused save would change the count.
    const rows = await t.db.selectFrom('audit_log').select('id').execute()
    expect(await t.admin('saveChances', { box_id: id, grades: (await again(t, id, [a, b])) as never }, t.op.token)).toEqual({
      st: 0,
      msg: `各赏级概率之和须正好为100.00%，现在是${sum}`,
      code: expect.any(String),
    })
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toHaveLength(rows.length)
  })

  it('a new version is audited with both versions, listed in the history, and older draws still verify', async () => {
    const t = await consoleApp()
    const id = await infiniteBox(t)
    const me = await t.user({ balanceCents: 1000_00 })
    await t.post('fairSeed', {}, me.token)
    // One order of ten draws, with `case_id` 0 since an infinite box has no case to choose. It
    // runs twice, once under version 1 alone and once with version 2 waiting.
    const draw = async () => {
      const o = await t.post('createBox', { num: 10, pay_type: 1, box_id: id, coupon_id: 0, case_id: 0 }, me.token)
      expect(await t.post('balancePay', { id: o.id }, me.token)).toMatchObject({ st: 1 })
    }
    await draw()
    // Swaps the two chances, so a mix-up between the versions would be plain in the numbers below.
    const grades = await again(t, id, ['99.00', '1.00'])
    await expectOneAudit(
      t.db,
      async () =>
        expect(await t.admin('saveChances', { box_id: id, grades: grades as never }, t.op.token)).toMatchObject({
          st: 1,
          data: { version: 2 },
          // bought from already: the new chances wait out the notice
          msg: expect.stringMatching(/^已发布第2版概率，将于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d生效，此前的抽取仍按当前概率$/),
        }),
      {
        object: `box:${id}`,
        before: expect.objectContaining({ version: 1 }),
        after: expect.objectContaining({ version: 2 }),
      },
    )
    const detail = (await t.admin('boxDetail', { id }, t.op.token)).data
    // The newest version comes first. Version 2 is marked as pending because its notice has not
    // run out, and version 1 keeps the chances it was saved with.
    expect(detail.versions.map((v) => [v.version, v.pending, v.grades.map((g) => `${g.name} ${g.percent}`)])).toEqual([
      [2, true, ['至尊赏 99.00', 'C赏 1.00']],
      [1, false, ['至尊赏 1.00', 'C赏 99.00']],
    ])
    // The shop's page still shows 1 and 99, the chances in force, not the ones already published
    // for later.
    expect((await t.post('boxDetails', { id })).data.probability_show).toEqual([
      { name: '至尊赏', val: 1 },
      { name: 'C赏', val: 99 },
    ])
    // These ten draws fall within the notice period and so still follow version 1.
    await draw()
    // The seed in use has to be rotated before it is listed under `revealed`. Both orders were
    // drawn under it, which is why its `draws` number 20 and not 10.
    await t.post('fairRotate', {}, me.token)
    const seeds = (await t.post('fairSeed', {}, me.token)).data
    const old = seeds.revealed[0]
    const checked = await verifyInfinite(old, seeds.boxes, old.draws)
    expect(checked.seedOk).toBe(true)
    expect(checked.draws).toHaveLength(20)
    // Comparing the failing draws with an empty list prints the offending ones when this breaks,
    // which a plain true or false would not.
    expect(checked.draws.filter((d) => !d.ok)).toEqual([])
  })
})

describe('the rest of the catalogue', () => {
  it('a mall goods made and restocked through the console sells in the shop; every write is audited once', async () => {
    const t = await consoleApp()
    const cls = await t.admin('saveMallClass', { class_name: '手办', img: '/public/boxes/goods-1.png' }, t.op.token)
    let goodsId = 0
    // The goods' id is caught inside the action because the later steps need it. The details show
    // cleaning by part: the image stays and its `onerror` goes; '19.90' is stored as 1990 cents.
    await expectOneAudit(
      t.db,
      async () =>
        (goodsId = (
          await t.admin(
            'saveMallGoods',
            {
              class_id: cls.data.id,
              goods_name: '蘑菇灯',
              img: '/public/boxes/goods-2.png',
              z_money: '19.90',
              price: '100',
              stock: 1,
              details: '<p>暖光</p><img src=x onerror=alert(1)>',
            },
            t.op.token,
          )
        ).data.id),
      {
        object: expect.stringMatching(/^mall_goods:/) as unknown as string,
        before: null,
        after: expect.objectContaining({ stock: 1, z_money_cents: 1990, details: '<p>暖光</p><img src="x">' }),
      },
    )
    // The stored stock is 1 and this edit asks for 9. Stock moves through changeStock alone once
    // the goods exist, so an old form cannot overwrite a count that sales have lowered.
    expect(
      await t.admin(
        'saveMallGoods',
        {
          id: goodsId,
          class_id: cls.data.id,
          goods_name: '蘑菇灯',
          img: '/public/boxes/goods-2.png',
          z_money: '19.90',
          price: '100',
          stock: 9,
        },
        t.op.token,
      ),
    ).toMatchObject({ st: 0, msg: '库存请通过“调整库存”修改' })
    // `delta` is added to the stored count, 1 + 4 = 5, and the answer carries the result.
    await expectOneAudit(
      t.db,
      async () => expect(await t.admin('changeStock', { id: goodsId, delta: 4 }, t.op.token)).toMatchObject({ st: 1, data: { stock: 5 } }),
      {
        object: `mall_goods:${goodsId}`,
        before: expect.objectContaining({ stock: 1 }),
        after: expect.objectContaining({ stock: 5 }),
      },
    )
    // 5 - 6 would be below zero, so the change is refused and the message names both numbers.
    expect(await t.admin('changeStock', { id: goodsId, delta: -6 }, t.op.token)).toMatchObject({ st: 0, msg: '库存只有5件，不能减少6件' })
    const listed = (await t.post('getLpGoods', { class_id: cls.data.id, page: 1, limit: 10 })).data
    // No separate call has shown the goods: newly made ones are listed in the shop straight away.
    expect(listed.map((g: { id: number }) => g.id)).toContain(goodsId)
  })

  // A row gives the endpoint, its body, the audited object, and the state before and after.
  // `fxRateBp` has 500 as its state before although nothing was saved in this app, so the audit
  // records the value in force. Article 4 has null before, as its first save creates it, and loses
  // its iframe. The recharge amounts come in as yuan text and are kept in cents: '6' becomes 600.
  it.each([
    ['saveSetting', { key: 'fxRateBp', value: 800 }, 'setting:fxRateBp', { key: 'fxRateBp', value: 500 }, { key: 'fxRateBp', value: 800 }],
    [
      'saveSetting',
      { key: 'hotKeywords', value: ['蘑菇', '手办'] },
      'setting:hotKeywords',
      expect.anything(),
      { key: 'hotKeywords', value: ['蘑菇', '手办'] },
    ],
    [
      'saveRechargeAmounts',
      { amounts: ['6', '30', '98'] },
      'setting:recharge_amounts',
      expect.anything(),
      [
        expect.objectContaining({ money_cents: 600 }),
        expect.objectContaining({ money_cents: 3000 }),
        expect.objectContaining({ money_cents: 9800 }),
      ],
    ],
    [
      'saveArticle',
      { id: 4, title: '用户协议', details: '<p>第一条</p><iframe src="//x"></iframe>' },
      'article:4',
      null,
      { id: 4, title: '用户协议', details: '<p>第一条</p>' },
    ],
  ] as const)('%s %j is audited once', async (name, body, object, before, after) => {
    // A new app per row keeps the `before` values at their starting state, whatever the other rows
    // save.
    const t = await consoleApp()
    await expectOneAudit(t.db, async () => expect(await t.admin(name, body as never, t.op.token)).toMatchObject({ st: 1 }), {
      object,
      before,
      after,
    })
  })

  it('takes a picture upload, resized and checked by its content, audited without its bytes', async () => {
    const t = await consoleApp()
    // Twice as wide as high and larger than the limit, so the expected 500 by 250 shows both the
    // shrinking and the kept proportions: 600 × 500 / 1200 = 250.
    const png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#c33' } })
      .png()
      .toBuffer()
    let url = ''
    const row = await expectOneAudit(
      t.db,
      async () => {
        const r = await t.admin('uploadPicture', { kind: 'box', data: 'data:image/png;base64,' + png.toString('base64') }, t.op.token)
        expect(r).toMatchObject({ st: 1, data: { width: 500, height: 250, url: expect.stringMatching(/^\/upload\/files\//) } })
        url = r.data.url
      },
      {
        object: expect.stringMatching(/^picture:/) as unknown as string,
        before: null,
        after: expect.objectContaining({ kind: 'box', width: 500 }),
      },
    )
    expect(row.after).not.toHaveProperty('data')
    // Fetches the picture at the address just returned, which shows that the stored file can be
    // served and not merely that a row was written.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200)
    // the saved address is accepted by the catalogue
    expect(await t.admin('saveBox', { ...BOX, img: url }, t.op.token)).toMatchObject({ st: 1 })
    // This is well-formed base64, so it passes the handler's character check and is turned down
    // for what the bytes contain.
    expect(
      await t.admin('uploadPicture', { kind: 'box', data: Buffer.from('<svg onload=alert(1)>').toString('base64') }, t.op.token),
    ).toMatchObject({ st: 0, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
    // Here the text is not base64 at all, so the request is refused before anything is decoded.
    expect(await t.admin('uploadPicture', { kind: 'box', data: '%%%' }, t.op.token)).toMatchObject({ st: 0 })
  })
})
