import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from './harness'

const TABS = ['预售', '商城', '首页', '赏袋', '我的'] as const

describe('app shell', () => {
  let s: Stack
  beforeAll(async () => {
    s = await startStack()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('opens home with the five tabs, switches each tab, and the back button pops a pushed page', async () => {
    const { page } = s
    await page.goto(s.url)
    const bar = page.locator('.page.active nav[role=tablist]')
    await expect.poll(() => bar.getByRole('tab').allInnerTexts()).toEqual([...TABS])
    expect(await bar.getByRole('tab', { selected: true }).innerText()).toBe('首页')
    expect(page.url()).toContain('#/pages/home/home')

    for (const name of TABS) {
      await page.locator('.page.active nav[role=tablist]').getByRole('tab', { name }).tap()
      await expect.poll(() => page.locator('.page.active nav[role=tablist]').getByRole('tab', { selected: true }).innerText()).toBe(name)
      await s.shot(`tab-${name}`)
    }

    // a pushed page: opened through the navigator, popped by the browser's back button
    await page.goto(s.url + '#/pages/order/order')
    await expect.poll(() => page.locator('.page.active .navbar .title').innerText()).toBe('我的订单')
    await page.goBack()
    // the tab shown last before the push
    await expect.poll(() => page.locator('.page.active').getAttribute('data-route')).toBe('/pages/my/my')
  })
})
