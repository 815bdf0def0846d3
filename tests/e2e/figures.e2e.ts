/*
 * Checks the operators' console: its charts, tables and the audit of odds, and what a warehouse
 * operator gets to see. Each test signs in by planting a token for a role, fills the demo's
 * infinite box with a week of made-up draws, and then opens the pages. Since a chart's content is
 * not in the page text, drawn judges it by the painted pixels of its canvas.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { order, prize, seeded } from '../../server/figures/fixture'
import type { Db } from '../../server/sql'
import type { Role } from '../../src/contract/admin'
import { consolePerTest } from './console'
import { settled, text } from './screen'

/** How many pixels of a chart's canvas are painted: a chart drawn has thousands. */
const painted = (chart: Locator) =>
  chart
    .locator('canvas')
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      // Image data holds four bytes per pixel, red, green, blue and alpha. Starting at 3 and
      // stepping by 4 reads only the alpha bytes, so a pixel counts once it is not fully
      // transparent, whatever its colour.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      for (let i = 3; i < d.length; i += 4) if (d[i]) n++
      return n
    })

async function drawn(page: Page, name: string): Promise<void> {
  const chart = page.getByRole('img', { name })
  await chart.waitFor()
  // The canvas can exist before anything is painted on it, so the count is polled until it passes
  // 2000 and not read once.
  await expect.poll(() => painted(chart), { timeout: 10_000 }).toBeGreaterThan(2000)
}

/** A week of draws on the demo's infinite box, the grades picked at its published chances, each with its prize. */
async function week(db: Db, boxId: number): Promise<void> {
  // The order has to be fixed: the walk over the grades below depends on it, so another order
  // would give the same random numbers different grades.
  const grades = await db
    .selectFrom('box_grades')
    .select(['id', 'chance_bp'])
    .where('box_id', '=', boxId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const u = await db
    .insertInto('users')
    .values({ nickname: '常客', mobile: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A fixed seed repeats the same draws on each run, so the audit of odds does not pass or fail by
  // luck.
  const rnd = seeded(11)
  // Runs from six days ago to today. The daily number falls from 20 + 6 × 3 = 38 to 20, 203 draws
  // in all, which gives the charts a slope to show.
  for (let day = 6; day >= 0; day--) {
    const at = Date.now() - day * 86_400_000
    const n = 20 + day * 3
    const o = await order(db, { user: u.id, box: boxId, num: n, cents: n * 990, pay: day % 2 ? 1 : 2, at, status: 'paid' })
    for (let i = 0; i < n; i++) {
      // Picks a grade by weight: each chance is subtracted from r until it drops below zero. With
      // chances of 100 and 900 first, r = 500 becomes 400, then -500, so the second grade is
      // taken. If the chances add up to less than 10000, the last grade takes the rest.
      let r = rnd() * 10000
      const g = grades.find((x) => (r -= x.chance_bp) < 0) ?? grades[grades.length - 1]
      await prize(db, { user: u.id, box: boxId, order: o, cents: 300 + Math.floor(rnd() * 900), at, grade: g.id })
    }
  }
}

describe('the console figures', () => {
  const s = consolePerTest()

  async function as(role: Role): Promise<Db> {
    const db = toDb(s.db)
    const op = await readyOperator(db, role)
    // An init script runs in each page before the page's own code, so the token is there when the
    // console starts. It affects only later loads, so this must come before s.open.
    await s.context.addInitScript((token) => sessionStorage.setItem('tallibo-admin-token', token), op.token)
    return db
  }
  const boxId = (name: string) => s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(name) as number

  it("draws the dashboard, a box's page and the odds audit, with their tables", async () => {
    const { page } = s
    const db = await as('owner')
    await week(db, boxId('蘑菇无限赏'))

    await s.open('/dashboard')
    // Both alternatives may be on the page at once, and waiting on a locator with several matches
    // is an error in Playwright; first() settles on one.
    await page.getByRole('table', { name: '经营概况' }).or(text(page, '经营概况')).first().waitFor()
    await text(page, '返奖率').first().waitFor()
    await drawn(page, '每日返奖率折线图')
    await drawn(page, '每日收入柱状图')
    await expect.poll(() => page.getByText('近30日每日数据').count()).toBeGreaterThan(0)
    await s.shot('console-dashboard')

    await s.open('/box-stats')
    // the expected value of a draw beside the price, as the shop publishes it (with 蘑菇无限赏's guarantee)
    await page.getByRole('cell', { name: '¥26.53 / ¥9.90', exact: true }).waitFor()
    await settled(page)
    await s.shot('console-box-stats')
    await page.getByRole('button', { name: '星空蘑菇赏' }).click()
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/box-figures\?id=\d+$/)
    await drawn(page, '各箱售出进度折线图')
    await drawn(page, '每日抽赏次数柱状图')
    await text(page, '第1箱').first().waitFor()
    await s.shot('console-box')

    await s.open(`/odds?id=${boxId('蘑菇无限赏')}`)
    // the version line names when it took effect
    await text(page, /^蘑菇无限赏 · 概率版本1/).waitFor()
    await drawn(page, '概率版本1的对比柱状图')
    await text(page, '与公示概率一致')
      .or(text(page, /样本不足/))
      .first()
      .waitFor()
    await s.shot('console-odds')
  })

  it('shows the warehouse its dashboard without a single money figure', async () => {
    const { page } = s
    const db = await as('warehouse')
    await week(db, boxId('蘑菇无限赏'))
    await s.open('/dashboard')
    await text(page, '经营概况').waitFor()
    await drawn(page, '每日抽赏次数折线图')
    const body = await page.locator('main, body').first().innerText()
    // Read after the chart is drawn, because text that is absent from a page still loading would
    // prove nothing.
    expect(body).not.toMatch(/¥|返奖率|收入|退款/)
    await expect.poll(() => page.getByRole('img', { name: '每日收入柱状图' }).count()).toBe(0)
    await s.shot('console-dashboard-warehouse')
  })
})
