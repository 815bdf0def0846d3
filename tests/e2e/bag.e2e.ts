import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { createSession } from '../../server/session'
import { startStack, type Stack } from './harness'

/** Prizes for the user straight in the database: two to exchange, two cheap and one dear to ship. */
function givePrizes(s: Stack, userId: number): void {
  const goods = (name: string, price: number, hs: number, img: string) =>
    s.db
      .prepare('INSERT INTO goods (goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, created_at) VALUES (?, ?, ?, ?, 0, 0, 0)')
      .run(name, img, price * 100, hs * 100).lastInsertRowid as number
  const prize = (goodsId: number, at: number) => {
    const g = s.db.prepare('SELECT * FROM goods WHERE id = ?').get(goodsId) as any
    s.db
      .prepare(
        `INSERT INTO rewards (user_id, goods_id, box_type, goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, won_at)
         VALUES (?, ?, 0, ?, ?, ?, ?, 0, 0, ?)`,
      )
      .run(userId, goodsId, g.goods_name, g.img, g.price_cents, g.hs_price_cents, Date.now() - 86_400_000 + at)
  }
  const img = (n: number) => `./static/order/box.png?${n}`
  prize(goods('蘑菇徽章', 12, 8, img(1)), 4000)
  prize(goods('蘑菇钥匙扣', 15, 6, img(2)), 3000)
  prize(goods('蘑菇杯', 30, 10, img(3)), 2000)
  prize(goods('蘑菇大公仔', 150, 60, img(4)), 1000)
  prize(goods('蘑菇贴纸', 8, 2, img(5)), 500)
}

describe('reward bag and fulfilment', () => {
  let s: Stack
  let token = ''
  let userId = 0
  const active = () => s.page.locator('.page.active')
  const route = () => active().getAttribute('data-route')
  const toast = () => s.page.locator('.van-toast:visible').innerText()
  const dialogConfirm = () => s.page.locator('.van-dialog:visible').getByRole('button', { name: '确定' })
  const tap = (l: Locator) => l.tap()

  beforeAll(async () => {
    s = await startStack()
    userId = s.db.prepare("INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES ('13900000001', '蘑菇测试员', 5000, 0)").run().lastInsertRowid as number
    token = createSession(s.db, userId)
    givePrizes(s, userId)
    await s.page.goto(s.url)
    await s.page.evaluate((t) => localStorage.setItem('userInfo', JSON.stringify({ id: t })), token)
  })
  afterAll(async () => {
    await s?.close()
  })

  const open = async (hash: string) => {
    await s.page.goto(s.url + '#' + hash)
    await expect.poll(route).toBe(hash.split('?')[0])
  }
  // the bag reloads each time it is shown: wait for that list before ticking
  const openBag = async () => {
    const loaded = s.page.waitForResponse((r) => r.url().endsWith('/api/api/rewardBag'))
    await tap(s.page.locator('.page.active nav[role=tablist]').getByRole('tab', { name: '赏袋' }))
    await loaded
    await expect.poll(route).toBe('/pages/cart/cart')
  }
  const tick = async (...names: string[]) => {
    await tap(active().getByRole('button', { name: '选择', exact: true }))
    for (const n of names) {
      const mark = active().getByRole('checkbox', { name: '勾选 ' + n })
      await tap(mark)
      await expect.poll(() => mark.getAttribute('aria-checked')).toBe('true')
    }
  }

  it('exchanges two prizes and shows the mushrooms on the mall records', async () => {
    await open('/pages/home/home')
    await openBag()
    await expect.poll(() => active().locator('.count').innerText()).toBe('赏品共5个')
    await s.shot('bag-1-cart')
    // the detail overlay of a single prize, closed by a tap
    await tap(active().getByRole('button', { name: '蘑菇杯' }))
    await expect.poll(() => active().getByRole('dialog', { name: '赏品详情' }).innerText()).toContain('蘑菇杯')
    await s.page.waitForTimeout(400)
    await s.shot('bag-1a-cart-detail')
    await tap(active().getByRole('dialog', { name: '赏品详情' }))
    await expect.poll(() => active().getByRole('dialog', { name: '赏品详情' }).count()).toBe(0)
    // the stacked view, then back to single
    await tap(active().getByRole('tab', { name: '堆叠' }))
    await expect.poll(() => active().locator('.badge').allInnerTexts()).toEqual(['X1', 'X1', 'X1', 'X1', 'X1'])
    await s.shot('bag-1b-cart-stacked')
    await tap(active().getByRole('tab', { name: '展开' }))
    await expect.poll(() => active().locator('.tile').count()).toBe(5)
    // the stock menu: no presale prizes here
    await tap(active().locator('.van-dropdown-menu__item').nth(1))
    await tap(s.page.locator('.van-dropdown-item__option:visible').getByText('预售', { exact: true }))
    await expect.poll(() => active().locator('.count').innerText()).toBe('赏品共0个')
    await tap(active().locator('.van-dropdown-menu__item').nth(1))
    await tap(s.page.locator('.van-dropdown-item__option:visible').getByText('现货', { exact: true }))
    await expect.poll(() => active().locator('.count').innerText()).toBe('赏品共5个')
    await tick('蘑菇徽章', '蘑菇钥匙扣')
    expect(await active().getByRole('checkbox', { checked: true }).count()).toBe(2)
    await s.shot('bag-2-cart-ticked')
    await tap(active().getByRole('button', { name: '兑换蘑菇' }))
    await expect.poll(route).toBe('/pages/exchange/exchange')
    await expect.poll(() => active().locator('.bar').innerText()).toContain('可兑换蘑菇14个')
    await s.shot('bag-3-exchange')
    await tap(active().getByRole('button', { name: '确认兑换' }))
    await expect.poll(() => s.page.locator('.van-dialog:visible').innerText()).toContain('确认兑换成蘑菇吗？')
    await s.page.waitForTimeout(400)
    await s.shot('bag-4-exchange-dialog')
    await tap(dialogConfirm())
    await expect.poll(route, { timeout: 8000 }).toBe('/pages/cart/cart')
    await expect.poll(() => active().locator('.count').innerText()).toBe('赏品共3个')
    expect(s.db.prepare('SELECT ticket_cents FROM users WHERE id = ?').pluck().get(userId)).toBe(1400)

    await open('/pages/ExchangeRecord/ExchangeRecord')
    await expect.poll(() => active().locator('.row').allInnerTexts()).toHaveLength(2)
    expect((await active().locator('.row').allInnerTexts()).join('|')).toMatch(/蘑菇钥匙扣[\s\S]*6蘑菇[\s\S]*蘑菇徽章[\s\S]*8蘑菇/)
    await s.shot('bag-5-mall-records')
  })

  it('adds an address with the region picker', async () => {
    await open('/pages/address/address')
    await expect.poll(() => active().innerText()).toContain('没有地址')
    await s.shot('bag-5a-address-empty')
    await tap(active().getByRole('button', { name: '新增地址' }))
    await expect.poll(route).toBe('/pages/newAddress/newAddress')
    await active().getByPlaceholder('请输入收货人姓名').fill('小蘑')
    await active().getByPlaceholder('请输入手机号').fill('1280000')
    await active().getByPlaceholder('请输入详细地址').focus()
    await expect.poll(toast).toBe('请输入正确的手机号')
    await active().getByPlaceholder('请输入手机号').fill('13912345678')
    await active().getByPlaceholder('请输入详细地址').fill('蘑菇森林路8号')
    await tap(active().getByRole('button', { name: '所在地址' }))
    const picker = s.page.locator('.van-picker:visible')
    await expect.poll(() => picker.locator('.van-picker-column').first().innerText()).toContain('广东省')
    for (const [col, name] of [[0, '广东省'], [1, '深圳市'], [2, '南山区']] as const) {
      const option = picker.locator('.van-picker-column').nth(col).getByText(name, { exact: true })
      await expect.poll(() => option.count()).toBe(1)
      // a tap on an option turns the wheel to it (dispatched: scrolling it into view would shift the wheel)
      await option.dispatchEvent('click')
      await s.page.waitForTimeout(400)
    }
    await s.page.waitForTimeout(300)
    await s.shot('bag-6-region-picker')
    await tap(picker.getByRole('button', { name: '确认' }))
    await expect.poll(() => active().locator('.value').innerText()).toBe('广东省-深圳市-南山区')
    await s.shot('bag-7-new-address')
    await tap(active().getByRole('button', { name: '保存' }))
    await expect.poll(route).toBe('/pages/address/address')
    await expect.poll(() => active().locator('.card').innerText()).toContain('广东省深圳市南山区')
    await s.shot('bag-8-address-list')
  })

  it('ships one prize paying the freight from the balance, and one with free shipping', async () => {
    await open('/pages/home/home')
    await openBag()
    await tick('蘑菇杯')
    await tap(active().getByRole('button', { name: '下单发货' }))
    await expect.poll(route).toBe('/pages/place/place')
    await expect.poll(() => active().locator('.addr').innerText()).toContain('广东省深圳市南山区蘑菇森林路8号')
    await s.shot('bag-9-checkout')
    await tap(active().getByRole('button', { name: '确认', exact: true }))
    const panel = s.page.locator('.van-popup:visible')
    await expect.poll(() => panel.innerText()).toContain('运费10')
    await expect.poll(() => panel.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await s.page.waitForTimeout(400)
    await s.shot('bag-10-freight-panel')
    await tap(panel.getByRole('button', { name: '确定' }))
    await expect.poll(route).toBe('/pages/deliver/deliver')
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId)).toBe(4000)
    await s.shot('bag-11-deliver')

    const reloaded = s.page.waitForResponse((r) => r.url().endsWith('/api/api/rewardBag'))
    await tap(active().getByRole('button', { name: '回到赏袋' }))
    await reloaded
    await expect.poll(route).toBe('/pages/cart/cart')
    await expect.poll(() => active().locator('.count').innerText()).toBe('赏品共2个')

    // the freight through Alipay: the simulated cashier of a development build
    await tick('蘑菇贴纸')
    await tap(active().getByRole('button', { name: '下单发货' }))
    await expect.poll(route).toBe('/pages/place/place')
    await tap(active().getByRole('button', { name: '确认', exact: true }))
    await expect.poll(() => panel.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await tap(panel.getByRole('radio', { name: '支付宝支付' }))
    await tap(panel.getByRole('button', { name: '确定' }))
    const cashier = s.page.getByRole('dialog', { name: '支付宝收银台' })
    await expect.poll(() => cashier.innerText()).toContain('10.00')
    await s.page.waitForTimeout(400)
    await s.shot('bag-11a-cashier')
    await tap(cashier.getByRole('button', { name: '确认支付' }))
    await expect.poll(route).toBe('/pages/deliver/deliver')
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId)).toBe(4000)
    const back = s.page.waitForResponse((r) => r.url().endsWith('/api/api/rewardBag'))
    await tap(active().getByRole('button', { name: '回到赏袋' }))
    await back
    await expect.poll(() => active().locator('.count').innerText()).toBe('赏品共1个')

    await tick('蘑菇大公仔')
    await tap(active().getByRole('button', { name: '下单发货' }))
    await expect.poll(route).toBe('/pages/place/place')
    await tap(active().getByRole('button', { name: '确认', exact: true }))
    await expect.poll(() => s.page.locator('.van-dialog:visible').innerText()).toContain('确认要下单吗？')
    await tap(dialogConfirm())
    await expect.poll(route, { timeout: 8000 }).toBe('/pages/deliver/deliver')
    expect(await active().innerText()).toContain('回到赏袋')
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId)).toBe(4000)
    await tap(active().getByRole('button', { name: '发货详情' }))
    await expect.poll(route).toBe('/pages/shipment/shipment')
    await expect.poll(() => active().locator('.band').innerText()).toContain('待发货')
    expect(await active().getByRole('button', { name: '查看物流' }).count()).toBe(0)
    await s.shot('bag-12-shipment-waiting')
  })

  it('follows a shipped order to "已完成"', async () => {
    // the courier collects both orders now (development control)
    const ids = s.db.prepare('SELECT id FROM ship_orders WHERE user_id = ? ORDER BY id').pluck().all(userId) as number[]
    for (const id of ids) {
      const r = await s.page.evaluate(
        async ([t, id]) => (await fetch('/api/api/devShip', { method: 'POST', headers: { 'content-type': 'application/json', 'user-id': t as string }, body: JSON.stringify({ id }) })).json(),
        [token, id] as const,
      )
      expect(r.st).toBe(1)
    }
    await open('/pages/order/order?type=2')
    await expect.poll(() => active().getByRole('tab', { selected: true }).innerText()).toBe('待收货')
    await expect.poll(() => active().locator('.card').count()).toBe(3)
    expect(await active().locator('.card .status').allInnerTexts()).toEqual(['已发货', '已发货', '已发货'])
    await s.shot('bag-13-orders-shipped')
    await tap(active().locator('.card .pics').first())
    await expect.poll(route).toBe('/pages/shipment/shipment')
    await expect.poll(() => active().locator('.band').innerText()).toContain('已发货')
    await s.shot('bag-14-shipment-shipped')
    await tap(active().getByRole('button', { name: '查看物流' }))
    await expect.poll(route).toBe('/pages/logistics/logistics')
    await expect.poll(() => active().locator('.timeline').innerText()).toContain('正在派送中')
    await s.shot('bag-15-logistics')
    await s.page.goBack()
    await expect.poll(route).toBe('/pages/shipment/shipment')
    await tap(active().getByRole('button', { name: '确认收货' }))
    await expect.poll(() => active().locator('.band').innerText()).toContain('已完成')
    await s.shot('bag-16-shipment-done')
    await s.page.goBack()
    await expect.poll(route).toBe('/pages/order/order')
    await expect.poll(() => active().getByRole('tab', { selected: true }).innerText()).toBe('已完成')
    await expect.poll(() => active().locator('.card').count()).toBe(1)
    await s.shot('bag-17-orders-done')
  })

  it('deletes the address after the confirmation, once', async () => {
    await open('/pages/address/address')
    await expect.poll(() => active().locator('.card').count()).toBe(1)
    await tap(active().getByRole('button', { name: '删除' }))
    await expect.poll(() => s.page.locator('.van-dialog:visible').innerText()).toContain('确认删除地址吗？')
    await tap(dialogConfirm())
    await expect.poll(() => active().innerText(), { timeout: 6000 }).toContain('没有地址')
    expect(s.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId)).toBe(0)
    expect(await s.page.evaluate(() => localStorage.getItem('address'))).toBeNull()
  })
})
