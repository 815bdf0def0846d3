/*
 * Checks the task centre, the notices and the newcomer's free draw, mostly by what the screens
 * say. Where a reward or money is involved, the database is read as well, so a message alone is
 * not enough. The first and last cases depend on the order of their steps: checking in makes the
 * task claimable, and using the free draw removes the links to it.
 */
import { describe, expect, it } from 'vitest'
import { stackPerTest } from './harness'
import { route, settled, text } from './screen'

describe('tasks, notices and the newcomer guide', () => {
  const s = stackPerTest()
  // Read straight from the database, so the amount doesn't depend on what the screen has
  // refreshed.
  const grains = (id: number) => s.db.prepare('SELECT anger FROM users WHERE id = ?').pluck().get(id)

  it("checks in, sees the day's reward, and claims the check-in task", async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000021', nickname: '签到测试员' })
    await s.open('/pages/task/task')
    await text(page, '签到可得').waitFor()
    await text(page, '今 天').waitFor()
    // The button's name includes the task's state, so waiting for a name also waits for that
    // state.
    const daily = page.getByRole('button', { name: '每日签到：未完成' })
    await daily.waitFor()
    await settled(page)
    await s.shot('task-centre')

    await page.getByRole('button', { name: '签到', exact: true }).tap()
    const overlay = page.getByRole('dialog', { name: '签到奖励' })
    await text(overlay, '蘑菇粒 X5个').waitFor()
    await settled(page)
    await s.shot('task-signed')
    await overlay.getByRole('button', { name: '关闭奖励' }).tap()
    // Polled because the overlay may take a moment to disappear after the tap.
    await expect.poll(() => overlay.isVisible()).toBe(false)
    await page.getByRole('button', { name: '已签到' }).waitFor()
    await expect.poll(() => page.getByRole('region', { name: '每日签到' }).innerText()).toContain('已连续签到1天')
    expect(grains(me.id)).toBe(5)

    // the task list is read again when the screen is shown: leave and come back
    await s.open('/pages/task/task')
    await page.getByRole('button', { name: '每日签到：可领取' }).tap()
    await text(page, '领取成功，蘑菇粒+5').waitFor()
    await page.getByRole('button', { name: '每日签到：已完成' }).waitFor()
    // Checking in paid 5 and claiming the task paid another 5, so the two rewards are separate.
    expect(grains(me.id)).toBe(10)
    // the newcomer card is named by what it shows: the task, its reward, its state
    await expect.poll(() => page.getByRole('button', { name: /完成首次抽赏/ }).innerText()).toContain('未完成')
    // a task not done yet says so and pays nothing
    await page.getByRole('button', { name: '今日抽赏一次：未完成' }).tap()
    await page.getByRole('dialog', { name: '未完成' }).waitFor()
    // Still 10: tapping an unfinished task must not add anything.
    expect(grains(me.id)).toBe(10)
  })

  it('reads a notice, its picture fitted to the width', async () => {
    const { page } = s
    await s.signIn({ mobile: '13800000022' })
    await s.open('/pages/news/news')
    const list = page.getByRole('list', { name: '通知消息' })
    await expect.poll(() => list.getByRole('listitem').count()).toBe(3)
    await settled(page)
    await s.shot('news')
    await list.getByRole('button', { name: /蘑菇无限赏上新/ }).tap()
    await expect.poll(() => route(page)).toBe('/pages/rich/rich')
    await text(page, /至尊赏金蘑菇典藏手办/).waitFor()
    const img = page.getByRole('img', { name: '蘑菇无限赏' })
    // Looks at the style as written on the element, where the rule has no space after the colon.
    expect(await img.getAttribute('style')).toContain('max-width:100%')
    // The rendered widths are compared too, because the style alone doesn't prove that the picture
    // fits.
    const [w, page_w] = await Promise.all([
      img.evaluate((e) => e.getBoundingClientRect().width),
      page.evaluate(() => document.querySelector('.rich-page')!.clientWidth),
    ])
    expect(w).toBeLessThanOrEqual(page_w)
    await settled(page)
    await s.shot('notice')
  })

  it("reaches the newcomer's free draw from home, opens it once, then no longer leads to it", async () => {
    const { page } = s
    // The account gets 1,000 cents so that a draw charged by mistake would show up in the balance.
    const me = await s.signIn({ mobile: '13800000023', balanceCents: 1000 })
    await s.open('/pages/home/home')
    // Used twice: to tap the link now, and to see that it is gone after the draw.
    const link = page.getByRole('button', { name: '新人福利 · 免费开一箱' })
    await settled(page)
    await s.shot('novice-home-link')
    await link.tap()
    await expect.poll(() => route(page)).toBe('/pages/Novice/Novice')
    await text(page, '新 手 教 程').waitFor()
    await settled(page)
    await s.shot('novice')
    await page.getByRole('button', { name: '新手免费开箱（1次）' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await expect.poll(() => page.getByRole('list', { name: '本次赏品' }).getByRole('listitem').count()).toBe(1)
    // The balance is unchanged, so the draw was really free.
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(1000)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/Novice/Novice')
    // A second try from the same screen is refused with a message, and the count below confirms
    // that only one reward was given.
    await page.getByRole('button', { name: '新手免费开箱（1次）' }).tap()
    await text(page, '暂无新手免费开箱机会').waitFor()
    expect(s.db.prepare('SELECT COUNT(*) FROM rewards WHERE user_id = ?').pluck().get(me.id)).toBe(1)
    // drawn: home and the my page no longer lead to it
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    // Polled because home may still show the link for a moment after it comes back.
    await expect.poll(() => link.count()).toBe(0)
    await page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/my/my')
    // The page has to settle first: a single count of zero would also pass on a screen that hasn't
    // drawn its buttons yet.
    await settled(page)
    expect(await page.getByRole('button', { name: '新人福利 · 免费开一箱' }).count()).toBe(0)
  })
})
