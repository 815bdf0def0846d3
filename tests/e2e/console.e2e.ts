/*
 * Drives the operator console in a browser against a backend and an in-memory database started
 * fresh for each test. `consolePerTest` hands back one object, `s`, that is filled before each
 * test, so the page, context and database are taken from it inside the test bodies. The first test
 * is one long road whose steps feed each other: the secret and the passwords read off one screen
 * are what the later sign-ins use. The second seeds sessions in the database and then works on
 * them from the screen. `s.shot` also checks the screen for accessibility, and what it finds fails
 * the test when its context is closed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { consolePerTest, totp } from './console'
import { text } from './screen'
import { createOperatorSession } from '../../server/auth/operators'

/**
 * The exact match matters: Playwright otherwise matches part of a name, and "密码" is also part of
 * "当前密码", "新密码" and "确认新密码".
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true })

/**
 * Returns right after the click, without waiting for an outcome, because the callers expect
 * different ones: a refusal, the forced password change or the question for a code. Each caller
 * waits for its own text next.
 */
async function signIn(page: Page, account: string, password: string) {
  await field(page, '账号').fill(account)
  await field(page, '密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Changes the one-time password on the account screen the first sign-in lands on. */
async function changePassword(page: Page, from: string, to: string) {
  await text(page, '首次登录请先修改初始密码').waitFor()
  await field(page, '当前密码').fill(from)
  await field(page, '新密码').fill(to)
  await field(page, '确认新密码').fill(to)
  await page.getByRole('button', { name: '修改密码' }).click()
  // Waiting for the confirmation keeps the caller's next step from overtaking the request.
  await text(page, '密码已修改').waitFor()
}

/** Enrols TOTP from the account screen; answers the secret. */
async function enrol(page: Page): Promise<string> {
  await page.getByRole('button', { name: '开始绑定' }).click()
  // Only an element whose whole text is 16 or more base32 characters matches, so the secret is
  // found without relying on a label.
  const secret = (await page.getByText(/^[A-Z2-7]{16,}$/).textContent())!.trim()
  await page.getByRole('img', { name: '绑定身份验证器的二维码' }).waitFor()
  await field(page, '动态验证码').fill(totp(secret))
  // The code is filled in but not yet confirmed; the caller still has to press "确认绑定".
  return secret
}

const signOut = (page: Page) => page.getByRole('button', { name: '退出登录' }).click()

describe('the operator console', () => {
  const s = consolePerTest()

  it('an owner sets up the account, creates an operations operator, and that operator signs in with TOTP', async () => {
    const { page } = s
    const owner = await s.operator('boss', 'owner')
    await s.open()
    await field(page, '账号').waitFor()
    await s.shot('console-login')
    await signIn(page, 'boss', 'wrong-password1')
    // The refusal has to be on screen before the second attempt, so that both attempts do not run
    // into each other.
    await text(page, '账号或密码错误').waitFor()
    await signIn(page, 'boss', owner.password)

    // the first sign-in: a new password, then TOTP (required of an owner) before any work
    await changePassword(page, owner.password, 'mushroom2026')
    await text(page, '你的角色必须使用动态验证码登录，请先绑定身份验证器').waitFor()
    await page.getByRole('button', { name: '开始绑定' }).click()
    const secret = (await page.getByText(/^[A-Z2-7]{16,}$/).textContent())!.trim()
    await page.getByRole('img', { name: '绑定身份验证器的二维码' }).waitFor()
    await s.shot('console-security-enrol')
    await field(page, '动态验证码').fill(totp(secret))
    await page.getByRole('button', { name: '确认绑定' }).click()
    // The greeting may carry either a display name or the account name; one of them is enough.
    await text(page, '店主，你好').or(text(page, 'boss，你好')).waitFor()
    await s.shot('console-home-owner')

    // the operators list and its dialog
    await page.getByRole('menuitem', { name: '操作员', exact: true }).click()
    // `first()` is needed where more than one cell reads exactly "boss": a strict locator would
    // throw on two matches.
    await page.getByRole('cell', { name: 'boss', exact: true }).first().waitFor()
    await s.shot('console-operators')
    await page.getByRole('button', { name: '新建操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '新建操作员' })
    // Saved while still empty, to provoke the validation message; the dialog stays open and is
    // filled in below.
    await dialog.getByRole('button', { name: '保存' }).click()
    await text(dialog, /登录名为3到32位/).waitFor()
    await s.shot('console-operator-dialog-invalid')
    await field(page, '登录名').fill('ops1')
    await field(page, '显示名').fill('小运营')
    // `force` skips Playwright's checks that the input can be clicked, so the radio is set even if
    // its styling covers the native input.
    await dialog.getByRole('radio', { name: '运营' }).check({ force: true })
    await dialog.getByRole('button', { name: '保存' }).click()
    const issued = page.getByRole('dialog', { name: '一次性密码' })
    // Kept for later, since this one-time password is what ops1 first signs in with.
    const password = (await issued.locator('code').textContent())!.trim()
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/)
    await s.shot('console-operator-password')
    await issued.getByRole('button', { name: '我已记下' }).click()
    await page.getByRole('cell', { name: 'ops1', exact: true }).waitFor()

    // the audit log shows the creation with its values
    await page.getByRole('menuitem', { name: '操作日志', exact: true }).click()
    // `waitFor` is strict, so exactly one row of this action may be in the log at this point.
    const created = page.getByRole('row').filter({ hasText: '保存操作员' })
    await created.waitFor()
    await created.getByRole('button').first().click()
    await text(page, /"account": "ops1"/).waitFor()
    await s.shot('console-audit')

    await signOut(page)
    await field(page, '账号').waitFor()

    // the operations operator: its own one-time password, TOTP by choice, then a sign-in with a code
    await signIn(page, 'ops1', password)
    await changePassword(page, password, 'sporesAndCaps9')
    // TOTP is optional for this role: the work opens at once, the account screen offers it
    await text(page, '小运营，你好').waitFor()
    await page.getByRole('menuitem', { name: '账号安全', exact: true }).click()
    const opsSecret = await enrol(page)
    await page.getByRole('button', { name: '确认绑定' }).click()
    await text(page, '动态验证码已绑定').waitFor()
    await signOut(page)
    await signIn(page, 'ops1', 'sporesAndCaps9')
    const otp = field(page, '动态验证码')
    await otp.waitFor()
    // the enrolment's code is used up: the next one signs in
    await otp.fill(totp(opsSecret, 1))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await text(page, '小运营，你好').waitFor()
    await s.shot('console-home-operations')
    // the menu of the role: no operators, no audit log
    await expect
      .poll(() => page.getByRole('menuitem').allTextContents())
      .toEqual([
        '工作台',
        '数据看板',
        '盒子',
        '目录导入导出',
        '预售',
        '商城',
        '首页装修',
        '文章',
        '商城设置',
        '优惠券',
        '通知与优惠券',
        '订单',
        '盒子数据',
        '概率审计',
        '用户与茹主',
        '账号安全',
      ])
    // Going straight to the address of a screen the menu leaves out must still end at this
    // operator's greeting.
    await s.open('/operators')
    await text(page, '小运营，你好').waitFor()
  })

  it("an operator sees the account's sessions and ends one on another device", async () => {
    const { page } = s
    const db = toDb(s.db)
    const op = await readyOperator(db, 'service')
    // Three hours ago. The two sessions below start three hours and two hours before now, and with
    // the operator's own session they make the three rows expected.
    const day = Date.now() - 3 * 3_600_000
    await createOperatorSession(db, op.id, day, { ip: '203.0.113.20', agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)' })
    await createOperatorSession(db, op.id, day + 3_600_000, { ip: '198.51.100.7', agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' })
    // The init script runs before the page's own scripts, so the console starts already signed in.
    // It has to be registered before `s.open`.
    await s.context.addInitScript((t) => sessionStorage.setItem('tallibo-admin-token', t), op.token)
    await s.open('/security')
    // Only rows holding a date count as sessions, which leaves out a header row.
    const rows = page.getByRole('row').filter({ hasText: /\d{4}-\d{2}-\d{2}/ })
    await expect.poll(() => rows.count()).toBe(3)
    await text(page, '当前设备').waitFor()
    await s.shot('console-security-sessions')
    const iphone = page.getByRole('row').filter({ hasText: 'iPhone' })
    await iphone.getByRole('button', { name: /^退出 / }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await text(page, '已退出该登录').waitFor()
    await expect.poll(() => rows.count()).toBe(2)
    // The database is asked too, because a row gone from the screen does not prove that the
    // session has ended.
    expect(await db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', op.id).execute()).toHaveLength(2)
    await s.shot('console-security-session-ended')
  })
})
