/*
 * Drives the shop's pages in a browser and checks that buyers can recompute their draws and read
 * the published odds. A test signs a user in, brings the shop to the wanted state through backend
 * calls or direct database writes, then opens the page and reads what it shows. The small box's
 * numbers depend on each other: five draws from the backend leave 25 of the first case's 30
 * tickets for the app to buy, so fiveDraws has to run before buyOut. Page text is mostly polled,
 * because it changes after the tap that caused it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest, type Account } from './harness'
import { route, settled, text } from './screen'
import { toDb } from '../../server/db'
import { tx } from '../../server/sql'
import { withdrawCase } from '../../server/catalogue/finite'
import { HONOURED_MS } from '../../server/boxes/rows'
import { boxDetail } from '../../server/catalogue/boxes'
import { saveInfiniteGrades } from '../../server/catalogue/infinite'

const BOX = '小蘑菇盲盒'
/**
 * A locator is looked up anew on each use, so this can be built before the dialog is open and
 * still finds it after it has been closed and opened again.
 */
const fairPanel = (page: Page) => page.getByRole('dialog', { name: '公平验证' })

describe('draws a buyer can verify', () => {
  const s = stackPerTest()
  // Queries on each call, so s.db is first touched inside a running test and not while the suite
  // is being declared.
  const boxId = () => s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number

  /** Five single draws straight from the backend, without a client seed: the backend picks one. */
  async function fiveDraws(me: Account): Promise<void> {
    // Each order is for one ticket and is paid before the next is made. An st of 1 is the answer a
    // completed payment must give; stopping at the first refusal keeps a shortfall here from
    // surfacing later as a wrong total in buyOut.
    for (let i = 0; i < 5; i++) {
      const order = await s.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: boxId() }, me.token)
      expect((await s.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
    }
  }

  /** Takes the rest of the first case in the app, and sees the Last One on the draw result. */
  async function buyOut(page: Page): Promise<void> {
    // Needs a signed-in user with enough balance and a first case from which exactly five tickets
    // are gone, because the total asserted below is fixed.
    await s.open(`/pages/details/details?id=${boxId()}`)
    await text(page, /^第1\/2箱/).waitFor()
    await text(page, '最终赏·蘑菇王冠摆件（买走本箱最后一抽者获得）').scrollIntoViewIfNeeded()
    await settled(page)
    await s.shot('fair-box')
    await page.getByRole('button', { name: '公平验证 ›' }).tap()
    // before the sell-out: the commitment only
    await expect.poll(() => fairPanel(page).innerText()).toContain('售罄后公开服务器种子')
    await settled(page)
    await s.shot('fair-panel-open-case')
    // Playwright taps the centre of an element unless told otherwise; the position moves the tap
    // to a point 20 pixels in from the button's top-left corner.
    await page.getByRole('button', { name: '关闭' }).tap({ position: { x: 20, y: 20 } })
    await page.getByRole('button', { name: '全收' }).tap()
    const panel = page.getByRole('dialog', { name: '购买' })
    // The 25 tickets left after fiveDraws come to ￥125, or ￥5 each. One draw more or fewer
    // beforehand would change this total and fail here, before anything is paid.
    await expect.poll(() => panel.innerText()).toContain('合计：￥125')
    await panel.getByRole('button', { name: '确定' }).tap()
    // taking the whole case is confirmed a second time
    await page.getByRole('dialog', { name: '确认大额购买' }).getByRole('button', { name: '确认购买' }).tap()
    await text(page, '支付成功').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await page.getByRole('button', { name: '一键全开' }).tap()
    await text(page, '你买走了本箱最后一抽，额外获得最终赏：最终赏·蘑菇王冠摆件').waitFor()
    await settled(page)
    await s.shot('fair-last-one')
    await page.getByRole('button', { name: '返回' }).tap()
    // Both callers tap 公平验证 right after this helper returns, so it has to end on the box's page
    // and not on the draw result.
    await expect.poll(() => route(page)).toBe('/pages/details/details')
  }

  it('buys out a small case, then recomputes every draw in the browser and sees each match', async () => {
    const { page } = s
    // The balance is in cents: 100000 is ￥1000, well above the ￥125 that buyOut spends.
    const me = await s.signIn({ mobile: '13800000021', balanceCents: 100000 })
    await fiveDraws(me)
    await buyOut(page)
    await page.getByRole('button', { name: '公平验证 ›' }).tap()
    const panel = fairPanel(page)
    await panel.getByRole('button', { name: '验证' }).tap()
    // 30 is the five backend draws plus the 25 bought in buyOut. The check covers the whole case,
    // whichever way a ticket was ordered.
    await expect.poll(() => panel.innerText()).toContain('种子与承诺一致，共 30 抽，30 抽一致。')
    const rows = panel.getByRole('list', { name: '验证结果' }).getByRole('listitem')
    // count() reads once without waiting, so it has to come after the poll above, which holds
    // until the results are in. The count of 30 also gives the zero below its meaning: an empty
    // list would have no mismatches either.
    expect(await rows.count()).toBe(30)
    expect(await rows.filter({ hasText: '不一致' }).count()).toBe(0)
    // the five bought without a client seed say so
    expect(await rows.filter({ hasText: '客户端种子由服务器生成' }).count()).toBe(5)
    await settled(page)
    await s.shot('fair-verified')
  })

  it('shows a revealed seed that is not the one committed to as a failed check', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000022', balanceCents: 100000 })
    await fiveDraws(me)
    await buyOut(page)
    // past the database's own guard, as its owner could
    s.db.exec('DROP TRIGGER sealed_case')
    // Only the seed changes; the commitment stays as it was, so the two no longer agree. The write
    // follows the sell-out, since the seed is opened only then, and precedes the opening of the
    // panel. The name of 1 picks the case that buyOut emptied.
    s.db.prepare('UPDATE box_cases SET server_seed = ? WHERE box_id = ? AND name = 1').run('ab'.repeat(32), boxId())
    await page.getByRole('button', { name: '公平验证 ›' }).tap()
    await fairPanel(page).getByRole('button', { name: '验证' }).tap()
    await page.getByRole('alert').filter({ hasText: '校验失败：公开的服务器种子与开售前的承诺不符！' }).waitFor()
    await settled(page)
    await s.shot('fair-failed')
  })

  it("an infinite box: shows the user's commitment, reveals it on request and recomputes the draws made under it", async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000023', balanceCents: 100000 })
    const id = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get('蘑菇无限赏') as number
    await s.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    await page.getByRole('button', { name: '公平验证 ›' }).tap()
    const panel = fairPanel(page)
    // Fixes the starting point: the commitment is on screen while no draw has used it, so the
    // three draws that follow were all made after it was shown.
    await expect.poll(() => panel.innerText()).toContain('已用于 0 抽')
    // bought after the commitment was shown, with a seed of the user's own
    const order = await s.post<{ id: number }>('createBox', { num: 3, pay_type: 1, box_id: id, client_seed: 'my-own-seed' }, me.token)
    expect((await s.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
    // The order of the two taps matters. Replacing the seed is what publishes the current one, and
    // the draws can be recomputed only with a published seed.
    await panel.getByRole('button', { name: '更换种子并公开当前种子' }).tap()
    await panel.getByRole('button', { name: '验证' }).tap()
    await expect.poll(() => panel.innerText()).toContain('种子与承诺一致，共 3 抽，3 抽一致。')
    // A result of its own beside the draw count: the log chain and the version of the chances are
    // checked as well as the three draws.
    await panel.getByRole('status').filter({ hasText: '已校验：日志链、概率版本' }).waitFor()
    await settled(page)
    await s.shot('fair-infinite')
  })

  it('a case withdrawn before it sold out: the panel says so, and the draws sold from it verify', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000024', balanceCents: 100000 })
    await fiveDraws(me)
    // Looked up by its name within the box, because both the withdrawal and the page address below
    // need the row's id.
    const caseId = s.db.prepare('SELECT id FROM box_cases WHERE box_id = ? AND name = 1').pluck().get(boxId()) as number
    // withdrawn long enough ago that no order made before it can still be paid: its seed is public
    await tx(toDb(s.db), (trx) => withdrawCase(trx, caseId, Date.now() - HONOURED_MS - 1000))
    // The address names the case, so the page shows the withdrawn one and not whichever is on
    // sale.
    await s.open(`/pages/details/details?id=${boxId()}&case_id=${caseId}`)
    await text(page, /^第1\/2箱/).waitFor()
    await page.getByRole('status').filter({ hasText: '本箱已停售，不再接受新订单；未售出：' }).waitFor()
    await settled(page)
    await s.shot('fair-withdrawn-box')
    await page.getByRole('button', { name: '公平验证 ›' }).tap()
    const panel = fairPanel(page)
    // 30 tickets less the five from fiveDraws leaves 25 that will not be sold.
    await panel.getByRole('status').filter({ hasText: '未售出的 25 张奖券不再出售。' }).waitFor()
    expect(await panel.innerText()).toContain('已停售')
    await panel.getByRole('button', { name: '验证' }).tap()
    // Only sold tickets are recomputed. The 25 unsold ones must not be counted as draws, nor make
    // the check fail.
    await expect.poll(() => panel.innerText()).toContain('种子与承诺一致，共 5 抽，5 抽一致。')
    await settled(page)
    await s.shot('fair-withdrawn')
    // the odds page: the case is withdrawn, not sold out, and only the draws count
    await s.open(`/pages/odds/odds?id=${boxId()}`)
    const first = page.getByRole('region', { name: '第1箱' })
    // The same 25 of 30 as in the panel, now on another page, so the two have to agree about the
    // case.
    await expect.poll(() => first.innerText()).toContain('已停售 · 未售出 25/30')
    await text(page, /累计抽出 5 发/).waitFor()
    // the same checks as npm run verify, run by the page: the withdrawn case and its seed hold
    await expect.poll(() => first.innerText()).toContain('已校验')
    await text(page, '日志链已校验，与本页所示一致').waitFor()
    await first.scrollIntoViewIfNeeded()
    await settled(page)
    await s.shot('odds-withdrawn')
  })

  it('marks each ticket bought in the app 已校验 in the panel at once, before the case sells out', async () => {
    const { page } = s
    await s.signIn({ mobile: '13800000025', balanceCents: 100000 })
    await s.open(`/pages/details/details?id=${boxId()}`)
    await text(page, /^第1\/2箱/).waitFor()
    // No draws are made from the backend here: the case stays nearly full, so its seed is still
    // unpublished when the panel is read.
    await page.getByRole('button', { name: '抽一发' }).tap()
    const buy = page.getByRole('dialog', { name: '购买' })
    await buy.getByRole('button', { name: '确定' }).tap()
    await text(page, '支付成功').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await page.getByRole('button', { name: '公平验证 ›' }).tap()
    const tiles = fairPanel(page).getByRole('list', { name: '我的奖券' }).getByRole('listitem')
    // One ticket was bought, so exactly one tile may carry the mark. It is polled because the mark
    // can appear later than the tile.
    await expect.poll(() => tiles.filter({ hasText: '已校验' }).count()).toBe(1)
    // and the whole case as npm run verify checks it
    await fairPanel(page).getByRole('status').filter({ hasText: '已校验：日志链、开箱承诺' }).waitFor()
    await tiles.first().scrollIntoViewIfNeeded()
    await settled(page)
    await s.shot('fair-checked-tiles')
  })
})

describe("the box's public odds", () => {
  const s = stackPerTest()

  it('shows a new version of the chances as coming, with its time, before any draw uses it', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000026', balanceCents: 100000 })
    const id = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get('蘑菇无限赏') as number
    // A paid order comes first because a box that has been ordered from holds a new version back
    // for its notice period. Without the draw there might be nothing pending to show.
    const order = await s.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: id }, me.token)
    expect((await s.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
    const db = toDb(s.db)
    const grades = (await boxDetail(db, id)).grades
    // the top grade's chance doubled, the commonest one's cut by as much
    const top = grades[0].chance_bp * 2
    // Chances are stored in hundredths of a percent and saved as percent text, prices stored in
    // cents and saved in yuan, hence the divisions by 100. With a first grade of 100 and a last of
    // 6000, the first becomes 200, or "2.00", and the last 5900, or "59.00", so the sum is
    // unchanged. The last grade has to be larger than the first for this to work. The final
    // argument is a notice of 24 hours.
    await tx(db, (trx) =>
      saveInfiniteGrades(
        trx,
        id,
        grades.map((g, i) => ({
          ...g,
          percent: ((i === 0 ? top : i === grades.length - 1 ? g.chance_bp - grades[0].chance_bp : g.chance_bp) / 100).toFixed(2),
          prizes: g.prizes.map((p) => ({ ...p, price: p.price_cents / 100, hs_price: p.hs_price_cents / 100 })),
        })),
        Date.now(),
        24 * 3600_000,
      ),
    )
    await s.open(`/pages/odds/odds?id=${id}`)
    const coming = page.getByRole('region', { name: /^概率版本/ }).first()
    // The pattern leaves the version number and the time open, with seconds optional, since both
    // depend on the run. The \s* lets the heading and the time sit on separate lines.
    await expect.poll(() => coming.innerText()).toMatch(/待生效概率（版本\d+）\s*将于\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?生效/)
    await expect.poll(() => coming.innerText()).toContain('已校验')
    // Versions are listed newest first: the pending one is at index 0, and the one in force must
    // still follow it at index 1.
    await expect
      .poll(() =>
        page
          .getByRole('region', { name: /^概率版本/ })
          .nth(1)
          .innerText(),
      )
      .toContain('当前概率')
    await settled(page)
    await s.shot('odds-pending')
  })

  it('opens "概率公示" from the rules and reads the cases\' tickets and draws', async () => {
    const { page } = s
    // This box already has draws in the demo data, so the test buys nothing and needs no signed-in
    // user.
    const id = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get('星空蘑菇赏') as number
    await s.open(`/pages/details/details?id=${id}`)
    await page.getByRole('button', { name: '规则' }).tap()
    const rules = page.getByRole('dialog', { name: '规则' })
    await rules.getByRole('button', { name: '概率公示' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/odds/odds')
    await text(page, '概率公示').first().waitFor()
    const first = page.getByRole('region', { name: '第1箱' })
    await expect.poll(() => first.innerText()).toContain('已抽出')
    // the demo sold 38 of the first case's tickets
    await text(page, /累计抽出 38 发/).waitFor()
    await settled(page)
    await s.shot('odds-page')
  })
})
