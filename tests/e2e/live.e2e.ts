/*
 * Checks that open screens follow what other users do, without a tap or reload. A purchase is made
 * on one phone, or through s.post by a buyer with no screen at all, and another page must show the
 * new ticket count, the sold-out state or the win ticker within about three seconds. Each test
 * waits for the watching page to show its starting state before anything is bought, so a later
 * change can't be mistaken for the first load. smallBox makes a box that two tickets sell out,
 * which makes the top prize certain.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest } from './harness'
import { settled, text } from './screen'
import { toDb } from '../../server/db'
import { addFiniteBox } from '../../server/boxes/seed'

const BOX = '蘑菇森林一番赏'
/**
 * Finds the element by a start such as 第1/2箱; the tickets left, such as 80/80, are read from the
 * same element's text.
 */
const caseLine = (page: Page) => text(page, /^第\d+\/\d+箱/)
const buyPanel = (page: Page) => page.getByRole('dialog', { name: '购买' })

describe('a live shop', () => {
  const s = stackPerTest()

  /** A second phone: its own browser context, signed in as its own user. */
  async function secondPhone(token: string): Promise<Page> {
    // A separate context has its own localStorage, so the two phones can hold different sessions.
    // The harness closes only its own context after a test, so the caller closes this one.
    const ctx = await s.context
      .browser()!
      .newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    await ctx.addInitScript((t) => localStorage.setItem('userInfo', JSON.stringify({ id: t })), token)
    return ctx.newPage()
  }

  /** A box of two cases of two tickets, one of them the top prize. */
  async function smallBox(): Promise<{ boxId: number; caseId: number }> {
    const db = toDb(s.db)
    // the seeded box's cover, which the screen's white texts are laid over
    const img = s.db.prepare('SELECT img FROM boxes WHERE name = ?').pluck().get(BOX) as string
    const boxId = await addFiniteBox(db, {
      name: '直播小赏',
      img,
      price: 10,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: 2,
      grades: [
        { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '金蘑菇', img: '', price: 100, hs: 50 }] },
        { name: 'B赏', rule: 2, img: '', per: 1, goods: [{ name: '蘑菇贴纸', img: '', price: 5, hs: 1 }] },
      ],
    })
    // The lowest id is the case the details screen opens on, so buying it out changes what the
    // watcher is looking at.
    const caseId = s.db.prepare('SELECT MIN(id) FROM box_cases WHERE box_id = ?').pluck().get(boxId) as number
    return { boxId, caseId }
  }

  it('two phones on one case: one buys, the other’s counts move without a tap', async () => {
    const { page } = s
    await s.signIn({ mobile: '13800000011', nickname: '蘑友0011', balanceCents: 100000 })
    // Inserted by hand because signIn would plant the second user's token in the first phone's
    // context.
    const other = s.db
      .prepare('INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, 0)')
      .run('13800000012', '蘑友0012', 0)
    const { createSession } = await import('../../server/session')
    const watcher = await secondPhone(createSession(s.db, Number(other.lastInsertRowid)))
    const boxId = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number
    const route = `/pages/details/details?id=${boxId}`
    await s.open(route)
    await watcher.goto(s.url + '#' + route)
    // Both phones must show the full count first; only then does 79/80 on the watcher prove a live
    // update.
    await expect.poll(() => caseLine(page).innerText()).toContain('80/80')
    await expect.poll(() => caseLine(watcher).innerText()).toContain('80/80')
    // Kept to show that the new count replaces the old one in place, without moving or resizing
    // the line.
    const before = await caseLine(watcher).boundingBox()

    await page.getByRole('button', { name: '抽一发' }).tap()
    await buyPanel(page).getByRole('button', { name: '确定' }).tap()
    await text(page, '支付成功').waitFor()
    // the watcher taps nothing
    await expect.poll(() => caseLine(watcher).innerText(), { timeout: 3000 }).toContain('79/80')
    expect(await caseLine(watcher).boundingBox()).toEqual(before)
    await settled(watcher)
    await watcher.screenshot({ path: 'test-results/live-watcher-moved.png' })
    await watcher.context().close()
  })

  it('a case sold out shows at once with the next case’s button, and the wins ticker tells the top prize', async () => {
    const { page } = s
    const { boxId, caseId } = await smallBox()
    await s.signIn({ mobile: '13800000013', nickname: '蘑友0013', balanceCents: 0 })
    // The buyer has no page and acts only through s.post with this token; the user on the screen
    // has no balance and just watches.
    const buyer = s.db
      .prepare('INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, 0)')
      .run('13800001231', '蘑友1231', 100000)
    const { createSession } = await import('../../server/session')
    const token = createSession(s.db, Number(buyer.lastInsertRowid))
    await s.open(`/pages/details/details?id=${boxId}`)
    await expect.poll(() => caseLine(page).innerText()).toContain('2/2')
    await settled(page)

    // Two draws empty the two-ticket case, so the top prize is won whatever order the tickets come
    // out in.
    const order = await s.post<{ id: number }>('createBox', { num: 2, pay_type: 1, box_id: boxId, case_id: caseId }, token)
    expect(order.st, order.msg).toBe(1)
    // The order id is taken from the top level of the reply if it is there, otherwise from data.
    expect((await s.post('balancePay', { id: (order as { id?: number }).id ?? order.data!.id }, token)).st).toBe(1)
    await text(page, '已售罄').waitFor({ timeout: 3000 })
    // The ticker masks the winner: 蘑友1231 is shown as 蘑友***1, its first two characters and its
    // last.
    await text(page, '蘑友***1 刚刚抽中 至尊赏').waitFor({ timeout: 3000 })
    await settled(page)
    await page.screenshot({ path: 'test-results/live-sold-out.png' })
    // The sold-out case offers the way on, and the line must then start with 第2/2箱, the second of
    // the box's two cases.
    await page.getByRole('button', { name: '下一箱' }).tap()
    await expect.poll(() => caseLine(page).innerText()).toMatch(/^第2\/2箱/)
    expect(await page.getByRole('button', { name: '换箱' }).count()).toBe(1)
    await page.screenshot({ path: 'test-results/live-next-case.png' })
  })

  it('the home’s ticker tells a top win in any box, and the settings turn it off', async () => {
    const { page } = s
    const { boxId, caseId } = await smallBox()
    await s.signIn({ mobile: '13800000014', nickname: '蘑友0014', balanceCents: 0 })
    const buyer = s.db
      .prepare('INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, 0)')
      .run('13800005678', '蘑友5678', 100000)
    const { createSession } = await import('../../server/session')
    const token = createSession(s.db, Number(buyer.lastInsertRowid))
    await s.open('/pages/home/home')
    await page.getByRole('list', { name: '盒子列表' }).waitFor()
    await settled(page)
    // Bought while the page stands on the home screen, so the win has to arrive there without the
    // box ever being opened.
    const order = await s.post<{ id: number }>('createBox', { num: 2, pay_type: 1, box_id: boxId, case_id: caseId }, token)
    expect((await s.post('balancePay', { id: (order as { id?: number }).id ?? order.data!.id }, token)).st).toBe(1)
    await text(page, '蘑友***8 刚刚抽中 至尊赏').waitFor({ timeout: 3000 })
    await settled(page)
    await s.shot('live-home-ticker')
    // switched off in the settings: the next win is not told
    await s.open('/pages/setUp/setUp')
    await page.getByRole('switch', { name: '中奖播报' }).tap()
    await text(page, '已关闭中奖播报').waitFor()
    // The choice is kept on the device as the string 'false', not in the user's row.
    expect(await page.evaluate(() => localStorage.getItem('winsTicker'))).toBe('false')
  })
})
