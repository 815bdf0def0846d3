/*
 * Walks through the sign-in screens as a user would: by SMS code, by the demo password, and
 * through the agreement and registration pages. Small locator helpers are shared by the cases, and
 * tick also waits for the box to settle. The SMS code is read from the stack's smsCodes instead of
 * a phone. A sign-in counts as done when the route has returned to home and localStorage holds a
 * userInfo whose id is the session token.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { stackPerTest } from './harness'
import { route, settled, text } from './screen'
import { DEMO_MOBILE, demoPassword } from '../../server/routes/auth'

/** Ticks a check box and lets its animation finish, for the screenshot. */
async function tick(box: Locator) {
  await box.tap()
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
  await settled(box.page())
}
/**
 * Gives null when nothing is stored, because the fallback string 'null' parses to null.
 */
const userInfo = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id: string } | null)
const agree = (page: Page) => page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
/**
 * An exact name is needed, since a loose match on 登录 would also find the 密码登录 button.
 */
const submit = (page: Page) => page.getByRole('button', { name: '登录', exact: true })

describe('sign-in', () => {
  const s = stackPerTest()

  it('signs in with an SMS code and lands back on the screen that asked', async () => {
    const { page } = s
    // Home is opened first so that there is a screen under the login for the sign-in to return to.
    await s.open('/pages/home/home')
    await page.getByRole('tablist', { name: '底部导航' }).waitFor()
    await s.open('/pages/login/login')
    await page.getByRole('button', { name: '密码登录' }).waitFor()
    expect(route(page)).toBe('/pages/login/login')

    // Submitted with the box still unticked, to raise the agreement toast.
    await submit(page).tap()
    await text(page, '请同意用户协议').waitFor()

    const phone = page.getByRole('textbox', { name: '手机号码' })
    await phone.fill('12345678901')
    // Leaving the phone field for the code field is enough to raise the number warning; no button
    // is pressed.
    await page.getByRole('textbox', { name: '验证码' }).tap()
    const wrongNumber = text(page, '请输入正确的手机号')
    await wrongNumber.waitFor()
    // The warning has to be gone before going on, or it could be counted in the later check that
    // no dialog is open.
    await wrongNumber.waitFor({ state: 'hidden' })

    await phone.fill('13900000001')
    await page.getByRole('button', { name: '获取验证码' }).tap()
    // The entry is undefined until a code has been sent; the match then fails and the poll tries
    // again.
    await expect.poll(() => s.smsCodes['13900000001']).toMatch(/^\d{6}$/)
    // the code button counts down from 60 seconds
    await page.getByRole('button', { name: /^5\ds$/ }).waitFor()
    await page.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13900000001'])
    await tick(agree(page))
    // a valid number, a sent code and a ticked box raise no toast (a toast is a popup: role dialog)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await s.shot('signin-login')

    await submit(page).tap()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    const stored = await userInfo(page)
    expect(stored?.id).toMatch(/^[A-Za-z0-9_-]{32}$/)
  })

  it('opens the user agreement from the login screen and comes back', async () => {
    const { page } = s
    await s.open('/pages/login/login')
    await page.getByRole('button', { name: '《用户协议》' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/Agreement/Agreement')
    await page.getByRole('heading', { level: 1, name: '用户协议' }).waitFor()
    // The phrase may occur more than once in the agreement, and waitFor rejects a locator that
    // matches several elements.
    await text(page, /欢迎使用 Tallibo/)
      .first()
      .waitFor()
    await settled(page)
    await s.shot('signin-agreement')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await page.getByRole('button', { name: '密码登录' }).waitFor()
  })

  it('signs in with the demo password over an earlier session and goes back past the login screen', async () => {
    const { page } = s
    // The token of this session is kept to prove that the password sign-in replaces it.
    const earlier = await s.signIn({ mobile: '13900000002' })
    await s.open('/pages/home/home')
    await page.getByRole('tablist', { name: '底部导航' }).waitFor()
    await s.open('/pages/login/login')
    await page.getByRole('button', { name: '密码登录' }).tap()
    // The stack is now home, login, Sign, so ending on home means that both sign-in screens were
    // left behind.
    await expect.poll(() => route(page)).toBe('/pages/Sign/Sign')
    await page.getByRole('textbox', { name: '手机号码' }).fill(DEMO_MOBILE)
    await page.getByLabel('密码', { exact: true }).fill(demoPassword())
    await tick(agree(page))
    await s.shot('signin-password')
    await submit(page).tap()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    const after = await userInfo(page)
    // Checked on its own because a missing id would also differ from the earlier token.
    expect(after?.id).toBeTruthy()
    expect(after?.id).not.toBe(earlier.token)
  })

  it('shows the registration screen', async () => {
    const { page } = s
    await s.open('/pages/register/register')
    await text(page, '欢迎注册Tallibo').waitFor()
    await page.getByRole('button', { name: '注册' }).waitFor()
    await s.shot('signin-register')
  })
})
