/*
 * Plays one scenario over a table of list screens. The request for page 1 is held in a route
 * handler, so the skeleton rows can be counted and shot; then it is released, and the layout shift
 * added by the swap is measured. Raw touch events then pull the list down, and the same endpoint
 * must be asked again. Each case gives its route and endpoint, plus optional steps run before and
 * after the screen opens. The shift observer and the hold must both be in place before the app
 * opens.
 */
import { describe, expect, it } from 'vitest'
import { stackPerTest, type Account, type Stack } from './harness'
import { text } from './screen'

const BOX = '蘑菇森林一番赏'

/** Prizes in the bag, bought through the backend as the app buys them. */
async function drawn(s: Stack, me: Account, draws: number): Promise<void> {
  const boxId = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number
  // An order holds one draw and is paid before the next is created, so a refusal fails in the
  // round that caused it.
  for (let i = 0; i < draws; i++) {
    const order = await s.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: boxId }, me.token)
    expect(order.st).toBe(1)
    expect((await s.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
  }
}

interface ListCase {
  name: string
  /** the screen, or a function of the seeded shop giving it */
  route: string | ((s: Stack) => string)
  /** the endpoint of the list's first page, held to see the skeleton */
  endpoint: string
  /** what the screen needs before its list: an account, prizes, a search typed */
  before?: (s: Stack) => Promise<void>
  /**
   * Runs after the screen opens but before the skeleton is awaited, for a list that loads only
   * once the user has done something.
   */
  after?: (s: Stack) => Promise<void>
}

/**
 * Returns the step instead of running it: the table below is built while the file loads, before
 * any test has a filled Stack. signedIn(3) also buys three prizes; signedIn() only signs in.
 */
const signedIn =
  (draws = 0) =>
  async (s: Stack) => {
    const me = await s.signIn({ mobile: '13800000071', balanceCents: 100000 })
    if (draws) await drawn(s, me, draws)
  }

const cases: ListCase[] = [
  { name: 'home', route: '/pages/home/home', endpoint: 'tuiIndex' },
  { name: 'mall', route: '/pages/mall/mall', endpoint: 'getLpGoods' },
  { name: 'bag', route: '/pages/cart/cart', endpoint: 'rewardBag', before: signedIn(3) },
  { name: 'presale', route: '/pages/booking/booking', endpoint: 'ysBox' },
  { name: 'coupons', route: '/pages/coupon/coupon', endpoint: 'myCoupon', before: signedIn() },
  { name: 'notices', route: '/pages/news/news', endpoint: 'msgList', before: signedIn() },
  {
    name: 'box-switcher',
    // The id and cover exist only in the running test's own database, so the route is worked out
    // inside the test.
    route: (s) => {
      const box = s.db.prepare('SELECT id, img FROM boxes WHERE name = ?').get(BOX) as { id: number; img: string }
      return `/pages/Boxchange/Boxchange?id=${box.id}&img=${encodeURIComponent(box.img)}`
    },
    endpoint: 'getCase',
  },
  {
    name: 'search',
    route: '/pages/search/search',
    endpoint: 'searchIndex',
    after: async ({ page }) => {
      const field = page.getByRole('searchbox', { name: '搜索' })
      await field.fill('蘑菇')
      await field.press('Enter')
    },
  },
]

describe('lists: skeletons and the pull', () => {
  const s = stackPerTest()

  it.each(cases)(
    '$name: skeleton rows while page 1 loads, the rows take their place without a shift, a pull asks page 1 again',
    async (c) => {
      const { page } = s
      await c.before?.(s)
      await s.context.addInitScript(() => {
        const w = window as unknown as { __shift: number }
        w.__shift = 0
        new PerformanceObserver((l) => {
          for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
            if (!e.hadRecentInput) w.__shift += e.value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      const shift = () => page.evaluate(() => (window as unknown as { __shift: number }).__shift)
      // The promise body runs at once, so release is already the real resolver when the route
      // handler is set. A request that comes after the release finds the promise resolved and
      // passes straight through.
      let release: () => void = () => undefined
      const held = new Promise<void>((r) => (release = r))
      await page.route(`**/api/api/${c.endpoint}`, async (r) => {
        await held
        await r.continue()
      })
      await s.open(typeof c.route === 'string' ? c.route : c.route(s))
      await c.after?.(s)
      const busy = page.locator('.page.active [aria-busy="true"]')
      await busy.waitFor()
      expect(await busy.locator('li, .tile').count()).toBeGreaterThan(2)
      await page.waitForTimeout(300)
      await s.shot(`lists-${c.name}-skeleton`)
      // Shift gathered while the skeleton settled is subtracted: 0.020 before and 0.025 after
      // counts as 0.005, within the limit.
      const before = await shift()
      release()
      await busy.waitFor({ state: 'detached' })
      await page.waitForTimeout(600)
      expect((await shift()) - before).toBeLessThanOrEqual(0.01)
      await page.unroute(`**/api/api/${c.endpoint}`)

      const cdp = await s.context.newCDPSession(page)
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
      await touch('touchStart', 200)
      // Twelve moves, from 210 to 430, carry the finger 230 pixels below its start; the pull must
      // reach its release text before the finger lifts.
      for (let y = 210; y <= 440; y += 20) await touch('touchMove', y)
      await text(page, '释放即可刷新...').waitFor()
      await s.shot(`lists-${c.name}-pulled`)
      // The wait is set up before the finger lifts, or a quick request could go out unseen.
      const asked = page.waitForRequest(`**/api/api/${c.endpoint}`)
      await touch('touchEnd', 440)
      await asked
      await text(page, '释放即可刷新...').waitFor({ state: 'detached' })
    },
  )
})
