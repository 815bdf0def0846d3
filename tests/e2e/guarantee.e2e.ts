/*
 * Follows an infinite box's guarantee, a grade that must come within a set number of draws, from
 * the buyer's pages to the console and back. The first test sets a user's count close to the limit
 * and buys across it; the second changes the guarantee in the console and looks for it in the
 * shop; the third saves a change under notice and checks that the old one stays in force
 * meanwhile. Shop and console share one database, which is how a change made in one reaches the
 * other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toDb } from '../../server/db'
import { hashPassword } from '../../server/auth/credentials'
import { readyOperator } from '../../server/fixtures/admin'
import { stackPerTest } from './harness'
import { consoleOn, totp, type ConsoleStack } from './console'
import { route, settled, text } from './screen'
import { tx } from '../../server/sql'
import { boxDetail } from '../../server/catalogue/boxes'
import { saveInfiniteGrades } from '../../server/catalogue/infinite'

const PASSWORD = 'mushroom2026'
const buyPanel = (page: Page) => page.getByRole('dialog', { name: '购买' })

describe("an infinite box's guarantee", () => {
  const shop = stackPerTest()
  // Starts empty and is filled in by consoleOn, so its page and methods can be used only after
  // that call.
  const c = {} as ConsoleStack
  let closeConsole: (() => Promise<void>) | undefined
  // Only one test opens a console, hence the optional call. The variable is cleared so that the
  // hook of a later test does not close the same console twice.
  afterEach(async () => {
    await closeConsole?.()
    closeConsole = undefined
  })
  const boxId = () => shop.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇无限赏'").pluck().get() as number

  it('shows "100抽内必出至尊赏" and the user\'s own count; the third of three draws at 97 is 至尊赏, and the count starts again', async () => {
    const { page } = shop
    // 100_00 is in cents, ￥100, which covers the three draws at ￥9.9 each.
    const me = await shop.signIn({ mobile: '13900000071', balanceCents: 100_00 })
    const id = boxId()
    // 97 draws since the user's last 至尊赏
    shop.db.prepare('INSERT INTO guarantee_counts (user_id, box_id, since) VALUES (?, ?, 97)').run(me.id, id)
    await shop.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    await text(page, '100抽内必出至尊赏').waitFor()
    // 100 less the 97 draws written above: the third draw from here is the last that may miss.
    await text(page, '距保底还有 3 抽').waitFor()
    await text(page, '平均每抽赏品价值 ¥26.53 / 售价 ¥9.9（已计入保底）').waitFor()
    await settled(page)
    await shop.shot('guarantee-infinite-box')

    await page.getByRole('button', { name: '金蘑菇典藏手办' }).tap()
    const prize = page.getByRole('dialog', { name: '赏品详情' })
    await text(prize, /价值 ¥499/).waitFor()
    await settled(page)
    await shop.shot('guarantee-prize-value')
    await page.getByRole('button', { name: '关闭' }).tap({ position: { x: 20, y: 20 } })
    // Waits for the prize dialog to be gone before the next tap, which is aimed at the page
    // beneath it.
    await prize.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '抽三发' }).tap()
    // Three draws at ￥9.9 come to ￥29.7.
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥29.7')
    await settled(page)
    await shop.shot('guarantee-buy-panel')
    await buyPanel(page).getByRole('button', { name: '概率公示 ›' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/odds/odds')
    await text(page, '保底：100抽内必出至尊赏').waitFor()
    await text(page, /本版本保底：100抽内必出至尊赏/).waitFor()
    await settled(page)
    await shop.shot('guarantee-odds-page')

    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/detailsInfinite/detailsInfinite')
    // the panel stays open behind the odds page
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥29.7')
    await buyPanel(page).getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/lottery/lottery')
    // Ordering by id lists the rewards in the order they were drawn. pity_count holds the count
    // before a draw, so the first has 97, and without an earlier 至尊赏 the third would have 99. Only
    // the first row is checked in full, because the others depend on what the first one gave.
    const drawn = shop.db.prepare('SELECT type_name, pity_count, pity_forced FROM rewards WHERE user_id = ? ORDER BY id').all(me.id) as {
      type_name: string
      pity_count: number
      pity_forced: number
    }[]
    expect(drawn).toHaveLength(3)
    expect(drawn[0]).toMatchObject({ pity_count: 97, pity_forced: 0 })
    // by the third at the latest 至尊赏 came: then the count starts again
    expect(drawn.some((d) => d.type_name === '至尊赏')).toBe(true)
    // Where 至尊赏 fell is a matter of chance, so the expected number is worked out from the stored
    // count. If it came third, the count is 0 and 100 are left; if it came first and two misses
    // followed, the count is 2 and 98 are left.
    const left = 100 - (shop.db.prepare('SELECT since FROM guarantee_counts WHERE user_id = ?').pluck().get(me.id) as number)
    await shop.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    await text(page, `距保底还有 ${left} 抽`).waitFor()
  })

  it('the console sets the guarantee with the chances, as a new version the shop then shows', async () => {
    // The console is given the shop's browser, address and database, so the version saved here is
    // the one the shop page reads at the end.
    closeConsole = await consoleOn(c, shop.context.browser()!, shop.url, shop.db)
    const db = toDb(shop.db)
    const op = await readyOperator(db, 'operations')
    // The test signs in through the real form, so it needs a password it knows; the table holds
    // only the hash. The name is set for the greeting awaited after sign-in.
    await db
      .updateTable('operators')
      .set({ password_hash: await hashPassword(PASSWORD), name: '小运营' })
      .where('id', '=', op.id)
      .execute()
    const page = c.page
    await c.open()
    await page.getByRole('textbox', { name: '账号', exact: true }).fill(op.account)
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The code depends on the current time, so it is made right before it is typed in; one made at
    // the start of the test could have expired.
    await page.getByRole('textbox', { name: '动态验证码' }).fill(totp(op.secret))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await text(page, '小运营，你好').waitFor()

    const id = boxId()
    await c.open(`/box?id=${id}`)
    await page.getByRole('heading', { name: '蘑菇无限赏' }).waitFor()
    const draws = page.getByRole('spinbutton', { name: '保底抽数' })
    await expect.poll(() => draws.inputValue()).toBe('100')
    await draws.fill('60')
    await draws.blur()
    // Sends the click event straight to the element, skipping Playwright's checks that it is
    // visible and not covered by another.
    await page.getByRole('combobox', { name: '保底赏级' }).dispatchEvent('click')
    await page.getByRole('option', { name: 'A赏' }).click()
    await text(page, '「60抽内必出A赏」').waitFor()
    await page.getByRole('button', { name: '保存概率' }).click()
    // Nothing has been ordered from this box in this test, so the second version applies at once.
    // The next test covers the case with a notice.
    await text(page, '已保存为第2版概率，此后的抽取按新概率').waitFor()
    // Both guarantees have to be listed: saving adds a version and leaves the earlier one on
    // record.
    await page.getByRole('cell', { name: '60抽内必出A赏', exact: true }).waitFor()
    await page.getByRole('cell', { name: '100抽内必出至尊赏', exact: true }).waitFor()
    await settled(page)
    await c.shot('guarantee-console-setting')

    await shop.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    await text(shop.page, '60抽内必出A赏').waitFor()
  })

  it('keeps the guarantee in force on the box screen while a new one waits out its notice, which the odds page shows as coming', async () => {
    const { page } = shop
    const me = await shop.signIn({ mobile: '13900000072', balanceCents: 100_00 })
    const id = boxId()
    // once the box is ordered from, a new version waits out its notice
    const order = await shop.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: id }, me.token)
    expect((await shop.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
    const db = toDb(shop.db)
    // Turns the stored grades back into the form that saving takes: a chance of 150 becomes
    // "1.50", and cents become yuan. The chances themselves stay the same, so the guarantee is the
    // only thing this version changes.
    const grades = (await boxDetail(db, id)).grades.map((g) => ({
      ...g,
      percent: (g.chance_bp / 100).toFixed(2),
      prizes: g.prizes.map((p) => ({ ...p, price: p.price_cents / 100, hs_price: p.hs_price_cents / 100 })),
    }))
    const change = await tx(db, (trx) => saveInfiniteGrades(trx, id, grades, Date.now(), 24 * 3600_000, { draws: 60, type_name: 'A赏' }))
    // Makes sure the version really is pending. If it applied at once, the checks below would fail
    // for a reason harder to see.
    expect(change.after!.effective_at).toBeGreaterThan(Date.now())
    // One draw has been made, so normally 99 are left, but 100 if that draw happened to be 至尊赏;
    // the stored count tells which.
    const left = 100 - (shop.db.prepare('SELECT since FROM guarantee_counts WHERE user_id = ?').pluck().get(me.id) as number)
    await shop.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    await text(page, '100抽内必出至尊赏').waitFor()
    await text(page, `距保底还有 ${left} 抽`).waitFor()
    // A count of zero is also what an empty page gives, so this comes after the waits that show
    // the guarantee in force.
    expect(await page.getByText('60抽内必出A赏').count()).toBe(0)
    await settled(page)
    await shop.shot('guarantee-box-pending')

    await shop.open(`/pages/odds/odds?id=${id}`)
    await text(page, '保底：100抽内必出至尊赏').waitFor()
    const coming = page.getByRole('region', { name: /^概率版本/ }).first()
    await expect.poll(() => coming.innerText()).toMatch(/待生效概率（版本2）\s*将于\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?生效/)
    await expect.poll(() => coming.innerText()).toContain('生效后保底：60抽内必出A赏')
    await expect.poll(() => coming.innerText()).toContain('已校验')
    // The second region is the version in force, listed after the pending one. It has to keep its
    // own guarantee while the first announces the new one.
    const current = page.getByRole('region', { name: /^概率版本/ }).nth(1)
    await expect.poll(() => current.innerText()).toContain('本版本保底：100抽内必出至尊赏')
    await settled(page)
    await shop.shot('guarantee-odds-pending')
    await current.scrollIntoViewIfNeeded()
    await shop.shot('guarantee-odds-in-force')
  })
})
