/*
 * Pins the agreement between what a route prefetches and what its screen then asks for. The
 * doubles' backend records the requests that reach it, so a prefetched answer that fits shows up
 * as a call not repeated, and one that does not fit leaves an entry in the prefetch's `size`. The
 * first two groups run real routes and screen models through that check, and the last drives the
 * hand-out rules alone with a clock moved by hand. In each group `serve` has to come before
 * `start`, which throws without the raw client.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../tests/support/doubles'
import { boxDetails, boxListRecord, mallGoodsDetails, userSummary } from '../../tests/support/fixtures'
import { HOME, homeFirstRequests, routes } from '../pages'
import { Home } from '../pages/home/home'
import { Details } from '../pages/details/details'
import { DetailsInfinite } from '../pages/detailsInfinite/detailsInfinite'
import { MallDateils } from '../pages/mallDateils/mallDateils'
import { parseUrl } from '../navigation/navigator'
import type { Screen } from '../screen/Screen'
import type { Services } from './services'
import { firstRoute, Prefetch } from './prefetch'

const box = boxListRecord(1)

/**
 * Gives the home's endpoints one small answer each; `signedIn` only decides whether the store
 * starts with `userInfo`. The account answers are scripted either way, so their absence from the
 * calls shows they were not asked for, not that they failed.
 */
function scripted(signedIn: boolean) {
  const s = makeServices({ storageInit: signedIn ? { userInfo: { id: 'tok' } } : {} })
  s.backend
    .on('getClass', { st: 1, data: [{ id: 3, class_name: '一番赏' }] })
    .on('getLpClass', { st: 1, data: [] })
    .on('getBanner', { st: 1, data: [{ id: 9, banner: 'b.png' }] })
    .on('tuiIndex', { st: 1, data: [box] })
    .on('userMsg', { st: 1, data: userSummary({ himg: 'a.png' }) })
    .on('noviceFree', { st: 1, data: { is_free: 1, box_id: 1, name: '新手盒', img: '' } })
    .on('allBox', { st: 1, data: [box], count: 1, maxPage: 1 })
  return s
}

describe('prefetch: the home screen opened first', () => {
  it.each([true, false])(
    'asks each first request once, before the screen exists, and the screen shows the answers (signed in: %s)',
    async (signedIn) => {
      const s = scripted(signedIn)
      const prefetch = new Prefetch()
      // The screen gets the wrapped client while the prefetch keeps the raw one, so
      // `backend.calls` counts a prefetched request once, at `start`, and not again when its
      // answer is collected.
      s.request = prefetch.serve(s.backend.request)
      prefetch.start(firstRoute(routes, undefined, HOME)!.prefetch!({ signedIn, query: {} }))
      const asked = s.backend.calls.map((c) => c.url)
      // The order counts too: the five public requests come first and the two for a signed-in user
      // last, so 7 calls signed in and 5 otherwise.
      expect(asked).toEqual(['allBox', 'getClass', 'getLpClass', 'getBanner', 'tuiIndex', ...(signedIn ? ['userMsg', 'noviceFree'] : [])])

      const m = new Home(s)
      m.onLoad({})
      m.onShow()
      await flush()
      // the screen's own requests were all served by the prefetched answers
      expect(s.backend.calls.map((c) => c.url)).toEqual(asked)
      // An entry left here would be a request the screen never made with the same fields, so its
      // answer would have been fetched for nothing.
      expect(prefetch.size).toBe(0)
      expect(m.state.allList).toHaveLength(1)
      expect(m.state.BannerList).toEqual([{ id: 9, banner: 'b.png' }])
      // The one class from `getClass` follows the two tabs that the answer does not contain.
      expect(m.state.titleList.map((t) => t.class_name)).toEqual(['推荐', '全部', '一番赏'])
      expect(m.state.myList.himg).toBe(signedIn ? 'a.png' : undefined)

      // showing again asks the backend anew
      m.onShow()
      await flush()
      // One call came from `start` and one from this second showing; the first showing used up the
      // prefetched answer.
      expect(s.backend.callsTo('getBanner')).toHaveLength(2)
    },
  )

  it('is declared on the home, the box screens and the product, the screens a link opens most', () => {
    // `filter` keeps the order of the route table, so moving these routes around there also fails
    // this test.
    expect(routes.filter((r) => r.prefetch).map((r) => r.path)).toEqual([
      HOME,
      '/pages/details/details',
      '/pages/mallDateils/mallDateils',
      '/pages/detailsInfinite/detailsInfinite',
    ])
    // A known address keeps its own route even when that has nothing to prefetch; only an unknown
    // one falls back to home.
    expect(firstRoute(routes, '/pages/my/my', HOME)?.prefetch).toBeUndefined()
    expect(firstRoute(routes, '/pages/nowhere/nowhere', HOME)?.path).toBe(HOME)
    expect(homeFirstRequests({ signedIn: false }).map((r) => r.url)).not.toContain('userMsg')
  })
})

describe('prefetch: a screen opened by its address', () => {
  // Each row is the address, the maker of its screen and whether the user is signed in.
  const cases: [string, (s: Services) => Screen, boolean][] = [
    ['/pages/details/details?id=5', (s) => new Details(s), true],
    ['/pages/details/details?id=5&case_id=21', (s) => new Details(s), false],
    ['/pages/detailsInfinite/detailsInfinite?id=7', (s) => new DetailsInfinite(s), true],
    ['/pages/mallDateils/mallDateils?id=3', (s) => new MallDateils(s), false],
  ]
  it.each(cases)("%s: the screen's first requests are the prefetched ones (signed in: %s)", async (url, make, signedIn) => {
    const s = makeServices({ storageInit: signedIn ? { userInfo: { id: 'tok' } } : {} })
    s.backend
      .on('boxDetails', { st: 1, data: boxDetails({ id: 5 }) })
      .on('lpGoodsDetails', { st: 1, data: mallGoodsDetails() })
      .on('userMsg', { st: 1, data: userSummary() })
    const prefetch = new Prefetch()
    s.request = prefetch.serve(s.backend.request)
    // The same parsed query feeds both the route's prefetch and `onLoad`. Answers are matched by
    // their exact fields, so a value of another type, such as 5 against '5', would already miss.
    const { query } = parseUrl(url)
    prefetch.start(firstRoute(routes, url, HOME)!.prefetch!({ signedIn, query }))
    // Counted before the screen exists, so the first `asked` calls are the prefetched ones, and
    // later calls are the screen's own.
    const asked = s.backend.calls.length
    const m = make(s)
    m.onLoad(query)
    m.onShow()
    await flush()
    // every prefetched answer went to the screen, none was asked twice
    expect(prefetch.size).toBe(0)
    const urls = s.backend.calls.map((c) => c.url)
    expect(new Set(urls.slice(0, asked)).size).toBe(asked)
    for (const u of urls.slice(0, asked)) expect(urls.filter((x) => x === u)).toHaveLength(1)
  })
})

describe('prefetch: handing out answers', () => {
  // One `allBox` request is already made at time 0, so the counts below start at 1: a hit leaves
  // 1, a request passed on makes 2.
  function setup(maxAgeMs = 10_000) {
    const s = scripted(true)
    let now = 0
    const prefetch = new Prefetch(() => now, maxAgeMs)
    const request = prefetch.serve(s.backend.request)
    prefetch.start([{ url: 'allBox', data: { page: 1, limit: 6, price: 0 } }])
    return { s, request, later: (ms: number) => void (now += ms) }
  }

  // The last number is the expected total of `allBox` calls. Fields are sorted and undefined ones
  // dropped before comparing, but an empty string stays a field, so `class_id: ''` misses.
  it.each([
    ['the same fields in another order', { price: 0, page: 1, limit: 6 }, 1],
    ['with an absent field left out', { price: 0, page: 1, limit: 6, class_id: undefined }, 1],
    ['other fields', { page: 2, limit: 6, price: 0 }, 2],
    ['a field more', { page: 1, limit: 6, price: 0, class_id: '' }, 2],
  ])('a request with %s goes to the backend only when it differs', async (_name, data, calls) => {
    const { s, request } = setup()
    await request('allBox', data)
    expect(s.backend.callsTo('allBox')).toHaveLength(calls)
  })

  it('hands an answer out once: a second identical request asks the backend', async () => {
    const { s, request } = setup()
    await request('allBox', { page: 1, limit: 6, price: 0 })
    await request('allBox', { page: 1, limit: 6, price: 0 })
    expect(s.backend.callsTo('allBox')).toHaveLength(2)
  })

  it('does not hand out an answer asked for too long ago', async () => {
    // The age is 1001 against a limit of 1000, just too old; at exactly 1000 the answer would
    // still be handed out.
    const { s, request, later } = setup(1000)
    later(1001)
    await request('allBox', { page: 1, limit: 6, price: 0 })
    expect(s.backend.callsTo('allBox')).toHaveLength(2)
  })
})
