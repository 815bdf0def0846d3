/*
 * Follows the agent programme from three sides: a seeded agent reading its earnings and saving its
 * poster, a new user applying, and a customer arriving through an invitation. Actions go through
 * the shop's screens, while the database is read to confirm what was stored and, in the second
 * test, edited to play the refusal. The last test carries one code from the opened address through
 * the login form to the stored tie between customer and agent.
 */
import { describe, expect, it } from 'vitest'
import { stackPerTest } from './harness'
import { route, seen, settled, text } from './screen'
import { DEMO_INVITE_CODE } from '../../server/agents/seed'

describe('the agent programme', () => {
  const s = stackPerTest()
  const page = () => s.page

  it('shows the seeded agent its earnings, its customers and its poster', async () => {
    const signed = await s.post<never>('passwordLogin', { mobile: '13800000000', password: 'mogu2026' })
    // The signed-in user is placed in localStorage before the page's scripts run, so the app opens
    // as this agent without the login screen.
    await s.context.addInitScript((u) => localStorage.setItem('userInfo', JSON.stringify(u)), signed.user)
    await s.open('/pages/my/my')
    await page().getByRole('button', { name: '茹主收益' }).tap()
    await expect.poll(() => route(page())).toBe('/pages/RuZhu/RuZhu')
    // 5% of each paid draw, floored to the cent: 4.95 + 9.99 + 2.50 and 14.95 + 0.05
    await text(page(), '32.44').waitFor()
    const income = page().getByRole('region', { name: '蘑菇收益' })
    const customers = income.getByRole('button', { name: /我的客户/ })
    await expect.poll(() => customers.innerText()).toMatch(/2\s*当前有效用户/)
    await s.shot('agents-1-earnings')

    await customers.tap()
    await expect.poll(() => route(page())).toBe('/pages/customer/customer')
    await seen(page().getByRole('heading', { name: '我的客户' })).waitFor()
    const rows = page().getByRole('list', { name: '累计拉新人数' })
    await expect.poll(() => rows.getByRole('listitem').count()).toBe(2)
    // The two rows split the 32.44 by customer: 14.95 + 0.05 = 15 for one and 4.95 + 9.99 + 2.50 =
    // 17.44 for the other. [\s\S]* also crosses line breaks, so the order of the rows is checked
    // too.
    await expect.poll(() => rows.innerText()).toMatch(/森林蘑友\s*￥15[\s\S]*蘑菇小新\s*￥17\.44/)
    await text(page(), '2').waitFor()
    await s.shot('agents-2-customers')

    await page().goBack()
    await expect.poll(() => route(page())).toBe('/pages/RuZhu/RuZhu')
    await seen(page().getByRole('heading', { name: '茹主收益' })).waitFor()
    await page().getByRole('button', { name: '立即参与' }).tap()
    await expect.poll(() => route(page())).toBe('/pages/rezhuIitem/rezhuIitem')
    const poster = page().getByRole('img', { name: '分享海报' })
    // Gives false until the picture has loaded, then its width. A broken image is complete with
    // width 0, so it fails as well.
    await expect.poll(() => poster.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(600)
    await text(page(), DEMO_INVITE_CODE).waitFor()
    await s.shot('agents-3-poster')
    // Left unawaited until after the tap, so that the listener is in place before the download can
    // start.
    const saved = page().waitForEvent('download')
    await page().getByRole('button', { name: '保存海报' }).tap()
    await saved
    await text(page(), '保存成功').waitFor()
  })

  it('lets a new user apply once, then tells it the application awaits review', async () => {
    const me = await s.signIn({ mobile: '13900000201', nickname: '新来的蘑友' })
    await s.open('/pages/RuZhu/RuZhu')
    const join = page().getByRole('button', { name: '进行代理' })
    await join.waitFor()
    await page()
      .getByRole('region', { name: '蘑菇收益' })
      .getByRole('button', { name: /我的客户/ })
      .tap()
    await text(page(), '你没有客户').waitFor()
    await join.tap()
    await text(page(), '申请已提交，请等待审核').waitFor()
    await join.tap()
    await text(page(), '待审核状态').waitFor()
    // Exactly one row, although the button was tapped twice: the second tap just reported the
    // waiting application.
    expect(s.db.prepare('SELECT status FROM agents WHERE user_id = ?').all(me.id)).toEqual([{ status: 1 }])
    await s.shot('agents-4-applied')

    // refused without a reason: the dialog offers to apply again
    s.db.prepare("UPDATE agents SET status = 3, reason = '' WHERE user_id = ?").run(me.id)
    await page().reload()
    await join.tap()
    const dialog = page().getByRole('dialog')
    await text(dialog, '拒绝理由:提交驳回是否重新提交').waitFor()
    await settled(page())
    await s.shot('agents-5-refused')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await text(page(), '申请已提交，请等待审核').waitFor()
    // The new application turns the refused row back to status 1; a second row would fail the
    // comparison.
    await expect.poll(() => s.db.prepare('SELECT status FROM agents WHERE user_id = ?').all(me.id)).toEqual([{ status: 1 }])
  })

  it('links an account first signed in from an invitation link to the agent', async () => {
    // the code is kept from the address the app was opened at, until a sign-in sends it
    await page().goto(`${s.url}/?invite=${DEMO_INVITE_CODE.toLowerCase()}#/pages/home/home`)
    await page().getByRole('tablist', { name: '底部导航' }).waitFor()
    await s.open('/pages/login/login')
    // The link carried the code in lower case, and the field must show it as DEMO_INVITE_CODE has
    // it.
    await expect.poll(() => page().getByRole('textbox', { name: '邀请码（选填）' }).inputValue()).toBe(DEMO_INVITE_CODE)
    await page().getByRole('textbox', { name: '手机号码' }).fill('13900000377')
    await page().getByRole('textbox', { name: '验证码' }).tap()
    await page().getByRole('button', { name: '获取验证码' }).tap()
    // The harness keeps codes by mobile number; polling waits for this one to be issued before it
    // is typed in below.
    await expect.poll(() => s.smsCodes['13900000377']).toMatch(/^\d{6}$/)
    await page().getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13900000377'])
    const box = page().getByRole('checkbox', { name: '同意用户协议和隐私政策' })
    await box.tap()
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
    await settled(page())
    await s.shot('agents-6-invited')
    await page().getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => route(page())).toBe('/pages/home/home')
    const linked = s.db
      .prepare(
        'SELECT a.code FROM agent_customers c JOIN users u ON u.id = c.customer_id JOIN agents a ON a.user_id = c.agent_id WHERE u.mobile = ?',
      )
      .all('13900000377')
    expect(linked).toEqual([{ code: DEMO_INVITE_CODE }])
    // The kept code is gone once the sign-in has used it, so it can't be sent with a later one.
    expect(await page().evaluate(() => localStorage.getItem('inviteCode'))).toBeNull()
  })
})
