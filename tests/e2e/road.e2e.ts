import { describe, expect, it } from 'vitest'
import { stackPerTest } from './harness'
import { route, text } from './screen'

/** A visitor's whole road: a gated draw signs in through the login screen, then buys. */
describe('a visitor from home to the reward bag', () => {
  const s = stackPerTest()

  it('signs in at the gate, draws and finds the prize in the bag', async () => {
    const { page } = s
    await page.goto(s.url)
    await page.getByRole('list', { name: '盒子列表' }).getByRole('button', { name: '蘑菇森林一番赏' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')

    // no one-tap sign-in in a browser: the gated draw opens the login screen instead
    await page.getByRole('button', { name: '抽一发' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await page.getByRole('textbox', { name: '手机号码' }).fill('13700000007')
    await page.getByRole('textbox', { name: '验证码' }).tap()
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => s.smsCodes['13700000007']).toMatch(/^\d{6}$/)
    await page.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13700000007'])
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap()
    await page.getByRole('button', { name: '登录', exact: true }).tap()

    // back on the box that asked, which now knows the new account's balance
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await text(page, '账户余额：1000').waitFor()
    await page.getByRole('button', { name: '抽一发' }).tap()
    await page.getByRole('dialog', { name: '购买' }).getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await page.getByRole('button', { name: '一键全开' }).tap()
    const prize = s.db
      .prepare("SELECT r.goods_name FROM rewards r JOIN users u ON u.id = r.user_id WHERE u.mobile = '13700000007'")
      .pluck()
      .all() as string[]
    expect(prize).toHaveLength(1)
    await page.getByRole('list', { name: '本次赏品' }).getByRole('img', { name: prize[0] }).waitFor()

    // the prize is in the bag tab
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await s.open('/pages/home/home')
    await page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '赏袋' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/cart/cart')
    await text(page, '赏品共1个').waitFor()
    await expect.poll(() => page.getByRole('group', { name: '赏品' }).getByRole('button', { name: prize[0] }).count()).toBe(1)
    await s.shot('road-bag')
  })
})
