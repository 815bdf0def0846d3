/*
 * Walks through the shop's product side as a shopper: exchanging a product for mushrooms, buying
 * one with the balance, and switching a presale reminder. Both purchases share their steps:
 * shopper prepares the money and an address, pickAddress goes to the address list and back into
 * the open panel, and toShipment follows the result to the shipment screen. The page runs on an
 * installed clock that the tests push forward past the app's timed pauses. Results are read from
 * the database as well as from the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { stackPerTest, type Account } from './harness'
import { route, settled, text } from './screen'

/**
 * Sent as it stands to addAddress. With is_mr at 0 the address isn't preselected, so the panel
 * asks for one and pickAddress has something to do.
 */
const HOME = {
  name: '小蘑',
  mobile: '13912345678',
  address: '蘑菇森林路8号',
  is_mr: 0,
  province: '广东省',
  province_id: 440000,
  city: '深圳市',
  city_id: 440300,
  area: '南山区',
  id: 440305,
}

describe('the mall, a product and the presale', () => {
  // Must come before the clock hook below: this call registers the hook that fills s.page, which
  // the clock hook reads.
  const s = stackPerTest()
  // the page's own clock, so the 2-second pause after a confirmation can be skipped
  beforeEach(() => s.page.clock.install())
  // A function, because s.page is a new page for each test and is not yet set when this block is
  // read.
  const page = () => s.page
  const tap = (l: Locator) => l.tap()
  // Waits for the path alone, since the query is cut off: /pages/mallDateils/mallDateils?id=3 is
  // compared as /pages/mallDateils/mallDateils.
  const open = async (hash: string) => {
    await s.open(hash)
    await expect.poll(() => route(page())).toBe(hash.split('?')[0])
  }
  // Gives the first column of the first row, so a COUNT or a single field comes back as a bare
  // value; T is the caller's word and isn't checked.
  const one = <T>(q: string, ...args: unknown[]) =>
    s.db
      .prepare(q)
      .pluck()
      .get(...args) as T

  /** A signed-in user with an address of their own (not the default one: the road picks it). */
  async function shopper(o: { yuan?: number; mogu?: number } = {}): Promise<Account> {
    const me = await s.signIn({ mobile: '13900000021', balanceCents: (o.yuan ?? 0) * 100 })
    // signIn sets only the balance, so mushrooms are written straight to the row, in hundredths:
    // mogu 1000 is stored as 100000.
    s.db.prepare('UPDATE users SET ticket_cents = ? WHERE id = ?').run((o.mogu ?? 0) * 100, me.id)
    expect((await s.post('addAddress', HOME, me.token)).st).toBe(1)
    return me
  }
  /** The address row of an open panel: the address list, the user's address, back to the panel. */
  const pickAddress = async (panel: Locator) => {
    await tap(panel.getByRole('button', { name: /^地址/ }))
    await expect.poll(() => route(page())).toBe('/pages/address/address')
    await tap(page().getByRole('button', { name: '选择地址 小蘑' }))
    await expect.poll(() => route(page())).toBe('/pages/mallDateils/mallDateils')
    // The panel must still be open after the trip and show region and street joined in one line;
    // tapping on before that would send the order without the address.
    await expect.poll(() => panel.innerText()).toContain('广东省深圳市南山区蘑菇森林路8号')
  }
  const toShipment = async () => {
    await expect.poll(() => route(page())).toBe('/pages/deliver/deliver')
    await text(page(), '申请发货成功').waitFor()
    await page().getByRole('button', { name: '回到商城' }).waitFor()
    await tap(page().getByRole('button', { name: '发货详情' }))
    await expect.poll(() => route(page())).toBe('/pages/shipment/shipment')
  }

  it('picks a class, opens a product and exchanges it for mushrooms to a chosen address', async () => {
    const me = await shopper({ mogu: 1000 })
    await open('/pages/mall/mall')
    await text(page(), '我的蘑菇：1000').waitFor()
    await tap(page().getByRole('tablist', { name: '商品分类' }).getByRole('tab', { name: '玩偶' }))
    const grid = page().getByRole('list', { name: '商品' })
    // The wanted product is awaited first, because a grid that is still empty would also count
    // zero of the other product.
    await grid.getByRole('button', { name: '蘑菇大公仔' }).waitFor()
    await expect.poll(() => grid.getByRole('button', { name: '蘑菇徽章套装' }).count()).toBe(0)
    await s.shot('mall-1-class')
    await tap(grid.getByRole('button', { name: '蘑菇大公仔' }))
    await expect.poll(() => route(page())).toBe('/pages/mallDateils/mallDateils')
    await text(page(), '200蘑菇').waitFor()
    await s.shot('mall-2-product')

    await tap(page().getByRole('button', { name: '立即兑换' }).first())
    const panel = page().getByRole('dialog', { name: '蘑菇兑换' })
    await expect.poll(() => panel.innerText()).toContain('选择地址')
    await pickAddress(panel)
    await tap(panel.getByRole('button', { name: '增加数量' }))
    await expect.poll(() => panel.getByRole('spinbutton', { name: '数量' }).inputValue()).toBe('2')
    await settled(page())
    await s.shot('mall-3-currency-panel')
    await tap(panel.getByRole('button', { name: '立即兑换' }))
    const ask = page().getByRole('dialog').filter({ hasText: '确认要兑换该商品吗？' })
    await tap(ask.getByRole('button', { name: '确定' }))
    // Skips the app's pause after the confirmation; without the jump the test would sit through it
    // in real time.
    await page().clock.fastForward(2000)
    await text(page(), '兑换成功').waitFor()
    await page().clock.fastForward(500)
    await toShipment()
    await text(page(), '蘑菇大公仔').waitFor()
    // Two pieces at 200 mushrooms take 400 from 1000, leaving 600, which is 60000 in ticket_cents.
    // Reading the stock too shows that the quantity reached the goods and not just the price.
    expect([
      one('SELECT ticket_cents FROM users WHERE id = ?', me.id),
      one("SELECT stock FROM lp_goods WHERE goods_name = '蘑菇大公仔'"),
    ]).toEqual([600_00, 48])
    await s.shot('mall-4-shipment')

    // the mall opens on the product's class, and shows what is left of the currency
    await s.open('/pages/mall/mall')
    await text(page(), '我的蘑菇：600').waitFor()
    await expect.poll(() => page().getByRole('tab', { name: '玩偶' }).getAttribute('aria-selected')).toBe('true')
  })

  it('buys a product with the balance', async () => {
    const me = await shopper({ yuan: 100 })
    const id = one<number>("SELECT id FROM lp_goods WHERE goods_name = '蘑菇大公仔'")
    await open(`/pages/mallDateils/mallDateils?id=${id}`)
    await tap(page().getByRole('button', { name: '直接购买' }).first())
    const panel = page().getByRole('dialog', { name: '直接购买' })
    await expect.poll(() => panel.innerText()).toContain('余额:100')
    await pickAddress(panel)
    // Nobody taps the radio: paying by balance has to be the panel's own starting choice.
    await expect.poll(() => panel.getByRole('radio', { name: /余额:/ }).getAttribute('aria-checked')).toBe('true')
    await settled(page())
    await s.shot('mall-5-money-panel')
    await tap(panel.getByRole('button', { name: '直接购买' }))
    await text(page(), '支付成功').waitFor()
    await page().clock.fastForward(500)
    await toShipment()
    // 100.00 less the price of 19.90 leaves 8010 cents.
    expect(one('SELECT balance_cents FROM users WHERE id = ?', me.id)).toBe(100_00 - 19_90)
    expect(one('SELECT COUNT(*) FROM goods_orders WHERE user_id = ? AND status = 1', me.id)).toBe(1)
  })

  it('turns a sale reminder on and off', async () => {
    const me = await s.signIn({ mobile: '13900000022' })
    await open('/pages/booking/booking')
    const reminder = page().getByRole('switch', { name: '开售提醒 冬日蘑菇限定赏' })
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('false')
    // a box without a sale time shows no sale-time line
    const rows = page().getByRole('list', { name: '预售盒子' }).getByRole('listitem')
    expect(await rows.filter({ hasText: '冬日蘑菇限定赏' }).innerText()).toContain('开售时间：')
    expect(await rows.filter({ hasText: '蘑菇乐队赏' }).innerText()).not.toContain('开售时间')
    await s.shot('presale-1')
    await tap(reminder)
    await text(page(), '已设置开售提醒').waitFor()
    // Polled, since the row is the backend's work and the screen's message alone doesn't prove it
    // was written.
    await expect.poll(() => one('SELECT COUNT(*) FROM presale_reminders WHERE user_id = ?', me.id)).toBe(1)
    // the state comes from the backend on the next showing
    await open('/pages/booking/booking')
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('true')
    await tap(reminder)
    await text(page(), '已取消开售提醒').waitFor()
    // Switching off deletes the row instead of marking it, so the count returns to 0.
    await expect.poll(() => one('SELECT COUNT(*) FROM presale_reminders WHERE user_id = ?', me.id)).toBe(0)
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('false')
  })
})
