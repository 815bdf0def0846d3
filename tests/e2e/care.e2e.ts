/*
 * Drives purchases through the shop's pages in a browser and checks when a payment is let through,
 * held back for a confirmation, or refused. The tests share one path: sign a user in with 1000
 * yuan, open the box page, confirm the buy panel, then wait for the message and the route that
 * follow. The helpers stop at the tap on "确定", so each test decides for itself which outcome it
 * expects. What the screen says is then compared with the order rows or the balance in the
 * database, where money is kept in cents.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest, type Account, type Stack } from './harness'
import { route, settled, text } from './screen'

/**
 * The expected sums below rest on this box costing 10 yuan a draw: ￥10 for one, ￥100 for ten, ￥700
 * for seventy. It is also the key by which boxId finds the row.
 */
const BOX = '蘑菇森林一番赏'
const buyPanel = (page: Page) => page.getByRole('dialog', { name: '购买' })

/** "YYYY-MM-DD" of someone `age` years old today (the shop's day). */
function bornYearsAgo(age: number): string {
  // The en-CA format gives year-month-day, so the split yields exactly three parts. Only the year
  // is reduced, which makes today the birthday: on 2030-05-20 an age of 7 gives 2023-05-20,
  // someone who turned 7 today.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now()).split('-')
  return `${Number(y) - age}-${m}-${d}`
}

/**
 * Signs in with 1000_00 cents (1000 yuan) and writes the birthday straight into the user's row,
 * without going through the birth date screen. Await it before any payment whose outcome depends
 * on the age.
 */
async function member(s: Stack, mobile: string, birthday: string): Promise<Account> {
  const me = await s.signIn({ mobile, balanceCents: 1000_00 })
  s.db.prepare('UPDATE users SET birthday = ? WHERE id = ?').run(birthday, me.id)
  return me
}

/**
 * pluck() returns the bare id instead of a row object. The cast hides the undefined that comes
 * back when no box has this name.
 */
const boxId = (s: Stack) => s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number

/**
 * Waiting for the "第n/m箱" line means the box's data is on the page before a caller taps a buy
 * button.
 */
async function openBox(s: Stack): Promise<void> {
  await s.open(`/pages/details/details?id=${boxId(s)}`)
  await text(s.page, /^第\d+\/\d+箱/).waitFor()
}

/** One draw from the balance, as the user buys it; resolves once the panel's "确定" was tapped. */
async function drawOnce(s: Stack): Promise<void> {
  // The total is polled before confirming, so the tap does not land on a panel that is still
  // without its sum. Nothing is awaited after the tap, because callers expect different things: a
  // payment, a refusal, or a move to another screen.
  await s.page.getByRole('button', { name: '抽一发' }).tap()
  await expect.poll(() => buyPanel(s.page).innerText()).toContain('合计：￥10')
  await buyPanel(s.page).getByRole('button', { name: '确定' }).tap()
}

describe('responsible play', () => {
  const s = stackPerTest()

  // With a limit of 25 yuan and draws of 10, two draws pay 20 and the third would make 30, so it
  // is refused with 5 left. The raise to 100 is requested before the draws to show that 25 stays
  // in force meanwhile.
  it('a spending limit: set on its screen, paid up to, then refused with what is left; the my page shows the month', async () => {
    const { page } = s
    await member(s, '13900000051', '1990-01-01')
    await s.open('/pages/setUp/setUp')
    await page.getByRole('button', { name: '消费限额' }).tap()
    const day = page.getByRole('region', { name: '每日限额' })
    // No limit exists yet, which is why the first one takes effect at once while the later raise
    // has to wait.
    await expect.poll(() => day.innerText()).toContain('未设置')
    await day.getByRole('textbox', { name: '新的每日限额' }).fill('25')
    await day.getByRole('button', { name: '保存' }).tap()
    await text(page, '已生效').waitFor()
    await expect.poll(() => day.innerText()).toContain('25元')
    // a raise waits a day, and the screen says when
    await day.getByRole('textbox', { name: '新的每日限额' }).fill('100')
    await day.getByRole('button', { name: '保存' }).tap()
    await text(page, '已提交，24小时后生效').waitFor()
    await expect.poll(() => day.innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 起改为100元/)
    await settled(page)
    await s.shot('care-limit-screen')

    // The box is opened anew for each draw because a paid draw leaves for the lottery screen.
    for (let i = 0; i < 2; i++) {
      await openBox(s)
      await drawOnce(s)
      await text(page, '支付成功').waitFor()
      await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    }
    await openBox(s)
    await drawOnce(s)
    // 25 - 20 = 5 for the day; no monthly limit was set, so the month reads "不限".
    await text(page, '超出消费限额：今日还可消费5元，本月还可消费不限').waitFor()
    await s.shot('care-limit-refused')
    expect(route(page)).toBe('/pages/details/details')

    await s.open('/pages/my/my')
    await text(page, '本月已消费 20 元').waitFor()
    const summary = page.getByRole('region', { name: '消费概况' })
    // The \s+ parts absorb the line breaks innerText puts between labels and figures. The value of
    // the prizes won depends on the draw, so only its form is checked, while the 20 yuan spent,
    // the limit of 25 and the pending 100 are fixed.
    await expect
      .poll(() => summary.innerText())
      .toMatch(
        /本月消费\s+¥20\s+本月获得赏品价值\s+¥[\d.]+\s+本月兑换赏品价值\s+¥0\s+限额\s+每日 ¥25 · 每月 不限\s+待生效\s+每日限额 .+ 起改为¥100/,
      )
    await settled(page)
    await s.shot('care-my-month')
    await summary.getByRole('button', { name: '设置限额 ›' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/spendLimit/spendLimit')
  })

  it('a large purchase asks a second time, with the count, the total and the odds, each time', async () => {
    const { page } = s
    const me = await member(s, '13900000052', '1990-01-01')
    // a take-all needs ten draws bought first
    for (let i = 0; i < 10; i++) {
      const order = await s.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: boxId(s) }, me.token)
      expect((await s.post('balancePay', { id: order.data!.id }, me.token)).st).toBe(1)
    }
    await openBox(s)
    await page.getByRole('button', { name: '全收' }).tap()
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥700')
    await buyPanel(page).getByRole('button', { name: '确定' }).tap()
    const again = page.getByRole('dialog', { name: '确认大额购买' })
    // [\s\S]* also crosses line breaks, so this fixes the order of count, total and odds without
    // fixing the layout between them.
    await expect.poll(() => again.innerText()).toMatch(/购买数量：70次[\s\S]*合计：￥700[\s\S]*中奖概率:/)
    await settled(page)
    await s.shot('care-large-confirm')
    await again.getByRole('button', { name: '再想想' }).tap()
    await again.waitFor({ state: 'hidden' })
    // Still the ten orders from the loop: backing out of the second question has created no order,
    // not even an unpaid one.
    expect(s.db.prepare('SELECT COUNT(*) FROM box_orders WHERE user_id = ?').pluck().get(me.id)).toBe(10)

    // The buy panel stayed open underneath, so confirming it again must bring the question back;
    // the earlier "再想想" is not remembered as an answer.
    await buyPanel(page).getByRole('button', { name: '确定' }).tap()
    await again.getByRole('button', { name: '确认购买' }).tap()
    await text(page, '支付成功').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    // Eleven, not eighty: the seventy draws of the take-all form a single order.
    expect(s.db.prepare("SELECT COUNT(*) FROM box_orders WHERE user_id = ? AND status = 'paid'").pluck().get(me.id)).toBe(11)
  })

  it('the backend asks to confirm what the last hour adds up to; after "确认" the order goes through', async () => {
    const { page } = s
    const me = await member(s, '13900000054', '1990-01-01')
    // 410 yuan ordered in the last hour: ten more draws (100 yuan) take it over 500
    for (const num of [10, 10, 10, 10, 1]) {
      expect((await s.post('createBox', { num, pay_type: 1, box_id: boxId(s) }, me.token)).st).toBe(1)
    }
    await openBox(s)
    await page.getByRole('button', { name: '抽十发' }).tap()
    await expect.poll(() => buyPanel(page).innerText()).toContain('合计：￥100')
    await buyPanel(page).getByRole('button', { name: '确定' }).tap()
    // Names match by substring, so the leading "请" is what tells this dialog from "确认大额购买" in the
    // previous test.
    const ask = page.getByRole('dialog', { name: '请确认大额购买' })
    await expect.poll(() => ask.innerText()).toMatch(/本次合计：￥100[\s\S]*1小时内累计达到￥500[\s\S]*购买数量：10次/)
    await settled(page)
    await s.shot('care-server-confirm')
    await ask.getByRole('button', { name: '确认', exact: true }).tap()
    await text(page, '支付成功').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    // The five earlier orders are unpaid, so the single match is the order just confirmed, and it
    // must carry the token of that confirmation.
    expect(
      s.db
        .prepare("SELECT COUNT(*) FROM box_orders WHERE user_id = ? AND status = 'paid' AND confirm_token IS NOT NULL")
        .pluck()
        .get(me.id),
    ).toBe(1)
  })

  it('a child under 8 cannot pay', async () => {
    const { page } = s
    // Turning 7 today leaves a full year to the age of 8, so the result does not hang on the exact
    // day.
    const me = await member(s, '13900000053', bornYearsAgo(7))
    await openBox(s)
    await drawOnce(s)
    await text(page, '未满8周岁的用户不能支付').waitFor()
    await s.shot('care-child-refused')
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(1000_00)
  })

  it("a minor pays only after a guardian's consent with a code sent to the guardian's number", async () => {
    const { page } = s
    const me = await member(s, '13900000054', bornYearsAgo(12))
    await openBox(s)
    await drawOnce(s)
    await text(page, '未成年人支付需要监护人同意').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/guardian/guardian')
    // First the child's own number: the code is genuine and correctly typed, yet consent is
    // refused because the number is not a guardian's.
    await page.getByRole('textbox', { name: '监护人手机号' }).fill('13900000054')
    await page.getByRole('button', { name: '获取验证码' }).tap()
    // The code is read from the stack by mobile number; polling covers the time between the tap
    // and its arrival there.
    await expect.poll(() => s.smsCodes['13900000054']).toBeTruthy()
    await page.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13900000054'])
    await page.getByRole('button', { name: '监护人同意' }).tap()
    await text(page, '请填写监护人本人的手机号').waitFor()

    await page.getByRole('textbox', { name: '监护人手机号' }).fill('13700000007')
    // While the count-down runs, the button's name is the seconds left, such as "57s", so "获取验证码"
    // cannot be tapped for the second number.
    await expect.poll(() => page.getByRole('button', { name: /^\d+s$/ }).count()).toBe(1)
    // the first code's count-down is still running: the guardian's number gets its own code from the backend directly
    expect((await s.app.inject({ method: 'POST', url: '/api/handle/getSms', payload: { mobile: '13700000007' } })).json().st).toBe(1)
    await page.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13700000007'])
    await settled(page)
    await s.shot('care-guardian')
    await page.getByRole('button', { name: '监护人同意' }).tap()
    await text(page, '监护人已同意').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/details/details')
    // Consent leads back to the box but does not resume the refused payment, so the draw is made
    // again.
    await drawOnce(s)
    await text(page, '支付成功').waitFor()
    // 1000 - 10 = 990 yuan: the attempt before the consent took nothing.
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(990_00)
  })
})

describe('the date of birth asked before the first payment', () => {
  const s = stackPerTest({ settings: { careAskAge: true } })

  it('is asked at "确定" before any order exists, and after "保存" the draw completes by itself', async () => {
    const { page } = s
    // Signed in directly, not through member, so that no birthday is written and the question has
    // a reason to appear.
    const me = await s.signIn({ mobile: '13900000055', balanceCents: 1000_00 })
    // A function, because the count is needed twice: 0 while the question is open, 1 after the
    // draw.
    const orders = () => s.db.prepare('SELECT COUNT(*) FROM box_orders WHERE user_id = ?').pluck().get(me.id)
    await openBox(s)
    await drawOnce(s)
    await text(page, '支付前请先填写出生日期').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/birthDate/birthDate')
    expect(orders()).toBe(0)
    await text(page, '请填写您的出生日期').waitFor()
    await settled(page)
    await s.shot('care-birth-date')
    // nothing is assumed: a date must be chosen before "保存" takes it
    expect(await page.getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
    await page.getByRole('button', { name: /出生日期/ }).tap()
    // Confirming the picker without moving it takes the date it opens on, which is the 2000-01-01
    // awaited next.
    await page.getByRole('dialog', { name: '选择出生日期' }).getByRole('button', { name: '确认' }).tap()
    await text(page, '2000-01-01').waitFor()
    await settled(page)
    await s.shot('care-birth-date-chosen')
    await page.getByRole('button', { name: '保存' }).tap()
    await text(page, '保存成功').waitFor()
    // No second tap on "确定" is made: saving the date alone carries the pending draw through to the
    // lottery screen.
    await expect.poll(() => route(page)).toBe('/pages/lottery/lottery')
    expect(orders()).toBe(1)
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(990_00)
  })
})
