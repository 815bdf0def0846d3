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
    const bar = page.locator('.page.active').getByRole('tablist', { name: '底部导航' })
    await expect.poll(() => bar.getByRole('tab').allInnerTexts()).toEqual([...TABS])
    expect(await bar.getByRole('tab', { selected: true }).innerText()).toBe('首页')
    expect(page.url()).toContain('#/pages/home/home')

    for (const name of TABS) {
      await page.locator('.page.active').getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name }).tap()
      await expect.poll(() => page.locator('.page.active').getByRole('tablist', { name: '底部导航' }).getByRole('tab', { selected: true }).innerText()).toBe(name)
      await s.shot(`tab-${name}`)
    }

    // a pushed page: opened through the navigator, popped by the browser's back button
    await page.goto(s.url + '#/pages/order/order')
    await expect.poll(() => page.locator('.page.active .navbar .title').innerText()).toBe('我的订单')
    await page.goBack()
    // the tab shown last before the push
    await expect.poll(() => page.locator('.page.active').getAttribute('data-route')).toBe('/pages/my/my')
  })

  it('opens a placeholder route within a frame of the tap on a warm cache (measured, not asserted)', async () => {
    const { page } = s
    // first visit warms the HTTP cache with the route's chunk; the reload starts a fresh page stack
    await page.goto(s.url + '#/pages/home/home')
    await page.locator('.page.active').getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '预售' }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/booking/booking"]')
    await page.goto(s.url + '#/pages/home/home')
    await page.reload()
    await page.waitForSelector('.page.active[data-route="/pages/home/home"] nav')
    await page.evaluate(() => {
      const w = window as unknown as { __m: { t0?: number; frames: number; ms?: number; framesAtShow?: number } }
      w.__m = { frames: 0 }
      const tick = () => { w.__m.frames++; requestAnimationFrame(tick) }
      document.addEventListener('click', () => {
        w.__m.t0 = performance.now()
        w.__m.frames = 0
        requestAnimationFrame(tick)
      }, { capture: true, once: true })
      new MutationObserver((_m, obs) => {
        if (w.__m.t0 !== undefined && document.querySelector('.page.active[data-route="/pages/booking/booking"]')) {
          w.__m.ms = performance.now() - w.__m.t0
          w.__m.framesAtShow = w.__m.frames
          obs.disconnect()
        }
      }).observe(document.getElementById('app')!, { subtree: true, attributes: true, childList: true })
    })
    await page.locator('.page.active').getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '预售' }).tap()
    await page.waitForSelector('.page.active[data-route="/pages/booking/booking"]')
    const m = await page.evaluate(() => (window as unknown as { __m: { ms: number; framesAtShow: number } }).__m)
    console.log(`placeholder route opened ${m.ms.toFixed(1)} ms after the tap, ${m.framesAtShow} animation frame(s) later`)
    expect(m.ms).toBeGreaterThanOrEqual(0)
  })
})
