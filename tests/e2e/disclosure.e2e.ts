/*
 * Checks that what a box tells the user before paying agrees with its stock and chances, for a
 * finite and an infinite box. Each test signs in, finds the box id by name in the test database,
 * opens the box screen and goes on through the buy panel to the odds page. The same expected value
 * has to appear on both screens. Nothing is bought, so the stock stays as seeded while the figures
 * are compared.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest, type Stack } from './harness'
import { route, settled, text } from './screen'

const buyPanel = (page: Page) => page.getByRole('dialog', { name: '购买' })
/**
 * `pluck` makes `get` return the bare id instead of a row. An unknown name gives undefined, which
 * the cast hides from the compiler.
 */
const idOf = (s: Stack, name: string) => s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(name) as number

describe('what a box discloses before a draw', () => {
  const s = stackPerTest()

  it('a finite box: each prize value, the expected value of a draw, and the odds of every grade a tap from the buy panel', async () => {
    const { page } = s
    await s.signIn({ mobile: '13900000061', balanceCents: 100_00 })
    const id = idOf(s, '蘑菇森林一番赏')
    // the case's tickets left, valued as the backend does
    const { v, n } = s.db
      .prepare(
        `SELECT SUM(g.price_cents) AS v, COUNT(*) AS n FROM case_tickets t JOIN goods g ON g.id = t.goods_id
          JOIN box_cases c ON c.id = t.case_id WHERE c.box_id = ? AND c.name = 1 AND t.sold_at IS NULL`,
      )
      .get(id) as { v: number; n: number }
    // Rounded to whole cents, then turned into yuan: an average of 2285.4 cents becomes 2285 and
    // prints as 22.85. As a plain number it has no trailing zeros, so 2250 cents reads 22.5, and
    // the screen must print it likewise.
    const expected = Math.round(v / n) / 100
    await s.open(`/pages/details/details?id=${id}`)
    await text(page, `平均每抽赏品价值 ¥${expected} / 售价 ¥10`).waitFor()
    await text(page, /^中奖概率100%\/商品支持回收\//).waitFor()
    await settled(page)
    await s.shot('disclosure-finite-box')

    await page.getByRole('button', { name: '森林之王蘑菇大手办' }).tap()
    const prize = page.getByRole('dialog', { name: '赏品详情' })
    await text(prize, '价值 ¥599 · 可回收 ¥300').waitFor()
    await settled(page)
    await s.shot('disclosure-prize-value')
    // Tapped near the corner because a tap goes to the centre by default, where the open panel may
    // lie over the closing shade.
    await page.getByRole('button', { name: '关闭' }).tap({ position: { x: 20, y: 20 } })
    // The next tap is aimed at the screen beneath, so the panel has to be gone first.
    await prize.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '抽一发' }).tap()
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥10')
    await settled(page)
    await s.shot('disclosure-buy-panel')
    await buyPanel(page).getByRole('button', { name: '概率公示 ›' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/odds/odds')
    const first = page.getByRole('region', { name: '第1箱' })
    // every grade with its chance, the top grade too: 1 of 80 tickets
    await expect.poll(() => first.innerText()).toMatch(/至尊赏\s+1\s+0\s+1\s+1\.25%/)
    // 50 of 80 tickets is 62.50 %; none of the 50 has been drawn yet.
    await expect.poll(() => first.innerText()).toMatch(/D赏\s+50\s+0\s+50\s+62\.50%/)
    await text(page, `平均每抽赏品价值 ¥${expected} / 售价 ¥10`).waitFor()
    await expect
      .poll(() => page.getByRole('region', { name: '赏品价值' }).innerText())
      .toMatch(/至尊赏\s+森林之王蘑菇大手办\s+¥599 · 可回收 ¥300/)
    await settled(page)
    await s.shot('disclosure-odds-finite')
  })

  it('an infinite box: the expected value from its chances in force, on the box and on the odds page', async () => {
    const { page } = s
    await s.signIn({ mobile: '13900000062', balanceCents: 100_00 })
    const id = idOf(s, '蘑菇无限赏')
    await s.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    // 0.5 % × 499 + 4.5 % × 129 + 15 % × 49 + 80 % × (12 + 6) / 2 = 22.85, and the guarantee of 至尊赏 within
    // 100 draws: on 0.772 % of draws a grade below is raised to it, 0.00772 × (99.5 % × 499 − 20.355) = 3.68
    await text(page, '平均每抽赏品价值 ¥26.53 / 售价 ¥9.9（已计入保底）').waitFor()
    await settled(page)
    await s.shot('disclosure-infinite-box')
    await page.getByRole('button', { name: '抽一发' }).tap()
    await buyPanel(page).getByRole('button', { name: '概率公示 ›' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/odds/odds')
    // The figure from the box screen must come back unchanged here, guarantee included.
    await text(page, '平均每抽赏品价值 ¥26.53 / 售价 ¥9.9（已计入保底）').waitFor()
    // One of the two lowest-grade prizes in the sum above, the ¥6 in (12 + 6) / 2.
    await expect.poll(() => page.getByRole('region', { name: '赏品价值' }).innerText()).toMatch(/C赏\s+蘑菇贴纸\s+¥6 · 可回收 ¥2/)
    await settled(page)
    await s.shot('disclosure-odds-infinite')
  })
})
