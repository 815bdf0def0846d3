import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

const active = (page: Page) => page.locator('.page.active')
const route = (page: Page) => active(page).getAttribute('data-route')

/** A visitor's whole road: a gated draw signs in through the login screen, then buys. */
describe('a visitor from home to the reward bag', () => {
  let s: Stack
  beforeAll(async () => {
    s = await startStack()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('signs in at the gate, draws and finds the prize in the bag', async () => {
    const { page } = s
    await page.goto(s.url)
    await active(page).locator('.boxes .box').first().waitFor()
    await active(page).locator('.boxes').getByRole('button', { name: '蘑菇森林一番赏' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')

    // no one-tap sign-in in a browser: the gated draw opens the login screen instead
    await active(page).getByRole('button', { name: '抽一发' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    const login = active(page)
    await login.getByRole('textbox', { name: '手机号码' }).fill('13700000007')
    await login.getByRole('textbox', { name: '验证码' }).tap()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => s.smsCodes['13700000007']).toMatch(/^\d{6}$/)
    await login.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13700000007'])
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap()
    await login.getByRole('button', { name: '登录', exact: true }).tap()

    // back on the box that asked, which now knows the new account's balance
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await expect.poll(() => active(page).innerText()).toContain('账户余额：1000')
    await active(page).getByRole('button', { name: '抽一发' }).tap()
    const panel = active(page).getByRole('dialog', { name: '购买' })
    await panel.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await active(page).getByRole('button', { name: '一键全开' }).tap()
    const prize = s.db.prepare("SELECT r.goods_name FROM rewards r JOIN users u ON u.id = r.user_id WHERE u.mobile = '13700000007'").pluck().all() as string[]
    expect(prize).toHaveLength(1)
    await active(page).getByRole('img', { name: prize[0] }).waitFor()

    // the prize is in the bag tab
    await active(page).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await page.goto(s.url + '#/pages/home/home')
    await active(page).getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '赏袋' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/cart/cart')
    await expect.poll(() => active(page).locator('.count').innerText()).toBe('赏品共1个')
    await s.shot('road-bag')
  })
})
