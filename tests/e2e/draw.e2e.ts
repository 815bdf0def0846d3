import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { createSession } from '../../server/session'

const active = (page: Page) => page.locator('.page.active')
const caseText = (page: Page) => active(page).locator('.case-text').innerText()

describe('the road of a draw', () => {
  let s: Stack
  let userId: number
  beforeAll(async () => {
    s = await startStack()
    userId = Number(s.db.prepare("INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES ('13800000009', '蘑菇测试员', 100000, 0)").run().lastInsertRowid)
    const token = createSession(s.db, userId)
    await s.page.goto(s.url)
    await s.page.evaluate((t) => localStorage.setItem('userInfo', JSON.stringify({ id: t })), token)
    await s.page.goto(s.url + '#/pages/home/home')
    await s.page.reload()
  }, 60_000)
  afterAll(async () => {
    await s?.close()
  })

  it('sorts and filters the box list under a category', async () => {
    const { page } = s
    const home = active(page)
    await home.locator('.boxes .box').first().waitFor()
    await home.getByRole('tab', { name: '全部' }).tap()
    await home.getByRole('button', { name: '价格' }).tap()
    await expect.poll(() => home.locator('.box-name').allInnerTexts()).toEqual(['小蘑菇盲盒', '蘑菇森林一番赏', '萌菇家族赏', '星空蘑菇赏', '甜心蘑菇赏'])
    await s.shot('draw-home-sorted')
    await home.getByRole('button', { name: '筛选' }).tap()
    const filter = home.getByRole('dialog', { name: '价格区间' })
    await filter.getByPlaceholder('请输入最低价').fill('50')
    await filter.getByPlaceholder('请输入最高价').fill('20')
    await filter.getByRole('button', { name: '确认' }).tap()
    await page.getByText('请输入正确的区间').waitFor()
    await s.shot('draw-home-filter')
    await filter.getByPlaceholder('请输入最低价').fill('10')
    await filter.getByPlaceholder('请输入最高价').fill('20')
    await filter.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => home.locator('.box-name').allInnerTexts()).toEqual(['蘑菇森林一番赏', '萌菇家族赏', '星空蘑菇赏'])
    await home.getByRole('tab', { name: '推荐' }).tap()
    await expect.poll(() => home.locator('.box-name').count()).toBe(5)
  })

  it('opens a finite box from home, buys one draw from the balance and sees the prizes', async () => {
    const { page } = s
    const home = active(page)
    await home.locator('.boxes .box').first().waitFor()
    await expect.poll(() => home.locator('.tui-row').count()).toBeGreaterThan(0)
    await page.waitForFunction(() => [...document.querySelectorAll('.page.active img')].every((i) => (i as HTMLImageElement).complete))
    await s.shot('draw-home')

    await home.locator('.boxes').getByRole('button', { name: '蘑菇森林一番赏' }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/details/details"] .case-text')
    await expect.poll(() => caseText(page)).toContain('80/80')
    await expect.poll(() => active(page).innerText()).toContain('账户余额：1000')
    await s.shot('draw-box')

    await active(page).getByRole('button', { name: '抽一发' }).tap()
    const panel = active(page).getByRole('dialog', { name: '购买' })
    await panel.waitFor()
    await expect.poll(() => panel.innerText()).toContain('合计：￥10')
    await page.waitForTimeout(400)
    await s.shot('draw-panel')
    await panel.getByRole('button', { name: '确定' }).tap()
    await page.getByText('支付成功').waitFor()

    await page.waitForSelector('.page.active[data-route="/pages/lottery/lottery"]')
    const tiles = active(page).getByRole('listitem')
    await expect.poll(() => tiles.count()).toBe(1)
    expect(await active(page).getByRole('img', { name: '未开启的赏盒' }).count()).toBe(1)
    await s.shot('draw-result-closed')
    await active(page).getByRole('button', { name: '一键全开' }).tap()
    await expect.poll(() => active(page).getByRole('img', { name: '未开启的赏盒' }).count()).toBe(0)
    const won = s.db.prepare('SELECT goods_name FROM rewards WHERE user_id = ?').pluck().all(userId) as string[]
    expect(won).toHaveLength(1)
    await active(page).getByRole('img', { name: won[0] }).waitFor()
    await page.waitForTimeout(300)
    await s.shot('draw-result-open')

    await active(page).getByRole('button', { name: '返回' }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/details/details"]')
    await expect.poll(() => caseText(page)).toContain('79/80')
    await expect.poll(() => active(page).innerText()).toContain('账户余额：990')
  })

  it('buys through the simulated Alipay sheet', async () => {
    const { page } = s
    await active(page).getByRole('button', { name: '抽一发' }).tap()
    const panel = active(page).getByRole('dialog', { name: '购买' })
    await panel.waitFor()
    await panel.getByRole('button', { name: /支付宝支付/ }).tap()
    await panel.getByRole('button', { name: '确定' }).tap()
    const pay = page.getByRole('button', { name: '确认支付' })
    await pay.waitFor()
    await s.shot('draw-cashier')
    await pay.tap()
    await page.waitForSelector('.page.active[data-route="/pages/lottery/lottery"]')
    await expect.poll(() => active(page).getByRole('listitem').count()).toBe(1)
    await active(page).getByRole('button', { name: '返回' }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/details/details"]')
    await expect.poll(() => caseText(page)).toContain('78/80')
    // paid at the cashier, not from the balance
    await expect.poll(() => active(page).innerText()).toContain('账户余额：990')
    expect(s.db.prepare('SELECT COUNT(*) FROM rewards WHERE user_id = ?').pluck().get(userId)).toBe(2)
  })

  it('refuses take-all before enough draws, and the purchase records show the draws', async () => {
    const { page } = s
    await active(page).getByRole('button', { name: '全收' }).tap()
    await page.getByText('至少需要先冲10发，才可以全收').waitFor()
    expect(await active(page).getByRole('dialog', { name: '购买' }).isVisible()).toBe(false)
    await active(page).getByRole('tab', { name: '购买记录' }).tap()
    await expect.poll(() => active(page).locator('.record').count()).toBe(2)
    await expect.poll(() => active(page).locator('.record').first().innerText()).toContain('蘑菇测试员')
    await s.shot('draw-records')
  })

  it('shows a prize and the rules in their panels', async () => {
    const { page } = s
    await active(page).getByRole('tab', { name: '赏品一览' }).tap()
    await active(page).getByRole('button', { name: '森林之王蘑菇大手办' }).tap()
    await page.getByText('赏品介绍').waitFor()
    await page.waitForTimeout(400)
    await s.shot('draw-prize-panel')
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await active(page).getByRole('button', { name: '规则' }).tap()
    await expect.poll(() => page.locator('.rules-panel').innerText()).not.toBe('')
    await page.waitForTimeout(400)
    await s.shot('draw-rules-panel')
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
  })

  it('switches to another case of the box', async () => {
    const { page } = s
    await active(page).getByRole('button', { name: '换箱' }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/Boxchange/Boxchange"] .card')
    await s.shot('draw-boxchange')
    await active(page).getByRole('button', { name: /第2箱/ }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/details/details"]')
    await expect.poll(() => caseText(page)).toMatch(/第2\/3箱\s+80\/80/)
  })
})
