/*
 * Cuts the browser context off the network and follows one box screen through failure, a vain
 * retry and recovery. The box is first opened and left while online, so the screen is known to
 * work before the cut. After that the offline bar and the screen's own alert are watched
 * separately, and both must be gone at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest } from './harness'
import { route, text } from './screen'

const BOX = '蘑菇森林一番赏'
const boxList = (page: Page) => page.getByRole('list', { name: '盒子列表' })
/**
 * Narrowed by its text, so another status element on the screen isn't taken for the bar.
 */
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: '网络不可用' })

describe('without a network', () => {
  const s = stackPerTest()
  const page = () => s.page

  it('a box opened offline says it failed and offers a retry; back online it loads by itself', async () => {
    await s.open('/pages/home/home')
    await boxList(page()).getByRole('button', { name: BOX }).tap()
    await text(page(), /^第\d+\/\d+箱/).waitFor()
    await page().getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page())).toBe('/pages/home/home')

    await s.context.setOffline(true)
    await offlineBar(page()).waitFor()
    await boxList(page()).getByRole('button', { name: BOX }).tap()
    await expect.poll(() => route(page())).toBe('/pages/details/details')
    const failed = page().getByRole('alert').filter({ hasText: '加载失败' })
    await failed.waitFor()
    // the bar has its own band: the screen's back button lies below it, not under it
    const bar = (await offlineBar(page()).boundingBox())!
    const back = (await page().getByRole('button', { name: '返回' }).boundingBox())!
    expect(back.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    await s.shot('offline-1-box-failed')

    // a retry while still offline fails again, and says so
    await failed.getByRole('button', { name: '重试' }).tap()
    await failed.waitFor()

    // Nothing is tapped from here on: the case line can only return if the app loads the box again
    // by itself.
    await s.context.setOffline(false)
    await text(page(), /^第\d+\/\d+箱/).waitFor()
    await expect.poll(() => failed.count()).toBe(0)
    await expect.poll(() => offlineBar(page()).count()).toBe(0)
    await s.shot('offline-2-box-loaded')
  })
})
