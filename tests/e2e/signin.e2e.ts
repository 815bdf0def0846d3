import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'
import { DEMO_MOBILE, demoPassword } from '../../server/routes/auth'

const active = (page: Page) => page.locator('.page.active')
const route = (page: Page) => active(page).getAttribute('data-route')
const toasts = (page: Page) => page.locator('.van-toast__text').allInnerTexts()
/** Ticks a check box and lets its animation finish, for the screenshot. */
async function tick(box: Locator) {
  await box.tap()
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true')
  await box.page().waitForTimeout(300)
}
const userInfo = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id: string } | null)

describe('sign-in', () => {
  let s: Stack
  beforeAll(async () => {
    s = await startStack()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('signs in with an SMS code and lands back on the screen that asked', async () => {
    const { page } = s
    await page.goto(s.url + '#/pages/home/home')
    await page.waitForSelector('.page.active[data-route="/pages/home/home"]')
    await page.goto(s.url + '#/pages/login/login')
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    const screen = active(page)
    await expect.poll(() => screen.getByRole('button', { name: '密码登录' }).count()).toBe(1)

    await screen.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => toasts(page)).toContain('请同意用户协议')

    const phone = screen.getByRole('textbox', { name: '手机号码' })
    await phone.fill('12345678901')
    await screen.getByRole('textbox', { name: '验证码' }).tap()
    await expect.poll(() => toasts(page)).toContain('请输入正确的手机号')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    await phone.fill('13900000001')
    await screen.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => s.smsCodes['13900000001']).toMatch(/^\d{6}$/)
    await expect.poll(() => screen.locator('.sign-code').innerText()).toMatch(/^5\ds$/)
    await screen.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13900000001'])
    await tick(screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))
    // a valid number, a sent code and a ticked box raise no toast
    expect(await page.locator('.van-toast').isHidden()).toBe(true)
    await s.shot('signin-login')

    await screen.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    const stored = await userInfo(page)
    expect(stored?.id).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(page.url()).toContain('#/pages/home/home')
  })

  it('opens the user agreement from the login screen', async () => {
    const { page } = s
    await page.goto(s.url + '#/pages/login/login')
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await active(page).getByRole('button', { name: '《用户协议》' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/Agreement/Agreement')
    await expect.poll(() => active(page).locator('.navbar .title').innerText()).toBe('用户协议')
    await expect.poll(() => active(page).locator('.rich-text').innerText()).toContain('欢迎使用 Tallibo')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await s.shot('signin-agreement')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
  })

  it('signs in with the demo password and goes back past the login screen', async () => {
    const { page } = s
    const before = await userInfo(page)
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await active(page).getByRole('button', { name: '密码登录' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/Sign/Sign')
    const screen = active(page)
    await screen.getByRole('textbox', { name: '手机号码' }).fill(DEMO_MOBILE)
    await screen.getByLabel('密码', { exact: true }).fill(demoPassword())
    await tick(screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))
    await s.shot('signin-password')
    await screen.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    const after = await userInfo(page)
    expect(after?.id).toBeTruthy()
    expect(after?.id).not.toBe(before?.id)
  })

  it('shows the registration screen', async () => {
    const { page } = s
    await page.goto(s.url + '#/pages/register/register')
    await expect.poll(() => route(page)).toBe('/pages/register/register')
    await expect.poll(() => active(page).getByText('欢迎注册Tallibo').count()).toBe(1)
    await s.shot('signin-register')
  })
})
