/*
 * Follows one box from empty stock to the shop's sold-out notice, with an operator setting the
 * next opening in between. The stock is emptied directly in the database, the time is entered in
 * the console, and the result is read in the shop. Console and shop run in separate browser
 * contexts on one stack.
 */
import { describe, expect, it } from 'vitest'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { stackPerTest } from './harness'
import { axeFindings } from './axe'
import { settled, text } from './screen'

describe('a box sold out', () => {
  const s = stackPerTest()

  it('shows 已售罄 and the next case opening in the shop, set from the console', async () => {
    const boxId = s.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'").pluck().get() as number
    // Every case of the box is emptied, so there is none left to draw from.
    s.db.prepare('UPDATE box_cases SET leftover = 0 WHERE box_id = ?').run(boxId)

    // the console announces the next case for tomorrow evening
    const op = await readyOperator(toDb(s.db), 'operations')
    const context = await s.context
      .browser()!
      // an operator of the shop, in the shop's time zone: the time picked is the time the shop says
      .newContext({
        viewport: { width: 1440, height: 900 },
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        reducedMotion: 'reduce',
        timezoneId: s.app.settings.shopTz,
      })
    // The token is in sessionStorage before the console's scripts run, so no sign-in form has to
    // be filled.
    await context.addInitScript((t) => sessionStorage.setItem('tallibo-admin-token', t), op.token)
    const desk = await context.newPage()
    try {
      await desk.goto(`${s.url}admin/#/box?id=${boxId}`)
      const picker = desk.getByLabel('下一箱定时开售')
      await picker.waitFor()
      const tomorrow = new Date(Date.now() + 2 * 86_400_000)
      const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`
      // The picker is filled with text in its own format, and Enter commits it before saving.
      await picker.fill(`${day} 20:00:00`)
      await picker.press('Enter')
      await desk.getByRole('button', { name: '保存', exact: true }).click()
      await text(desk, /下一箱将于.*开售/).waitFor()
      await settled(desk)
      await desk.screenshot({ path: 'test-results/console-box-next-case.png' })
      // Findings of moderate impact are tolerated; any other impact fails the test.
      expect(await axeFindings(desk, '/box').then((f) => f.filter((x) => x.impact !== 'moderate'))).toEqual([])

      await desk.goto(`${s.url}admin/#/shop-settings`)
      // Waits only for the switch to be in the DOM, whether or not it counts as visible.
      await desk.getByRole('switch', { name: '售罄下架' }).waitFor({ state: 'attached' })
      await settled(desk)
      await desk.screenshot({ path: 'test-results/console-shop-settings-sold-out.png' })
    } finally {
      // Closed even when a console step fails, so the extra context doesn't outlive the test.
      await context.close()
    }

    // the shop: the box says so in place of its buttons, and its card in the list
    await s.open(`/pages/details/details?id=${boxId}`)
    const closed = s.page.getByRole('status').filter({ hasText: '已售罄 · 下一箱' })
    await closed.waitFor()
    // The day varies with the run, so only its form is matched, but the hour must be the 20:00
    // entered in the console.
    expect(await closed.innerText()).toMatch(/已售罄 · 下一箱\d+月\d+日 20:00开售/)
    expect(await s.page.getByRole('button', { name: '抽一发' }).count()).toBe(0)
    await s.shot('shop-box-sold-out')

    await s.open('/pages/home/home')
    await text(s.page, '已售罄').first().waitFor()
    await s.shot('shop-home-sold-out')
  })
})
