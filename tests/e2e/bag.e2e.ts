/*
 * Walks prizes from the reward bag to their end: exchanged for mushrooms, or shipped, paid for and
 * received. givePrizes writes the stock with prices that let each path be reached, and shopper
 * adds the user and the balance. The helpers follow the order of the screens: openBag or backToBag
 * waits for a fresh list, then checkout ticks prizes and moves on to the order screen. Results are
 * checked on screen and in the database. The page's clock is under the test's control, which lets
 * confirmAndWait skip pauses. Two tests cover adding and deleting the address that shipping needs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { stackPerTest, type Account, type Stack } from './harness'
import { route, settled, text } from './screen'

const PRIZES = ['蘑菇徽章', '蘑菇钥匙扣', '蘑菇杯', '蘑菇大公仔', '蘑菇贴纸'] as const
type Prize = (typeof PRIZES)[number]

/** Prizes for the user straight in the database: two to exchange, two cheap and one dear to ship. */
function givePrizes(s: Stack, userId: number): Record<Prize, number> {
  // Prices come in yuan and are stored in cents: 蘑菇徽章 at 12 and 8 becomes 1200 and 800. The first
  // counts towards free shipping, the second is what an exchange gives in mushrooms.
  const goods = (name: string, price: number, hs: number, img: string) =>
    s.db
      .prepare(
        'INSERT INTO goods (goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, created_at) VALUES (?, ?, ?, ?, 0, 0, 0)',
      )
      .run(name, img, price * 100, hs * 100).lastInsertRowid as number
  // Copies name, picture and prices from the goods row into the reward, then returns the goods id,
  // not the reward's, because sendOrder asks for goods_id.
  const prize = (goodsId: number, at: number) => {
    const g = s.db.prepare('SELECT goods_name, img, price_cents, hs_price_cents FROM goods WHERE id = ?').get(goodsId) as {
      goods_name: string
      img: string
      price_cents: number
      hs_price_cents: number
    }
    // won_at is one day ago plus `at` milliseconds, so a larger `at` means a later win: 蘑菇徽章 with
    // 4000 is the newest, 蘑菇贴纸 with 500 the oldest.
    s.db
      .prepare(
        `INSERT INTO rewards (user_id, goods_id, box_type, goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, won_at)
         VALUES (?, ?, 0, ?, ?, ?, ?, 0, 0, ?)`,
      )
      .run(userId, goodsId, g.goods_name, g.img, g.price_cents, g.hs_price_cents, Date.now() - 86_400_000 + at)
    return goodsId
  }
  const img = (n: number) => `./static/order/box.png?${n}`
  return {
    蘑菇徽章: prize(goods('蘑菇徽章', 12, 8, img(1)), 4000),
    蘑菇钥匙扣: prize(goods('蘑菇钥匙扣', 15, 6, img(2)), 3000),
    蘑菇杯: prize(goods('蘑菇杯', 30, 10, img(3)), 2000),
    蘑菇大公仔: prize(goods('蘑菇大公仔', 150, 60, img(4)), 1000),
    蘑菇贴纸: prize(goods('蘑菇贴纸', 8, 2, img(5)), 500),
  }
}

const HOME = { name: '小蘑', mobile: '13912345678', address: '蘑菇森林路8号' }

describe('reward bag and fulfilment', () => {
  const s = stackPerTest()
  // the page's own clock, so the screens' 2-second pauses after a confirmation can be skipped
  beforeEach(() => s.page.clock.install())
  const page = () => s.page
  const tap = (l: Locator) => l.tap()
  const bagCount = (n: number) => text(page(), `赏品共${n}个`).waitFor()
  /** The Vant dialog asking `question`, and its confirm button. */
  const confirmDialog = (question: string) => page().getByRole('dialog').filter({ hasText: question })
  /** Confirms, then lets pass the 2 seconds the screen waits before it sends what was confirmed. */
  const confirmAndWait = async (dialog: Locator) => {
    await tap(dialog.getByRole('button', { name: '确定' }))
    await page().clock.fastForward(2000)
  }
  const balanceCents = (me: Account) => s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)

  /** A signed-in user with 50 yuan and the five prizes. */
  async function shopper(): Promise<Account & { goods: Record<Prize, number> }> {
    // The balance would cover the 10 yuan freight five times; the balance checks in the tests
    // count down from this 5000.
    const me = await s.signIn({ mobile: '13900000001', balanceCents: 5000 })
    return { ...me, goods: givePrizes(s, me.id) }
  }
  /** The user's default address in Shenzhen, saved through the backend. */
  async function withAddress(me: Account): Promise<number> {
    const form = { ...HOME, is_mr: 1, province: '广东省', province_id: 440000, city: '深圳市', city_id: 440300, area: '南山区', id: 440305 }
    expect((await s.post('addAddress', form, me.token)).st).toBe(1)
    // The id comes from the list, since the saving call is checked for success alone. Index 0
    // holds because the users here have no other address.
    return (await s.post<{ id: number }[]>('myAddress', {}, me.token)).data![0].id
  }
  const open = async (hash: string) => {
    await s.open(hash)
    // The route is compared without its query, so that part is cut off: /pages/order/order?type=2
    // becomes /pages/order/order.
    await expect.poll(() => route(page())).toBe(hash.split('?')[0])
  }
  // the bag reloads each time it is shown: wait for that list before ticking
  const openBag = async () => {
    // The wait is registered before the tap, otherwise a quick answer could be missed. Ticks set
    // before the reload could be lost with the old list.
    const loaded = page().waitForResponse((r) => r.url().endsWith('/api/api/rewardBag'))
    await tap(page().getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '赏袋' }))
    await loaded
    await expect.poll(() => route(page())).toBe('/pages/cart/cart')
  }
  const backToBag = async () => {
    // A new answer is awaited here too: the old list would still hold the prize just shipped, and
    // the next checkout would work on it.
    const reloaded = page().waitForResponse((r) => r.url().endsWith('/api/api/rewardBag'))
    await tap(page().getByRole('button', { name: '回到赏袋' }))
    await reloaded
    await expect.poll(() => route(page())).toBe('/pages/cart/cart')
  }
  // a tile is named as it reads: its count, then its name
  const tile = (name: string) =>
    page()
      .getByRole('group', { name: '赏品' })
      .getByRole('button', { name: new RegExp(`^X\\d+ ?${name}$`) })
  // Expects the bag on screen with ticking still off: the first tap turns it on. Each mark is
  // confirmed before the next tap, so a lost tap fails here and not later at checkout.
  const tick = async (...names: string[]) => {
    await tap(page().getByRole('button', { name: '选择', exact: true }))
    for (const n of names) {
      const mark = page().getByRole('checkbox', { name: '勾选 ' + n })
      await tap(mark)
      await expect.poll(() => mark.getAttribute('aria-checked')).toBe('true')
    }
  }
  // Leaves the test on the order screen. The bag must be loaded first, through openBag or
  // backToBag.
  const checkout = async (...names: string[]) => {
    await tick(...names)
    await tap(page().getByRole('button', { name: '下单发货' }))
    await expect.poll(() => route(page())).toBe('/pages/place/place')
  }

  it('exchanges two prizes and shows the mushrooms on the mall records', async () => {
    const me = await shopper()
    await open('/pages/home/home')
    await openBag()
    await bagCount(5)
    await s.shot('bag-1-cart')
    // the detail overlay of a single prize, closed by a tap
    await tap(tile('蘑菇杯'))
    const detail = page().getByRole('dialog', { name: '赏品详情' })
    await expect.poll(() => detail.innerText()).toContain('蘑菇杯')
    await settled(page())
    await s.shot('bag-1a-cart-detail')
    await tap(detail)
    await expect.poll(() => detail.count()).toBe(0)
    // the stacked view, then back to single
    await tap(page().getByRole('tablist', { name: '排列方式' }).getByRole('tab', { name: '堆叠' }))
    // Five different goods won once each give five stacks of X1; a stack of two would lower the
    // count.
    await expect.poll(() => text(page(), 'X1').count()).toBe(5)
    await s.shot('bag-1b-cart-stacked')
    await tap(page().getByRole('tablist', { name: '排列方式' }).getByRole('tab', { name: '展开' }))
    // The single view is back when each prize has exactly one tile of its own name.
    await expect.poll(() => Promise.all(PRIZES.map((n) => tile(n).count()))).toEqual([1, 1, 1, 1, 1])
    // the stock menu: no presale prizes here
    await tap(page().getByRole('button', { name: '现货', exact: true }))
    await tap(page().getByRole('menuitem', { name: '预售' }))
    await bagCount(0)
    // The menu button bears the current choice, so after the switch it is found as 预售 and no
    // longer as 现货.
    await tap(page().getByRole('button', { name: '预售', exact: true }))
    await tap(page().getByRole('menuitem', { name: '现货' }))
    await bagCount(5)
    await tick('蘑菇徽章', '蘑菇钥匙扣')
    expect(await page().getByRole('checkbox', { checked: true }).count()).toBe(2)
    await s.shot('bag-2-cart-ticked')
    await tap(page().getByRole('button', { name: '兑换蘑菇' }))
    await expect.poll(() => route(page())).toBe('/pages/exchange/exchange')
    // 8 for 蘑菇徽章 and 6 for 蘑菇钥匙扣 make 14.
    await text(page(), '可兑换蘑菇14个').waitFor()
    await s.shot('bag-3-exchange')
    await tap(page().getByRole('button', { name: '确认兑换' }))
    const ask = confirmDialog('确认兑换成蘑菇吗？')
    await ask.waitFor()
    await settled(page())
    await s.shot('bag-4-exchange-dialog')
    await confirmAndWait(ask)
    await expect.poll(() => route(page())).toBe('/pages/cart/cart')
    await bagCount(3)
    // The 14 mushrooms are stored as 1400, in hundredths like the money columns.
    expect(s.db.prepare('SELECT ticket_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(1400)

    await open('/pages/ExchangeRecord/ExchangeRecord')
    const rows = page().getByRole('list', { name: '商城记录' }).getByRole('listitem')
    await expect.poll(() => rows.count()).toBe(2)
    // Joined into one string so the pattern also checks the order: 蘑菇钥匙扣 with 6 comes before 蘑菇徽章
    // with 8. [\s\S]* is used because the texts may contain line breaks.
    expect((await rows.allInnerTexts()).join('|')).toMatch(/蘑菇钥匙扣[\s\S]*6蘑菇[\s\S]*蘑菇徽章[\s\S]*8蘑菇/)
    await s.shot('bag-5-mall-records')
  })

  it('adds an address with the region picker', async () => {
    const me = await s.signIn({ mobile: '13900000001' })
    await open('/pages/address/address')
    await text(page(), '没有地址').waitFor()
    await s.shot('bag-5a-address-empty')
    await tap(page().getByRole('button', { name: '新增地址' }))
    await expect.poll(() => route(page())).toBe('/pages/newAddress/newAddress')
    await page().getByPlaceholder('请输入收货人姓名').fill(HOME.name)
    await page().getByPlaceholder('请输入手机号').fill('1280000')
    // The number is too short, and moving the focus away makes the form check it: the message
    // appears before anything is saved.
    await page().getByPlaceholder('请输入详细地址').focus()
    await text(page(), '请输入正确的手机号').waitFor()
    await page().getByPlaceholder('请输入手机号').fill(HOME.mobile)
    await page().getByPlaceholder('请输入详细地址').fill(HOME.address)
    await tap(page().getByRole('button', { name: '所在地址' }))
    const picker = page().getByRole('dialog', { name: '选择所在地址' })
    // The order matters: the second wheel offers the cities once the province is chosen, and the
    // third the areas once the city is.
    for (const name of ['广东省', '深圳市', '南山区']) {
      // each pick fills the next wheel
      const option = picker.getByRole('button', { name, exact: true })
      await expect.poll(() => option.count()).toBe(1)
      // a tap on an option turns the wheel to it (dispatched: scrolling it into view would shift the wheel)
      await option.dispatchEvent('click')
      // Lets the wheel come to rest before the next pick, since a wheel still turning may not have
      // passed on its choice.
      await settled(page())
    }
    await s.shot('bag-6-region-picker')
    await tap(picker.getByRole('button', { name: '确认' }))
    await text(page(), '广东省-深圳市-南山区').waitFor()
    await settled(page())
    await s.shot('bag-7-new-address')
    await tap(page().getByRole('button', { name: '保存' }))
    await expect.poll(() => route(page())).toBe('/pages/address/address')
    await expect
      .poll(() =>
        page()
          .getByRole('button', { name: '选择地址 ' + HOME.name })
          .innerText(),
      )
      .toContain('广东省深圳市南山区')
    // Comparing the whole list also proves that one row was written, with the three region names
    // in separate columns although the form shows them joined by hyphens.
    expect(s.db.prepare('SELECT province, city, area, address FROM addresses WHERE user_id = ?').all(me.id)).toEqual([
      { province: '广东省', city: '深圳市', area: '南山区', address: HOME.address },
    ])
    await s.shot('bag-8-address-list')
  })

  it('ships one prize paying the freight from the balance, one through Alipay and one with free shipping', async () => {
    const me = await shopper()
    await withAddress(me)
    await open('/pages/home/home')
    await openBag()
    await checkout('蘑菇杯')
    // the address is picked from the list on the first checkout
    await tap(page().getByRole('button', { name: '选择收货地址' }))
    await expect.poll(() => route(page())).toBe('/pages/address/address')
    await tap(page().getByRole('button', { name: '选择地址 ' + HOME.name }))
    await expect.poll(() => route(page())).toBe('/pages/place/place')
    await text(page(), '广东省深圳市南山区蘑菇森林路8号').waitFor()
    await s.shot('bag-9-checkout')
    await tap(page().getByRole('button', { name: '确认', exact: true }))
    const panel = page().getByRole('dialog', { name: '支付方式' })
    // 蘑菇杯 is worth 30 yuan, below the 100 from which shipping is free, so freight of 10 is due.
    await expect.poll(() => panel.innerText()).toContain('运费10')
    await expect.poll(() => panel.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await settled(page())
    await s.shot('bag-10-freight-panel')
    await tap(panel.getByRole('button', { name: '确定' }))
    await expect.poll(() => route(page())).toBe('/pages/deliver/deliver')
    // 5000 - 1000 cents of freight = 4000. The later checks expect the same 4000, because neither
    // Alipay nor free shipping touches the balance.
    expect(balanceCents(me)).toBe(4000)
    await s.shot('bag-11-deliver')
    await backToBag()
    await bagCount(4)

    // the freight through Alipay: the simulated cashier of a development build
    await checkout('蘑菇贴纸')
    // No address is picked this time: the order screen already has the one chosen at the first
    // checkout.
    await tap(page().getByRole('button', { name: '确认', exact: true }))
    await expect.poll(() => panel.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await tap(panel.getByRole('radio', { name: '支付宝支付' }))
    await tap(panel.getByRole('button', { name: '确定' }))
    const cashier = page().getByRole('dialog', { name: '支付宝收银台' })
    await expect.poll(() => cashier.innerText()).toContain('10.00')
    await settled(page())
    await s.shot('bag-11a-cashier')
    await tap(cashier.getByRole('button', { name: '确认支付' }))
    await expect.poll(() => route(page())).toBe('/pages/deliver/deliver')
    expect(balanceCents(me)).toBe(4000)
    await backToBag()
    await bagCount(3)

    await checkout('蘑菇大公仔')
    await tap(page().getByRole('button', { name: '确认', exact: true }))
    // 蘑菇大公仔 is worth 150 yuan and ships free, so a plain question takes the place of the payment
    // panel.
    const ask = confirmDialog('确认要下单吗？')
    await ask.waitFor()
    await confirmAndWait(ask)
    await expect.poll(() => route(page())).toBe('/pages/deliver/deliver')
    expect(await page().getByRole('button', { name: '回到赏袋' }).count()).toBe(1)
    expect(balanceCents(me)).toBe(4000)
    await tap(page().getByRole('button', { name: '发货详情' }))
    await expect.poll(() => route(page())).toBe('/pages/shipment/shipment')
    await text(page(), '待发货').waitFor()
    // Read after 待发货 has appeared, because count() doesn't wait and a page still loading would
    // give 0 as well.
    expect(await page().getByRole('button', { name: '查看物流' }).count()).toBe(0)
    await s.shot('bag-12-shipment-waiting')
  })

  it('a payment cancelled at the cashier says so, and "确定" pays the same freight order, also after closing the panel', async () => {
    const me = await shopper()
    await withAddress(me)
    await open('/pages/home/home')
    await openBag()
    await checkout('蘑菇杯')
    await tap(page().getByRole('button', { name: '选择收货地址' }))
    // the list shows the street, so two addresses of one district are told apart
    await text(page(), '广东省深圳市南山区' + HOME.address).waitFor()
    await s.shot('bag-address-street')
    await tap(page().getByRole('button', { name: '选择地址 ' + HOME.name }))
    await expect.poll(() => route(page())).toBe('/pages/place/place')
    // the freight is told before "确认"
    await text(page(), '运费¥10（满¥100包邮）').waitFor()
    await settled(page())
    await s.shot('bag-freight-before')
    await tap(page().getByRole('button', { name: '确认', exact: true }))
    // Locators are resolved anew at each use, so panel, pay and cashier also serve after the panel
    // has been closed and reopened.
    const panel = page().getByRole('dialog', { name: '支付方式' })
    const pay = panel.getByRole('button', { name: '确定' })
    await expect.poll(() => pay.isEnabled()).toBe(true)
    await tap(panel.getByRole('radio', { name: '支付宝支付' }))
    await tap(pay)
    const cashier = page().getByRole('dialog', { name: '支付宝收银台' })
    await tap(cashier.getByRole('button', { name: '取消' }))
    await text(page(), '已取消支付').waitFor()
    // The button must be usable again after the cancellation, or the same order couldn't be paid.
    await expect.poll(() => pay.isEnabled()).toBe(true)
    await settled(page())
    await s.shot('bag-freight-cancelled')

    // closed and opened again: still the one order
    await page().touchscreen.tap(195, 120)
    // The tap lands outside the panel and closes it. Its disappearance is awaited, so the next 确认
    // isn't caught by a panel still on its way out.
    await expect.poll(() => panel.isVisible()).toBe(false)
    await tap(page().getByRole('button', { name: '确认', exact: true }))
    await expect.poll(() => pay.isEnabled()).toBe(true)
    await tap(panel.getByRole('radio', { name: '支付宝支付' }))
    await tap(pay)
    await tap(cashier.getByRole('button', { name: '确认支付' }))
    await expect.poll(() => route(page())).toBe('/pages/deliver/deliver')
    // Two taps on 确认 and two payment attempts left a single row: the unpaid order was taken up
    // again, not duplicated.
    expect(s.db.prepare('SELECT COUNT(*) FROM ship_orders WHERE user_id = ?').pluck().get(me.id)).toBe(1)
  })

  it('follows a shipped order to "已完成"', async () => {
    const me = await shopper()
    const address_id = await withAddress(me)
    // three paid orders, as the checkout sends them: two with freight from the balance, one free
    const sns: string[] = []
    for (const name of ['蘑菇杯', '蘑菇贴纸', '蘑菇大公仔'] as const) {
      // The request sends freight 0; the server's answer says what is due.
      const order = await s.post<{ id: number; freight: number }>(
        'sendOrder',
        { address_id, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: me.goods[name], num: 1 }] },
        me.token,
      )
      expect(order.st).toBe(1)
      // Freight comes back for the 30 and 8 yuan prizes and is paid at once with pay_type 1. For
      // the 150 yuan prize it is 0, which is falsy, and the payment is skipped.
      if (order.data!.freight)
        expect((await s.post('yfPay', { id: order.data!.id, money: order.data!.freight, pay_type: 1 }, me.token)).st).toBe(1)
      // the courier collects it now (development control)
      expect((await s.post('devShip', { id: order.data!.id }, me.token)).st).toBe(1)
      // sns keeps the loop's order, so sns[2] below is the order with 蘑菇大公仔.
      sns.push(s.db.prepare('SELECT sn FROM ship_orders WHERE id = ?').pluck().get(order.data!.id) as string)
    }
    await open('/pages/order/order?type=2')
    const tabs = page().getByRole('tablist', { name: '订单状态' })
    // type=2 in the address selects the 待收货 tab.
    await expect.poll(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('待收货')
    const orders = page().getByRole('button', { name: /^订单 / })
    await expect.poll(() => orders.count()).toBe(3)
    expect(await text(page(), '已发货').count()).toBe(3)
    await s.shot('bag-13-orders-shipped')
    await tap(page().getByRole('button', { name: '订单 ' + sns[2] }))
    await expect.poll(() => route(page())).toBe('/pages/shipment/shipment')
    await text(page(), '已发货').waitFor()
    await text(page(), '蘑菇大公仔').waitFor()
    await s.shot('bag-14-shipment-shipped')
    await tap(page().getByRole('button', { name: '查看物流' }))
    await expect.poll(() => route(page())).toBe('/pages/logistics/logistics')
    await text(page(), /正在派送中/)
      .first()
      .waitFor()
    await s.shot('bag-15-logistics')
    await page().goBack()
    await expect.poll(() => route(page())).toBe('/pages/shipment/shipment')
    await tap(page().getByRole('button', { name: '确认收货' }))
    await text(page(), '已完成').waitFor()
    await settled(page())
    await s.shot('bag-16-shipment-done')
    await page().goBack()
    await expect.poll(() => route(page())).toBe('/pages/order/order')
    // Going back doesn't return to 待收货: the confirmed receipt switches the list to 已完成, where just
    // this order stands, as the other two have not been received.
    await expect.poll(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('已完成')
    await expect.poll(() => orders.count()).toBe(1)
    await page()
      .getByRole('button', { name: '订单 ' + sns[2] })
      .waitFor()
    await s.shot('bag-17-orders-done')
  })

  it('deletes the address after the confirmation, once', async () => {
    const me = await s.signIn({ mobile: '13900000001' })
    await withAddress(me)
    await open('/pages/address/address')
    await page()
      .getByRole('button', { name: '选择地址 ' + HOME.name })
      .waitFor()
    // the default address is kept for the checkout
    await expect.poll(() => page().evaluate(() => localStorage.getItem('address'))).not.toBeNull()
    await tap(page().getByRole('button', { name: '删除' }))
    const ask = confirmDialog('确认删除地址吗？')
    await confirmAndWait(ask)
    await text(page(), '没有地址').waitFor()
    expect(s.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(me.id)).toBe(0)
    // The kept copy must go with the row, or the checkout could still offer a deleted address.
    expect(await page().evaluate(() => localStorage.getItem('address'))).toBeNull()
  })
})
