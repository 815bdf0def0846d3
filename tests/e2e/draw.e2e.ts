/*
 * Follows a draw from the box list through payment to the opened prizes, along with the panels and
 * records around it. The tests start from a user with a known balance and the seeded box of 80
 * tickets a case, so tickets left and money left can be checked as exact numbers. Where the
 * purchase itself is not the subject, orders go straight to the backend through `s.post`. Which
 * prize comes out is random, so names are read from the database or the payment's answer and then
 * looked for on the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest, type Account } from './harness'
import { picturesLoaded, route, settled, text } from './screen'

const BOX = '蘑菇森林一番赏'
const boxList = (page: Page) => page.getByRole('list', { name: '盒子列表' })
/**
 * Reads whatever is listed at that moment, without waiting, so callers wrap it in `expect.poll`.
 */
const boxNames = (page: Page) => boxList(page).getByRole('listitem').allInnerTexts()
const buyPanel = (page: Page) => page.getByRole('dialog', { name: '购买' })
/** The case line of the box screen: "第1/3箱  80/80". */
const caseLine = (page: Page) => text(page, /^第\d+\/\d+箱/)

describe('the road of a draw', () => {
  const s = stackPerTest()
  // 100000 cents are ¥1000, the balance shown before a draw and reduced to 990 by one draw at ¥10.
  const signIn = () => s.signIn({ mobile: '13800000009', nickname: '蘑菇测试员', balanceCents: 100000 })
  /** From home to the box screen, as the user goes. */
  async function openBox(page: Page): Promise<void> {
    await s.open('/pages/home/home')
    await boxList(page).getByRole('button', { name: BOX }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    // The route changes before the box's data is in; the case line shows that the screen is ready
    // for taps.
    await caseLine(page).waitFor()
  }
  /** Draws bought straight from the backend, the way the app buys them (order, then balance). */
  async function bought(me: Account, draws: number): Promise<void> {
    const boxId = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number
    for (let i = 0; i < draws; i++) {
      const order = await s.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: boxId }, me.token)
      expect(order.st).toBe(1)
      expect((await s.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
    }
  }

  it('sorts and filters the box list under a category', async () => {
    const { page } = s
    await signIn()
    await s.open('/pages/home/home')
    await page.getByRole('tab', { name: '全部' }).tap()
    await page.getByRole('button', { name: '价格' }).tap()
    // A card's text holds more than the name, so each expected entry matches a part of it.
    // `toEqual` on the array still fixes the number of cards and their order.
    const inOrder = (...names: string[]) => names.map((n) => expect.stringContaining(n))
    await expect
      .poll(() => boxNames(page))
      .toEqual(inOrder('小蘑菇盲盒', '蘑菇无限赏', '蘑菇森林一番赏', '萌菇家族赏', '星空蘑菇赏', '星光无限赏'))
    await s.shot('draw-home-sorted')
    await page.getByRole('button', { name: '筛选' }).tap()
    const filter = page.getByRole('dialog', { name: '价格区间' })
    // A minimum above the maximum must be refused with the dialog left open, as the same fields
    // are corrected below.
    await filter.getByPlaceholder('请输入最低价').fill('50')
    await filter.getByPlaceholder('请输入最高价').fill('20')
    await filter.getByRole('button', { name: '确认' }).tap()
    await text(page, '请输入正确的区间').waitFor()
    await s.shot('draw-home-filter')
    await filter.getByPlaceholder('请输入最低价').fill('10')
    await filter.getByPlaceholder('请输入最高价').fill('20')
    await filter.getByRole('button', { name: '确认' }).tap()
    // The lower bound is inclusive: the box at exactly ¥10 stays, while the infinite one at ¥9.9
    // drops out. The order by price still holds after filtering.
    await expect.poll(() => boxNames(page)).toEqual(inOrder('蘑菇森林一番赏', '萌菇家族赏', '星空蘑菇赏', '星光无限赏'))
    await page.getByRole('tab', { name: '推荐' }).tap()
    // the first page of six
    await expect.poll(() => boxList(page).getByRole('listitem').count()).toBe(6)
  })

  it('opens a finite box from home, buys one draw from the balance and sees the prizes', async () => {
    const { page } = s
    const me = await signIn()
    await s.open('/pages/home/home')
    await boxList(page).getByRole('button', { name: BOX }).waitFor()
    await expect.poll(() => page.getByRole('list', { name: '新品推荐' }).getByRole('listitem').count()).toBeGreaterThan(0)
    // Pictures load after the cards do, and a screenshot taken earlier would differ from run to
    // run.
    await picturesLoaded(page)
    await s.shot('draw-home')

    await boxList(page).getByRole('button', { name: BOX }).tap()
    await expect.poll(() => caseLine(page).innerText()).toContain('80/80')
    await text(page, '账户余额：1000').waitFor()
    await s.shot('draw-box')

    await page.getByRole('button', { name: '抽一发' }).tap()
    const panel = buyPanel(page)
    await expect.poll(() => panel.innerText()).toContain('合计：￥10')
    await settled(page)
    await s.shot('draw-panel')
    await panel.getByRole('button', { name: '确定' }).tap()
    await text(page, '支付成功').waitFor()

    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    const tiles = page.getByRole('list', { name: '本次赏品' }).getByRole('listitem')
    await expect.poll(() => tiles.count()).toBe(1)
    // Checked before anything is opened, so that the drop to 0 below is known to come from the
    // tap.
    expect(await page.getByRole('img', { name: '未开启的赏盒' }).count()).toBe(1)
    await s.shot('draw-result-closed')
    await page.getByRole('button', { name: '一键全开' }).tap()
    await expect.poll(() => page.getByRole('img', { name: '未开启的赏盒' }).count()).toBe(0)
    // The prize is random; the reward row tells which name the opened tile must show.
    const won = s.db.prepare('SELECT goods_name FROM rewards WHERE user_id = ?').pluck().all(me.id) as string[]
    expect(won).toHaveLength(1)
    await tiles.getByRole('img', { name: won[0] }).waitFor()
    await settled(page)
    await s.shot('draw-result-open')

    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    // Going back has to show fresh figures: one ticket fewer, 80 to 79, and ¥10 less, 1000 to 990.
    await expect.poll(() => caseLine(page).innerText()).toContain('79/80')
    await text(page, '账户余额：990').waitFor()
  })

  // The same run with and without animation: how the tiles turn may differ, but what they show at
  // the end may not.
  it.each([{ motion: 'no-preference' as const }, { motion: 'reduce' as const }])(
    '"一键全开" turns ten tiles over ($motion motion): each then shows its picture and its name',
    async ({ motion }) => {
      const { page } = s
      const me = await signIn()
      const boxId = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number
      const order = await s.post<{ id: number }>('createBox', { num: 10, pay_type: 1, box_id: boxId }, me.token)
      const paid = await s.post<{ goods_name: string }[]>('balancePay', { id: order.data!.id }, me.token)
      expect(paid.st).toBe(1)
      // Puts the paid result where the lottery screen reads it, before the page's own scripts run,
      // so the test reaches ten closed tiles without going through the buy panel. It must be
      // registered before `s.open`.
      await s.context.addInitScript(
        ([list, box]) => {
          localStorage.setItem('prizaList', JSON.stringify(list))
          localStorage.setItem('box_data', JSON.stringify(box))
        },
        [paid.data, paid.box_data] as const,
      )
      await page.emulateMedia({ reducedMotion: motion })
      await s.open('/pages/lottery/lottery')
      const tiles = page.getByRole('list', { name: '本次赏品' }).getByRole('listitem')
      await expect.poll(() => tiles.count()).toBe(10)
      await picturesLoaded(page)
      // Measured before the turn and compared after it, so that opening a tile may neither move
      // nor resize it.
      const before = await tiles.first().boundingBox()
      await page.getByRole('button', { name: '一键全开' }).tap()
      // Counts the animations on the tiles or on anything inside them. This has to come right
      // after the tap and before `settled`, since finished animations drop out of the list.
      const turning = await page.evaluate(
        () => document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('[role="listitem"]')).length,
      )
      if (motion === 'reduce') expect(turning).toBe(0)
      else expect(turning).toBeGreaterThan(0)
      await settled(page)
      expect(await tiles.first().boundingBox()).toEqual(before)
      await s.shot(`draw-reveal-${motion}`)
      const names = paid.data!.map((p) => p.goods_name)
      // Tiles are matched to prizes by position, because the same prize can be drawn more than
      // once and a name would then not be unique.
      for (const [i, name] of names.entries()) {
        const tile = tiles.nth(i)
        await expect.poll(() => tile.innerText()).toBe(name)
        // the prize's picture is what is on top at the tile's centre, not the closed box
        const onTop = await tile.getByRole('img', { name, exact: true }).evaluate((img) => {
          // `elementFromPoint` works in viewport coordinates and gives null outside it, so a tile
          // scrolled out of view would fail here as well.
          const r = img.getBoundingClientRect()
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === img
        })
        expect(onTop).toBe(true)
      }
      expect(await page.getByRole('img', { name: '未开启的赏盒' }).count()).toBe(0)
    },
  )

  it('a home card opens its box wherever it is tapped, except its heart, which only favourites it', async () => {
    const { page } = s
    await signIn()
    await s.open('/pages/home/home')
    const card = boxList(page).getByRole('listitem').filter({ hasText: BOX })
    await card.getByRole('button', { name: '收藏' }).tap()
    await card.getByRole('button', { name: '取消收藏' }).waitFor()
    // The heart has already changed by now, so the tap was handled, and handled without leaving
    // the home screen.
    expect(route(page)).toBe('/pages/home/home')
    await text(card, BOX).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await s.open('/pages/home/home')
    const row = page.getByRole('list', { name: '新品推荐' }).getByRole('listitem').first()
    // The price text is tapped rather than a button, to show that the whole card reacts.
    await text(row, /^￥.*\/张$/).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
  })

  it('buys through the simulated Alipay sheet', async () => {
    const { page } = s
    const me = await signIn()
    await openBox(page)
    await page.getByRole('button', { name: '抽一发' }).tap()
    const panel = buyPanel(page)
    await panel.getByRole('button', { name: /支付宝支付/ }).tap()
    await panel.getByRole('button', { name: '确定' }).tap()
    const pay = page.getByRole('dialog', { name: '支付宝收银台' }).getByRole('button', { name: '确认支付' })
    await pay.waitFor()
    // The sheet slides in; the screenshot waits until it has come to rest.
    await settled(page)
    await s.shot('draw-cashier')
    await pay.tap()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await expect.poll(() => page.getByRole('list', { name: '本次赏品' }).getByRole('listitem').count()).toBe(1)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    await expect.poll(() => caseLine(page).innerText()).toContain('79/80')
    // paid at the cashier, not from the balance
    await text(page, '账户余额：1000').waitFor()
    // Exactly one reward, so the payment was not carried out twice.
    expect(s.db.prepare('SELECT COUNT(*) FROM rewards WHERE user_id = ?').pluck().get(me.id)).toBe(1)
  })

  it('refuses take-all before enough draws, and the purchase records show the draws', async () => {
    const { page } = s
    const me = await signIn()
    // Bought before the screen opens, so its first load already shows 80 − 2 = 78 tickets. Two
    // draws also stay well under the ten that take-all asks for.
    await bought(me, 2)
    await openBox(page)
    await expect.poll(() => caseLine(page).innerText()).toContain('78/80')
    await page.getByRole('button', { name: '全收' }).tap()
    await text(page, '至少需要先冲10发，才可以全收').waitFor()
    // `count` does not wait, so it is read only after the refusal has appeared; before that, 0
    // would prove nothing.
    expect(await buyPanel(page).count()).toBe(0)
    await page.getByRole('tab', { name: '购买记录' }).tap()
    const records = page.getByRole('list', { name: '购买记录' }).getByRole('listitem')
    await expect.poll(() => records.count()).toBe(2)
    // Both records carry the nickname given at sign-in, since both draws are this user's.
    expect(await records.allInnerTexts()).toEqual([expect.stringContaining('蘑菇测试员'), expect.stringContaining('蘑菇测试员')])
    await s.shot('draw-records')
  })

  it('shows a prize and the rules in their panels', async () => {
    const { page } = s
    await signIn()
    await openBox(page)
    await page.getByRole('tab', { name: '赏品一览' }).tap()
    await page.getByRole('button', { name: '森林之王蘑菇大手办' }).tap()
    const prize = page.getByRole('dialog', { name: '赏品详情' })
    await text(prize, '赏品介绍').waitFor()
    await settled(page)
    await s.shot('draw-prize-panel')
    // the shade above the panel closes it
    await page.getByRole('button', { name: '关闭' }).tap({ position: { x: 20, y: 20 } })
    // Until the panel is hidden it could catch the tap meant for "规则".
    await prize.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '规则' }).tap()
    const rules = page.getByRole('dialog', { name: '规则' })
    // The panel can open before its text has arrived, so an empty one is polled until it fills.
    await expect.poll(() => rules.innerText()).not.toBe('')
    await settled(page)
    await s.shot('draw-rules-panel')
    await page.getByRole('button', { name: '关闭' }).tap({ position: { x: 20, y: 20 } })
    await rules.waitFor({ state: 'hidden' })
  })

  it('switches to another case of the box', async () => {
    const { page } = s
    await signIn()
    await openBox(page)
    await page.getByRole('button', { name: '换箱' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/Boxchange/Boxchange')
    // Anchored at the start, so only the entry of the second case matches, whatever else its label
    // says.
    const second = page.getByRole('button', { name: /^第2箱/ })
    await second.waitFor()
    await picturesLoaded(page)
    await s.shot('draw-boxchange')
    await second.tap()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    // The choice has to reach the box screen: it now shows case 2 of 3, with its own 80 tickets
    // untouched.
    await expect.poll(() => caseLine(page).innerText()).toMatch(/第2\/3箱\s+80\/80/)
  })
})
