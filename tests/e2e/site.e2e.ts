/*
 * Covers what a user does with an account and the app around it: dropping favourites, signing out,
 * deleting the account, taking an upgrade and reaching the downloads. State is prepared through
 * the stack's signIn, post and db, then changed by taps on the screen. Results are checked on the
 * page and, where it matters, again on the server with the old token or a direct query. The
 * upgrade and download groups start their stacks with their own site settings.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { stackPerTest } from './harness'
import { route, settled, text } from './screen'

const tap = (l: Locator) => l.tap()

describe('favourites, sign-out and deletion', () => {
  const s = stackPerTest()
  // A function, so that s.page is read when a test runs and not while the describe body is being
  // set up.
  const page = () => s.page

  it('removes a favourite with its star, and it stays gone after a refresh', async () => {
    const me = await s.signIn({ mobile: '13900000301' })
    const boxes = s.db.prepare('SELECT id, name FROM boxes WHERE status = 1 ORDER BY id LIMIT 2').all() as { id: number; name: string }[]
    // The favourites are added through the API, so the screen under test only has to list and
    // remove them.
    for (const b of boxes) expect((await s.post('collection', { type: 1, id: b.id }, me.token)).st).toBe(1)
    await s.open('/pages/collection/collection')
    const list = page().getByRole('list', { name: '收藏列表' })
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2)
    await s.shot('site-1-favourites')

    await tap(list.getByRole('button', { name: `取消收藏${boxes[0].name}` }))
    await text(page(), '取消收藏').waitFor()
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1)
    await tap(page().getByRole('button', { name: '刷新' }))
    // The remaining box is awaited first: it shows that the list has content, so the missing one
    // is not just a list still loading.
    await list.getByRole('button', { name: boxes[1].name, exact: true }).waitFor()
    await expect.poll(() => list.getByRole('button', { name: boxes[0].name, exact: true }).count()).toBe(0)

    await tap(list.getByRole('button', { name: `取消收藏${boxes[1].name}` }))
    await text(page(), '列表为空').waitFor()
  })

  it('signs out from the settings: the my page shows no trace of the user and the session is over', async () => {
    // A distinctive nickname, so that any trace left on the page can be found by its text.
    const me = await s.signIn({ mobile: '13900000302', nickname: '退出的蘑菇' })
    await s.open('/pages/my/my')
    await text(page(), '退出的蘑菇').waitFor()
    await tap(page().getByRole('button', { name: '设置', exact: true }))
    await expect.poll(() => route(page())).toBe('/pages/setUp/setUp')
    await page().getByRole('switch', { name: '广告精准营销' }).waitFor()
    await s.shot('site-2-settings')

    await tap(page().getByRole('button', { name: '退出登录' }))
    await expect.poll(() => route(page())).toBe('/pages/my/my')
    await text(page(), '点击登录').waitFor()
    await expect.poll(() => page().getByText('退出的蘑菇').count()).toBe(0)
    expect(await page().evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    // The token saved before signing out is tried again; st 0 means the server no longer accepts
    // it. Polled because the server may end the session slightly after the page has moved on.
    await expect.poll(async () => (await s.post('userMsg', {}, me.token)).st).toBe(0)
  })

  it('deletes an account holding a balance: the amount is named, given up at a second confirm, and the account is gone', async () => {
    // The balance is kept in cents: 87,300 is the ¥873 that the dialogs have to name.
    const me = await s.signIn({ mobile: '13900000303', balanceCents: 87_300 })
    await s.open('/pages/setUp/setUp')
    await tap(page().getByRole('button', { name: '注销帐号' }))
    // Locators are looked up again at each use, so first and second also serve the second round of
    // dialogs below.
    const first = page().getByRole('dialog').filter({ hasText: '我们将会删除您的帐号，删除后您将不可登录' })
    await text(first, /您的账户还有余额¥873，注销后将无法退回/).waitFor()
    await s.shot('site-delete-1-balance')
    await tap(first.getByRole('button', { name: '确定' }))
    const second = page().getByRole('dialog', { name: '放弃余额' })
    await text(second, /确定放弃¥873并注销帐号吗/).waitFor()
    await s.shot('site-delete-2-give-up')
    await tap(second.getByRole('button', { name: '取消' }))
    await text(page(), '用户取消').waitFor()
    // Cancelling at the second confirm must leave the balance as it was, down to the cent.
    expect(s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(me.id)).toEqual({ balance_cents: 87_300 })

    await tap(page().getByRole('button', { name: '注销帐号' }))
    await tap(first.getByRole('button', { name: '确定' }))
    await tap(second.getByRole('button', { name: '放弃¥873并注销' }))
    await text(page(), '删除成功').waitFor()
    expect(await page().evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    expect(await s.post('userMsg', {}, me.token)).toMatchObject({ st: 0 })
    // The row itself stays after deletion, with the mobile, nickname and balance cleared, so the
    // query still finds it by id.
    expect(s.db.prepare('SELECT mobile, nickname, balance_cents FROM users WHERE id = ?').get(me.id)).toEqual({
      mobile: null,
      nickname: '',
      balance_cents: 0,
    })
  })

  it('the about screen shows the installed version', async () => {
    await s.signIn({ mobile: '13900000304' })
    await s.open('/pages/setUp/setUp')
    await tap(page().getByRole('button', { name: '关于Tallibo' }))
    await text(page(), '1.0.1').waitFor()
  })
})

describe('the upgrade offer', () => {
  // The offered 1.0.10 is newer than the 1.0.1 that the about screen reports, which is what brings
  // up the dialog.
  const s = stackPerTest({
    settings: { site: { version: '1.0.10', text: '新版本上线啦', androidUrl: '', iosUrl: '', filesize: 0, isBug: 0 } },
  })
  const page = () => s.page

  it('opens over the home when the backend offers a newer version; "拒绝" closes it, "立即更新" reloads onto the newest build', async () => {
    await s.open('/pages/home/home')
    const dialog = page().getByRole('dialog', { name: '发现新版本1.0.10啦!' })
    await dialog.waitFor()
    await text(dialog, '新版本上线啦').waitFor()
    await s.shot('site-3-upgrade')
    await tap(dialog.getByRole('button', { name: '拒绝' }))
    await expect.poll(() => dialog.count()).toBe(0)

    // A mark on window lives only as long as the document, so its absence later proves a real page
    // load.
    await page().evaluate(() => ((window as unknown as { before: boolean }).before = true))
    await page().reload()
    // Refusing is not remembered across a reload: the offer comes back.
    await dialog.waitFor()
    expect(await page().evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined()
    // Set again because the reload just above wiped the first mark.
    await page().evaluate(() => ((window as unknown as { before: boolean }).before = true))
    await tap(dialog.getByRole('button', { name: '立即更新' }))
    await text(page(), '正在更新到新版本').waitFor()
    // the page loads again: what this document held is gone
    await expect.poll(() => page().evaluate(() => (window as unknown as { before?: boolean }).before ?? 'reloaded')).toBe('reloaded')
    // The backend still offers 1.0.10 after the update, so the dialog opens once more.
    await dialog.waitFor()
  })
})

describe('the download landing', () => {
  // a local address that answers nothing: the test never reaches out
  const APK = 'https://127.0.0.1:9/tallibo.apk'
  const s = stackPerTest({ settings: { site: { version: '1.0.1', text: '', androidUrl: APK, iosUrl: '', filesize: 0, isBug: 0 } } })

  it('shows a code for the Android package and for the app itself, and the buttons open them', async () => {
    const { page } = s
    // Requests to the package address are aborted in the browser, so the test sees the attempt
    // without any download.
    await s.context.route('https://127.0.0.1:9/**', (r) => r.abort())
    await s.open('/pages/Download/Download')
    for (const name of ['安卓下载二维码', '手机网页版二维码']) {
      // The codes are inline PNG data, not image files to fetch, so the src itself shows that one
      // was drawn.
      await expect.poll(() => page.getByRole('img', { name, exact: true }).getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    }
    await page.getByRole('img', { name: 'IOS下载二维码（暂未开放）' }).waitFor()
    await settled(page)
    await s.shot('site-download')
    // The wait starts before the tap and is awaited after it, so a request sent at once can't be
    // missed.
    const asked = s.context.waitForEvent('request', (r) => r.url() === APK)
    await page.getByRole('button', { name: '安卓下载' }).tap()
    // Tells opening the address in the browser from a background fetch of it.
    expect((await asked).isNavigationRequest()).toBe(true)
    await page.getByRole('button', { name: 'IOS下载' }).tap()
    await text(page, '暂未开放下载').waitFor()
  })
})
