/*
 * Plays three wallet journeys through the app's screens: paying for a ten-draw with a coupon,
 * recharging the balance, and claiming a coupon. The tests share one stack handle and one sign-in,
 * and each starts from a balance of 1000 yuan. Steps follow a fixed rhythm: tap, wait until the
 * route or the text shows the result, and only then take a picture or tap again. The draw test
 * also reads the database, so a correct screen over a wrong charge still fails.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest } from './harness'
import { route, seen, settled, text } from './screen'

/**
 * Locators are looked up anew at each use, so the same helper finds the panel before and after the
 * trip to the coupon screen.
 */
const buyPanel = (page: Page) => page.getByRole('dialog', { name: '购买' })
const coupons = (page: Page) => page.getByRole('list', { name: '优惠券' })

describe('the wallet', () => {
  const s = stackPerTest()
  // The balance is in cents: 100000 is the 1000 yuan the screens show.
  const signIn = () => s.signIn({ mobile: '13800000011', nickname: '钱包测试员', balanceCents: 100000 })

  it('draws ten from an infinite box opened by a banner, with a coupon chosen on the coupon screen', async () => {
    const { page } = s
    const me = await signIn()
    const offers = await s.post<{ id: number; title: string }[]>('getCoupon', {}, me.token)
    // The claim needs the offer's id, which is found by title so the test does not depend on the
    // list's order.
    const offer = offers.data!.find((o) => o.title === '满50减10')!
    // Claimed by a direct post, so this test starts with a coupon in hand; the claim screen has
    // its own test below.
    expect((await s.post('lqCoupon', { coupon_id: offer.id }, me.token)).st).toBe(1)

    await s.open('/pages/home/home')
    // Playwright refuses to tap when a locator matches several elements, so the first match is
    // named.
    await seen(page.getByRole('button', { name: '活动' }))
      .first()
      .tap()
    await expect.poll(() => route(page)).toBe('/pages/detailsInfinite/detailsInfinite')
    await text(page, '账户余额：1000').waitFor()
    // the chances as the backend states them, and no take-all
    await text(page, '80%').waitFor()
    // A count does not wait. It is taken after the 80% has appeared, since on a page still empty
    // it would be 0 for the wrong reason.
    expect(await page.getByRole('button', { name: '全收' }).count()).toBe(0)
    await settled(page)
    await s.shot('wallet-infinite')

    await page.getByRole('button', { name: '抽十发' }).tap()
    // The total before the coupon, 99, is above the 50 that the coupon asks for.
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥99')
    await buyPanel(page)
      .getByRole('button', { name: /选择优惠券/ })
      .tap()
    await expect.poll(() => route(page)).toBe('/pages/coupon/coupon')
    await coupons(page).getByRole('button', { name: '去使用满50减10' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/detailsInfinite/detailsInfinite')
    // The panel is open again with the coupon applied: 99 - 10 = 89.
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥89')
    await settled(page)
    await s.shot('wallet-infinite-coupon')
    await buyPanel(page).getByRole('button', { name: '确定' }).tap()
    await text(page, '支付成功').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    await expect.poll(() => page.getByRole('list', { name: '本次赏品' }).getByRole('listitem').count()).toBe(10)
    // The 89 yuan paid are 8900 cents, which leaves 91100.
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(100000 - 8900)
    // The user claimed a single coupon, so the first row is that one; paying must have moved it to
    // status 2.
    expect(s.db.prepare('SELECT status FROM user_coupons WHERE user_id = ?').pluck().get(me.id)).toBe(2)
  })

  it('recharges through the simulated cashier; the balance and the history grow', async () => {
    const { page } = s
    await signIn()
    await s.open('/pages/Recharge/Recharge')
    await text(page, '￥1000').waitFor()
    // No amount is chosen yet, so the confirmed payment is expected to bring the text 选择充值金额.
    await page.getByRole('button', { name: '确认充值' }).tap()
    await page.getByRole('dialog', { name: '支付方式' }).getByRole('button', { name: '确认支付' }).tap()
    await text(page, '选择充值金额').waitFor()
    // the shade above the panel closes it
    await page.getByRole('button', { name: '关闭' }).tap({ position: { x: 20, y: 20 } })
    await page.getByRole('list', { name: '充值金额' }).getByRole('button', { name: '￥100' }).tap()
    await page.getByRole('button', { name: '确认充值' }).tap()
    await page.getByRole('dialog', { name: '支付方式' }).getByRole('button', { name: '确认支付' }).tap()
    // The payment dialog and the cashier both have a button named 确认支付, so the search is limited
    // to the cashier's dialog.
    const pay = page.getByRole('dialog', { name: '支付宝收银台' }).getByRole('button', { name: '确认支付' })
    await pay.waitFor()
    await settled(page)
    await s.shot('wallet-recharge-cashier')
    await pay.tap()
    await text(page, '充值成功').waitFor()
    // 1000 held plus 100 recharged.
    await text(page, '￥1100').waitFor()
    await settled(page)
    await s.shot('wallet-recharge-done')

    await page.getByRole('button', { name: '明细' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/balance/balance')
    const history = page.getByRole('list', { name: '余额明细' })
    // Comparing with a one-element list also proves that no other movement is listed. The pattern
    // uses [\s\S] because the title and the amount may be on different lines of the row's text.
    await expect.poll(() => history.getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/余额充值[\s\S]*\+100元/)])
    await s.shot('wallet-balance')
  })

  it('claims an offer and sees it listed among the coupons', async () => {
    const { page } = s
    await signIn()
    await s.open('/pages/coupon/coupon')
    // Seeing the empty list first proves that the coupon found at the end came from this claim.
    await text(page, '暂时还没有优惠券哦·快去领取吧').waitFor()
    await page.getByRole('button', { name: '去领券' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/collectCoupons/collectCoupons')
    const offers = page.getByRole('list', { name: '可领优惠券' })
    await expect.poll(() => offers.getByRole('listitem').count()).toBe(4)
    await settled(page)
    await s.shot('wallet-collect')
    await offers.getByRole('button', { name: /^九折券/ }).tap()
    await expect.poll(() => route(page)).toBe('/pages/coupon/coupon')
    // Exactly one coupon, the one just claimed.
    await expect.poll(() => coupons(page).getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('九折券')])
    await text(page, '90折').waitFor()
    await settled(page)
    await s.shot('wallet-coupons')
  })
})
