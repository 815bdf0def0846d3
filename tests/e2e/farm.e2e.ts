/*
 * Plays the mushroom farm through the app: grains are spent on a planting, the planting ripens,
 * and the harvest pays out mushrooms. The first test shortens the ripening time and gives the user
 * grains by writing to the database, then follows one planting through the farm, the grain record,
 * the harvest history and the mushroom record. The second starts with no grains and checks that
 * nothing gets planted.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest } from './harness'
import { route, seen, settled, text } from './screen'

/**
 * The grain balance is part of the button's accessible name, so waiting for this locator also
 * asserts the balance.
 */
const bag = (page: Page, grains: number) => page.getByRole('button', { name: `蘑菇粒记录，持有${grains}蘑菇粒` })
const harvestDialog = (page: Page) => page.getByRole('dialog', { name: '收蘑菇' })

describe('the mushroom farm', () => {
  const s = stackPerTest()

  it('plants grains, harvests once ripe, and both currency records grow', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000031', nickname: '农场测试员' })
    // a test shop: every tier ripens in two seconds; the user holds 40 grains from a task
    s.db.prepare('UPDATE farm_tiers SET grow_ms = 2000').run()
    // The balance and its log row are written separately, so both have to say 40; otherwise the
    // record page would not add up to what the farm shows.
    s.db.prepare('UPDATE users SET anger = 40 WHERE id = ?').run(me.id)
    s.db
      .prepare("INSERT INTO grain_logs (user_id, title, box_name, anger, source, created_at) VALUES (?, '任务奖励', '', 40, 'task:e2e', ?)")
      .run(me.id, Date.now())

    await s.open('/pages/farm/farm')
    await bag(page, 40).waitFor()
    await page.getByRole('button', { name: '培育蘑菇' }).tap()
    await page.getByRole('button', { name: '选择蘑菇粒数量' }).tap()
    // The dialog is confirmed without touching its choice, and the tier it hands back is the one
    // for 10 grains.
    await page.getByRole('dialog', { name: '选择档位' }).getByRole('button', { name: '确认' }).tap()
    await seen(page.getByRole('button', { name: '10蘑菇粒' })).waitFor()
    await settled(page)
    await s.shot('farm-plant')
    await page.getByRole('button', { name: '确认培育' }).tap()
    await text(page, '培育成功').waitFor()
    // 40 held less 10 planted. The wait also proves that the page refreshed its balance without
    // being reopened.
    await bag(page, 30).waitFor()
    await settled(page)
    await s.shot('farm')

    // the grain record shows the planting
    await bag(page, 30).tap()
    await expect.poll(() => route(page)).toBe('/pages/grainRecord/grainRecord')
    const grains = page.getByRole('list', { name: '蘑菇粒记录' })
    // Comparing whole arrays fixes the number of rows and their order as well as their text:
    // newest first, and nothing besides the planting and the reward. [\s\S]* is used because a
    // row's text runs over several lines.
    await expect
      .poll(() => grains.getByRole('listitem').allInnerTexts())
      .toEqual([expect.stringMatching(/培育蘑菇[\s\S]*-10蘑菇粒/), expect.stringMatching(/任务奖励[\s\S]*\+40蘑菇粒/)])
    await s.shot('farm-grain-record')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/farm/farm')

    // ripe within a second of its time: the row turns harvestable, is harvested once and goes
    await page.getByRole('button', { name: '收蘑菇', exact: true }).tap()
    await text(harvestDialog(page), '共1次培育').waitFor()
    const reap = harvestDialog(page).getByRole('button', { name: '收蘑菇' })
    // The button appears only once the planting is ripe. Eight seconds leave ample room for the
    // two-second ripening set above.
    await reap.waitFor({ timeout: 8000 })
    await text(harvestDialog(page), '培育成功').waitFor()
    await settled(page)
    await s.shot('farm-harvest')
    await reap.tap()
    await text(page, /^收获成功，获得\d+蘑菇$/).waitFor()
    await expect.poll(() => harvestDialog(page).getByRole('listitem').count()).toBe(0)
    // The yield varies, so the amount is read from the database and reused for the pages below. It
    // is in cents: 200 has to appear as "+2" in the harvest history and as "2蘑菇" in the mushroom
    // record.
    const ticket = s.db.prepare('SELECT ticket_cents FROM users WHERE id = ?').pluck().get(me.id) as number
    expect([100, 200, 300]).toContain(ticket)
    await harvestDialog(page).getByRole('button', { name: '关闭' }).tap()

    // the harvest history, then back to the farm with the music control as it was
    const music = page.getByRole('button', { name: /音乐$/ })
    // The label is read before leaving and compared after coming back, so the test holds whether
    // the music was on or off.
    const label = await music.innerText()
    await page.getByRole('button', { name: '收成记录' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/income/income')
    await expect
      .poll(() => page.getByRole('list', { name: '收成记录' }).getByRole('listitem').allInnerTexts())
      .toEqual([expect.stringContaining(`+${ticket / 100}`)])
    await s.shot('farm-income')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/farm/farm')
    expect(await music.innerText()).toBe(label)

    // the mushroom record shows the harvest
    await s.open('/pages/MushroomRecord/MushroomRecord')
    await expect
      .poll(() => page.getByRole('list', { name: '蘑菇记录' }).getByRole('listitem').allInnerTexts())
      .toEqual([expect.stringMatching(new RegExp(`蘑菇收益[\\s\\S]*X1[\\s\\S]*${ticket / 100}蘑菇`))])
    await s.shot('farm-mushroom-record')
  })

  it('refuses a planting the grains do not cover; the field stays empty', async () => {
    const { page } = s
    await s.signIn({ mobile: '13800000032' })
    await s.open('/pages/farm/farm')
    await bag(page, 0).waitFor()
    await page.getByRole('button', { name: '培育蘑菇' }).tap()
    // With no tier picked, confirming must only ask for one. The second attempt below has a tier,
    // and so gets as far as the check on grains.
    await page.getByRole('button', { name: '确认培育' }).tap()
    await text(page, '选择档位').waitFor()
    await page.getByRole('button', { name: '选择蘑菇粒数量' }).tap()
    await page.getByRole('dialog', { name: '选择档位' }).getByRole('button', { name: '确认' }).tap()
    await page.getByRole('button', { name: '确认培育' }).tap()
    await text(page, '蘑菇粒不足').waitFor()
    await page.getByRole('button', { name: '收蘑菇', exact: true }).tap()
    // Counts the plantings after both refused attempts: neither may have left a row behind.
    await text(harvestDialog(page), '共0次培育').waitFor()
  })
})
