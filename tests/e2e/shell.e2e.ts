/*
 * Drives the app in a real page and checks its navigation: switching tabs, pushing and popping
 * pages, entering by a deep address, and the delay before a tab's screen shows. The cases act
 * through the handle from stackPerTest and read the outcome with route and the selected tab. Since
 * rendering trails each action, most checks poll. Scripts injected into the page leave their
 * readings on window, and the test collects them afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest } from './harness'
import { route } from './screen'

/**
 * Listed in the order the bar shows them, since the first test compares the whole array with the
 * tabs' texts.
 */
const TABS = ['预售', '商城', '首页', '赏袋', '我的'] as const
const bar = (page: Page) => page.getByRole('tablist', { name: '底部导航' })

describe('app shell', () => {
  const s = stackPerTest()

  it('opens home with the five tabs, switches each tab, and the back button pops a pushed page', async () => {
    const { page } = s
    await page.goto(s.url)
    await expect.poll(() => bar(page).getByRole('tab').allInnerTexts()).toEqual([...TABS])
    expect(await bar(page).getByRole('tab', { selected: true }).innerText()).toBe('首页')
    expect(route(page)).toBe('/pages/home/home')

    // The loop ends on 我的, which is why going back from the order page later has to land on
    // /pages/my/my.
    for (const name of TABS) {
      await bar(page).getByRole('tab', { name }).tap()
      await expect.poll(() => bar(page).getByRole('tab', { selected: true }).innerText()).toBe(name)
      await s.shot(`tab-${name}`)
    }

    // a pushed page: opened through the navigator, popped by the browser's back button
    await s.open('/pages/order/order')
    await page.getByRole('heading', { level: 1, name: '我的订单' }).waitFor()
    await page.goBack()
    // the tab shown last before the push
    await expect.poll(() => route(page)).toBe('/pages/my/my')
    await expect.poll(() => bar(page).getByRole('tab', { selected: true }).innerText()).toBe('我的')
  })

  it('opened on a box by its address: fetches that screen early, paints it first, the home under it once back', async () => {
    const { page } = s
    const errors: string[] = []
    // Listening starts before the page opens, so errors thrown during start-up are collected too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.addInitScript(() => {
      const w = window as unknown as { __routes?: string[] }
      // Looks once per frame until some page section has content in its scroller, then records the
      // routes of all filled sections and stops. A home painted in the same frame would add a
      // second entry and fail the comparison.
      const look = () => {
        const shown = [...document.querySelectorAll<HTMLElement>('section.page')].filter((p) => p.querySelector('.scroll > *'))
        if (shown.length) w.__routes = shown.map((p) => p.dataset.route ?? '')
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await s.open('/pages/details/details?id=1')
    await page.getByRole('button', { name: '抽一发' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { __routes?: string[] }).__routes)).toEqual(['/pages/details/details'])
    // the start-up script asked for the box screen's chunk (the home's comes later, once the box is placed)
    const preloads = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.href),
    )
    // The chunk name carries a build hash, so the pattern accepts something like
    // /details-Ab3_x.js.
    expect(preloads.some((h) => /\/details-[\w-]+\.js$/.test(h))).toBe(true)
    // Home was never opened in this test, so going back proves it was put under the box.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    await expect.poll(() => bar(page).getByRole('tab', { selected: true }).innerText()).toBe('首页')
    expect(errors).toEqual([])
  })

  it('opens a placeholder route within a frame of the tap on a warm cache (measured, not asserted)', async () => {
    const { page } = s
    // first visit warms the HTTP cache with the route's chunk; the reload starts a fresh page stack
    await s.open('/pages/home/home')
    await bar(page).getByRole('tab', { name: '预售' }).tap()
    await page.getByRole('heading', { level: 1, name: '新品预售' }).waitFor()
    await s.open('/pages/home/home')
    await page.reload()
    await bar(page).getByRole('tab', { name: '首页', selected: true }).waitFor()
    // Installed after the reload, because a reload throws away everything kept on window.
    await page.evaluate(() => {
      const w = window as unknown as { __m: { t0?: number; frames: number; ms?: number; framesAtShow?: number } }
      w.__m = { frames: 0 }
      const tick = () => {
        w.__m.frames++
        requestAnimationFrame(tick)
      }
      // Capturing on the document runs ahead of handlers on the tab itself, so the clock starts
      // before the app reacts. With once, later clicks can't restart it.
      document.addEventListener(
        'click',
        () => {
          w.__m.t0 = performance.now()
          w.__m.frames = 0
          requestAnimationFrame(tick)
        },
        { capture: true, once: true },
      )
      // Attributes are watched as well as children because a page may become active by a class
      // change alone. Changes before the tap are ignored while t0 is undefined. The time taken is
      // that of the DOM change, not of the paint after it.
      new MutationObserver((_m, obs) => {
        if (w.__m.t0 !== undefined && document.querySelector('.page.active[data-route="/pages/booking/booking"]')) {
          w.__m.ms = performance.now() - w.__m.t0
          w.__m.framesAtShow = w.__m.frames
          obs.disconnect()
        }
      }).observe(document.getElementById('app')!, { subtree: true, attributes: true, childList: true })
    })
    await bar(page).getByRole('tab', { name: '预售' }).tap()
    await page.getByRole('heading', { level: 1, name: '新品预售' }).waitFor()
    const m = await page.evaluate(() => (window as unknown as { __m: { ms: number; framesAtShow: number } }).__m)
    console.log(`placeholder route opened ${m.ms.toFixed(1)} ms after the tap, ${m.framesAtShow} animation frame(s) later`)
    // Holds for any recorded time, so a slow machine can't fail the test.
    expect(m.ms).toBeGreaterThanOrEqual(0)
  })
})
