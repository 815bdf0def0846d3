/*
 * Compares the my page for a signed-in user with the same page once the session has gone from the
 * device. The first half sets the user's figures in the database and reads them in the wallet and
 * level; the second removes the stored session while another tab is showing and expects zeros and
 * a login prompt.
 */
import { describe, expect, it } from 'vitest'
import { stackPerTest } from './harness'
import { route, text } from './screen'

describe('the my page', () => {
  const s = stackPerTest()
  const page = () => s.page

  it("shows the signed-in user's level and wallet, leads to the home tab, and empties once nobody is signed in", async () => {
    const me = await s.signIn({ mobile: '13900000031', nickname: '蘑菇小队长', balanceCents: 12_345 })
    // Money columns hold hundredths and anger is a plain count: 12345 shows as 123.45, 32000 as
    // 320 and 45 as 45.
    s.db.prepare('UPDATE users SET ticket_cents = ?, anger = ?, spent_cents = ? WHERE id = ?').run(32_000, 45, 60_000, me.id)
    await s.open('/pages/my/my')
    await text(page(), '蘑菇小队长').waitFor()
    await text(page(), 'LV2').waitFor()
    const wallet = page().getByRole('list', { name: '我的钱包' })
    await expect.poll(() => wallet.innerText()).toMatch(/123\.45\s*余额[\s\S]*320\s*蘑菇[\s\S]*45\s*蘑菇粒/)
    await expect.poll(() => page().getByRole('progressbar', { name: '等级进度' }).getAttribute('aria-valuenow')).toBe('30')
    await page().getByRole('button', { name: '茹主收益' }).waitFor()
    await s.shot('my-1-signed-in')

    await wallet.getByRole('button', { name: /去抽赏/ }).tap()
    await expect.poll(() => route(page())).toBe('/pages/home/home')

    // signed out elsewhere: the tab shows no trace of the last user
    await page().evaluate(() => localStorage.removeItem('userInfo'))
    // Goes back by the tab bar, because a fresh document load would run signIn's init script and
    // put the session back into the empty store.
    await page().getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => route(page())).toBe('/pages/my/my')
    await text(page(), '点击登录').waitFor()
    await expect.poll(() => page().getByText('蘑菇小队长').count()).toBe(0)
    await expect.poll(() => wallet.innerText()).toMatch(/^0\s*余额[\s\S]*0\s*蘑菇[\s\S]*0\s*蘑菇粒[\s\S]*0\s*蘑菇券/)
    await text(page(), 'LV0').waitFor()
    await s.shot('my-2-signed-out')
  })
})
