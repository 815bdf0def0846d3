/*
 * Walks the screens by which users find boxes and goods: search with its history, the rankings and
 * a list of new boxes. The tests share small helpers that read the current page on each call and
 * poll the route after a tap or a step back. Search and the new boxes rely on seeded data, while
 * the ranking test writes its own paid order into the database first.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { stackPerTest } from './harness'
import { route, text } from './screen'

describe('rankings, search and the featured lists', () => {
  const s = stackPerTest()
  // A function rather than a constant, because the page belongs to the running test and cannot be
  // taken while the suite is being declared.
  const page = () => s.page
  const tap = (l: Locator) => l.tap()
  // Polls, since the route changes some time after the tap. The promise is returned, so callers
  // must await it.
  const at = (path: string) => expect.poll(() => route(page())).toBe(path)

  it('searches a hot keyword, opens a result of each kind and finds the word in the history', async () => {
    await s.signIn({ mobile: '13900000031' })
    await s.open('/pages/search/search')
    const hot = page().getByRole('region', { name: '热门搜索' })
    // Exact, so that a longer keyword containing "蘑菇" is not tapped instead.
    await tap(hot.getByRole('button', { name: '蘑菇', exact: true }))
    const results = page().getByRole('list', { name: '搜索结果' })
    await results.getByRole('button', { name: '蘑菇森林一番赏' }).waitFor()
    await s.shot('discovery-1-boxes')

    await tap(results.getByRole('button', { name: '蘑菇森林一番赏' }))
    await at('/pages/details/details')
    await page().goBack()
    // Wait until the search screen is back before tapping again. The results must still be listed
    // there, as no new search is made.
    await at('/pages/search/search')
    await tap(results.getByRole('button', { name: '蘑菇无限赏' }))
    await at('/pages/detailsInfinite/detailsInfinite')
    await page().goBack()
    await at('/pages/search/search')

    await tap(page().getByRole('tab', { name: '商品' }))
    await results.getByRole('button', { name: '蘑菇大公仔' }).waitFor()
    await text(page(), '200蘑菇').waitFor()
    await s.shot('discovery-2-goods')
    await tap(results.getByRole('button', { name: '蘑菇大公仔' }))
    await at('/pages/mallDateils/mallDateils')
    await page().goBack()
    await at('/pages/search/search')

    await tap(page().getByRole('button', { name: '清除' }))
    const history = page().getByRole('region', { name: '历史记录' })
    await history.getByRole('button', { name: '蘑菇', exact: true }).waitFor()
    // One entry, although results were opened and the tab was changed: the word was searched for
    // once.
    expect(await history.getByRole('button').count()).toBe(1)
    await s.shot('discovery-3-history')
  })

  it('ranks the paid draws of the day, then shows the statement', async () => {
    const me = await s.signIn({ mobile: '13900000032', nickname: '榜一蘑友' })
    const now = Date.now()
    // Written straight to the table as one paid draw of 1000 cents, ¥10, with both times set to
    // now so that it falls in the current day and month. No reward is written with it, which is
    // why the lucky ranking further down stays without this user.
    s.db
      .prepare(
        "INSERT INTO box_orders (user_id, box_id, num, unit_cents, price_cents, amount_cents, pay_type, status, created_at, paid_at) VALUES (?, 1, 1, 1000, 1000, 1000, 1, 'paid', ?, ?)",
      )
      .run(me.id, now, now)
    await s.open('/pages/RankingLIst/RankingLIst')
    const podium = page().getByRole('list', { name: '前三名' })
    await text(podium, '榜一蘑友').waitFor()
    // a user without an avatar: the app's own default picture, loaded
    await expect
      .poll(() =>
        podium
          .locator('img.avatar')
          .first()
          .evaluate((i: HTMLImageElement) => [i.src.endsWith('/static/image/c2.png'), i.naturalWidth > 0]),
      )
      .toEqual([true, true])
    await s.shot('discovery-4-ranking')
    // the draw won no prize of worth: the lucky ranking is empty, in any period
    await tap(page().getByRole('tab', { name: '蘑菇欧皇榜' }))
    await tap(page().getByRole('tab', { name: '月榜' }))
    // Confirms that the period has switched before the list is checked for a missing name.
    await expect.poll(() => page().getByRole('tab', { name: '月榜' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => podium.innerText()).not.toContain('榜一蘑友')
    // back to the spending ranking, still of the month
    await tap(page().getByRole('tab', { name: '蘑菇神豪榜' }))
    await text(podium, '榜一蘑友').waitFor()
    // The ranking is seen by other users, so the page's markup must not carry the full mobile
    // number.
    expect(await page().content()).not.toContain('13900000032')

    await s.open('/pages/Leaderboard/Leaderboard?id=9')
    await at('/pages/Leaderboard/Leaderboard')
    // More than ten characters means that the statement's text has arrived and not just its empty
    // container.
    await expect.poll(async () => (await page().locator('.rich-text').innerText()).length).toBeGreaterThan(10)
    await s.shot('discovery-5-statement')
  })

  it('lists the new boxes of both kinds under their title', async () => {
    // The title travels in the query string, so its Chinese characters are encoded.
    await s.open('/pages/product/product?title=' + encodeURIComponent('新品赏'))
    const grid = page().getByRole('list', { name: '盒子列表' })
    await grid.getByRole('button', { name: '星空蘑菇赏' }).waitFor()
    await grid.getByRole('button', { name: '星光无限赏' }).waitFor()
    await s.shot('discovery-6-new')
    // This one leads to the infinite box's screen, which shows that the list mixes both kinds and
    // routes by kind.
    await tap(grid.getByRole('button', { name: '星光无限赏' }))
    await at('/pages/detailsInfinite/detailsInfinite')
  })
})
