/*
 * Follows a win from the paid draw to the reveal screen, and then the balance history that such
 * draws fill. Draws are bought through the backend, and a top-grade win is made by editing one
 * answer and leaving it in localStorage for the reveal to read. Vibration, sharing and layout
 * shifts are recorded on window by init scripts and read back through page.evaluate. Those scripts
 * must be added before s.open, as they take effect only in documents created afterwards.
 */
import { writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stackPerTest, type Account, type Stack } from './harness'
import { text } from './screen'

const BOX = '蘑菇森林一番赏'

/** Draws bought through the backend as the app buys them; the answer of the last, as the reveal reads it. */
async function drawn(s: Stack, me: Account, draws: number): Promise<{ prizes: Record<string, unknown>[]; box: unknown }> {
  const boxId = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number
  let last: { data?: Record<string, unknown>[]; box_data?: unknown } = {}
  for (let i = 0; i < draws; i++) {
    // One order per draw, not one order of several: three rounds leave three moves in the balance
    // history, which the list tests count on.
    const order = await s.post<{ id: number }>('createBox', { num: 1, pay_type: 1, box_id: boxId }, me.token)
    expect(order.st).toBe(1)
    last = await s.post('balancePay', { id: order.data!.id }, me.token)
  }
  // Needs at least one draw; with 0 the loop never runs and there is no answer to return.
  return { prizes: last.data!, box: last.box_data }
}

/** The reveal of a draw whose prize is the box's highest grade, stored as the app stores a draw's answer. */
async function topGradeReveal(s: Stack, me: Account): Promise<void> {
  const { prizes, box } = await drawn(s, me, 1)
  // The lowest level number is the highest grade, hence the ascending order with a limit of 1.
  const top = s.db
    .prepare('SELECT type_name, rule_img FROM box_grades WHERE box_id = (SELECT id FROM boxes WHERE name = ?) ORDER BY level LIMIT 1')
    .get(BOX) as { type_name: string; rule_img: string }
  // The draw's outcome is not fixed, so the grade fields are overwritten while the rest of the
  // real prize stays. Only this copy changes, not the reward in the database.
  const list = [{ ...prizes[0], grade_level: 1, type_name: top.type_name, rule_img: top.rule_img }]
  await s.context.addInitScript(
    ([l, b]) => {
      localStorage.setItem('prizaList', JSON.stringify(l))
      localStorage.setItem('box_data', JSON.stringify(b))
    },
    [list, box] as const,
  )
  await s.open('/pages/lottery/lottery')
}

/**
 * Each entry is the argument of one vibrate call, so a single call with a pattern reads as a list
 * within a list.
 */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrated: unknown[] }).__vibrated)

describe('the reveal of a win', () => {
  const s = stackPerTest()

  it('a top grade opens with its own moment and a short vibration; shared, the poster goes to the share sheet', async () => {
    const { page } = s
    await s.context.addInitScript(() => {
      const w = window as unknown as {
        __vibrated: unknown[]
        __shared?: Promise<{ name: string; type: string; data: string; text: string }>
      }
      w.__vibrated = []
      navigator.vibrate = ((p: unknown) => (w.__vibrated.push(p), true)) as Navigator['vibrate']
      navigator.canShare = (d?: ShareData) => !!d?.files?.length
      // A File cannot be returned through page.evaluate, so its content is turned into a data URL
      // first. __shared is set only once that is done, which makes its presence the signal to wait
      // for.
      navigator.share = async (d?: ShareData) => {
        const f = d!.files![0]
        const data = await new Promise<string>((r) => {
          const fr = new FileReader()
          fr.onload = () => r(String(fr.result))
          fr.readAsDataURL(f)
        })
        w.__shared = Promise.resolve({ name: f.name, type: f.type, data, text: d!.text ?? '' })
      }
    })
    const me = await s.signIn({ mobile: '13800000061', balanceCents: 100000 })
    // an agent: the poster carries their invitation code
    s.db.prepare("INSERT INTO agents (user_id, status, code, applied_at) VALUES (?, 2, 'MOGU2345', 0)").run(me.id)
    await topGradeReveal(s, me)
    await page.getByRole('button', { name: '一键全开' }).tap()
    const moment = page.getByRole('status').filter({ hasText: '大赏降临' })
    await moment.waitFor()
    await page.waitForTimeout(600)
    await s.shot('reveal-top-grade')
    // Exactly one call: 40 ms on, 60 ms off, 120 ms on. The pause above gives a repeated call time
    // to show up here.
    expect(await vibrations(page)).toEqual([[40, 60, 120]])
    // the moment goes by itself and leaves the tiles in sight
    await expect.poll(() => moment.count(), { timeout: 5000 }).toBe(0)

    await page.getByRole('button', { name: /分享海报/ }).tap()
    const shared = await page
      .waitForFunction(() => (window as unknown as { __shared?: unknown }).__shared)
      .then(() =>
        page.evaluate(
          () => (window as unknown as { __shared: Promise<{ name: string; type: string; data: string; text: string }> }).__shared,
        ),
      )
    expect(shared).toMatchObject({
      name: 'tallibo-poster.png',
      type: 'image/png',
      text: expect.stringMatching(/^我在Tallibo抽中了.+！邀请码MOGU2345$/),
    })
    // The base64 content follows the first comma of the data URL.
    const png = Buffer.from(shared.data.split(',')[1], 'base64')
    // a PNG of the poster's size, twice its design units
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian; 600 by
    // 900 design units doubled give 1200 by 1800.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 1800])
    writeFileSync('test-results/reveal-poster-shared.png', png)
  })

  it('with reduced motion the moment stands still and nothing vibrates; without a share sheet the poster is saved', async () => {
    const { page } = s
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await s.context.addInitScript(() => {
      const w = window as unknown as { __vibrated: unknown[] }
      w.__vibrated = []
      // Only vibration is replaced here; sharing is left as this browser has it, and the test
      // expects the download instead.
      navigator.vibrate = ((p: unknown) => (w.__vibrated.push(p), true)) as Navigator['vibrate']
    })
    const me = await s.signIn({ mobile: '13800000062', balanceCents: 100000 })
    await topGradeReveal(s, me)
    await page.getByRole('button', { name: '一键全开' }).tap()
    const moment = page.getByRole('status').filter({ hasText: '大赏降临' })
    await moment.waitFor()
    expect(await moment.locator('.burst').evaluate((e) => getComputedStyle(e).animationName)).toBe('none')
    expect(await page.locator('.frame.top').evaluate((e) => getComputedStyle(e).animationName)).toBe('none')
    await s.shot('reveal-top-grade-reduced-motion')
    expect(await vibrations(page)).toEqual([])

    // Listening starts before the tap, since a download that began earlier would be missed.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: /分享海报/ }).tap()
    const file = await download
    expect(file.suggestedFilename()).toBe('tallibo-poster.png')
    await file.saveAs('test-results/reveal-poster-saved.png')
    await text(page, '海报已保存').waitFor()
  })
})

describe('lists', () => {
  const s = stackPerTest()

  it('skeleton rows stand while the first page loads, and the rows take their place without a shift', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000063', balanceCents: 100000 })
    await drawn(s, me, 3)
    await s.context.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      // Adds up the shifts the browser did not tie to recent input; buffered also brings in those
      // from before the observer started.
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
          if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    let release: () => void = () => undefined
    // The promise runs its callback at once, so release is the real resolver before the route
    // below can wait on it.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/api/balanceLog', async (r) => {
      await held
      await r.continue()
    })
    await s.open('/pages/balance/balance')
    const busy = page.locator('.page.active [aria-busy="true"]')
    await busy.waitFor()
    expect(await busy.locator('li').count()).toBeGreaterThan(5)
    await s.shot('lists-skeleton')
    // Taken while the answer is still held, so shifts from opening the screen do not count: 0.03
    // before and 0.035 after is a difference of 0.005 and passes.
    const before = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
    release()
    const rows = page.getByRole('list', { name: '余额明细' }).getByRole('listitem')
    await expect.poll(() => rows.count()).toBe(3)
    // Leaves time for late shifts after the third row appears, before the second reading.
    await page.waitForTimeout(500)
    const after = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
    expect(after - before).toBeLessThanOrEqual(0.01)
    await s.shot('lists-rows')
  })

  it('a pull down on a history refreshes it: the new move shows, the rows stay in sight meanwhile', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000064', balanceCents: 100000 })
    await drawn(s, me, 2)
    await s.open('/pages/balance/balance')
    const rows = page.getByRole('list', { name: '余额明细' }).getByRole('listitem')
    await expect.poll(() => rows.count()).toBe(2)
    // Bought behind the open page's back, so the third row can come only from a new request.
    await drawn(s, me, 1)

    const cdp = await s.context.newCDPSession(page)
    // Raw touch events make a slow drag that can be stopped halfway; touchEnd carries no points
    // because the finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    await touch('touchStart', 150)
    // Thirteen moves of 20 px, from 160 to 400, take the finger 250 px below its start. The
    // release hint must show before the finger lifts.
    for (let y = 160; y <= 400; y += 20) await touch('touchMove', y)
    await text(page, '释放即可刷新...').waitFor()
    await s.shot('lists-pull-to-refresh')
    // Set up before the finger lifts, so that the refresh request itself is caught and not the one
    // from opening the screen.
    const asked = page.waitForRequest('**/api/api/balanceLog')
    await touch('touchEnd', 400)
    await asked
    await expect.poll(() => rows.count()).toBe(3)
  })
})
