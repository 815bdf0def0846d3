import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { routes } from '../../src/pages'
import { LIVE_STREAM, stackPerTest, type Stack } from './harness'
import { axeFindings, type Finding } from './axe'
import { route, settled, text } from './screen'

/** What one screen shows that a phone user cannot use: covered by a floating button, or wider than the screen. */
interface Blocked {
  route: string
  what: string
}

/** The query a screen needs to show something, from the seeded shop. */
function queries(s: Stack): Record<string, string> {
  const one = (sql: string) => s.db.prepare(sql).pluck().get() as number
  return {
    '/pages/details/details': `id=${one('SELECT id FROM boxes WHERE type = 1 ORDER BY id LIMIT 1')}`,
    '/pages/detailsInfinite/detailsInfinite': `id=${one('SELECT id FROM boxes WHERE type <> 1 ORDER BY id LIMIT 1')}`,
    '/pages/Boxchange/Boxchange': `id=${one('SELECT id FROM boxes WHERE type = 1 ORDER BY id LIMIT 1')}&img=${encodeURIComponent(one('SELECT img FROM boxes WHERE type = 1 ORDER BY id LIMIT 1'))}`,
    '/pages/mallDateils/mallDateils': `id=${one('SELECT id FROM lp_goods ORDER BY id LIMIT 1')}`,
    '/pages/rich/rich': `id=${one('SELECT id FROM notices ORDER BY id LIMIT 1')}`,
  }
}

/**
 * Every tappable element and every line of text on the shown page whose centre lies under the tab bar's
 * centre button or a floating refresh button, and every element reaching past the screen's width. Looked
 * at with the page scrolled to its top and to its end, where nothing can be scrolled out from under them.
 */
async function blocked(page: Page, route: string): Promise<Blocked[]> {
  const out: string[] = []
  for (const end of [false, true]) {
    out.push(
      ...(await page.evaluate((end) => {
        const shown = document.querySelector('.page.active')!
        const scroller = shown.querySelector<HTMLElement>('.scroll')!
        scroller.scrollTop = end ? scroller.scrollHeight : 0
        const floats = [
          ...document.querySelectorAll<HTMLElement>('.page.active .tabbar .item.center .icon-wrap, .page.active [aria-label="刷新"]'),
        ]
        const name = (e: Element) => (e.getAttribute('aria-label') || (e as HTMLElement).innerText || e.tagName).trim().slice(0, 30)
        const found: string[] = []
        const vw = document.documentElement.clientWidth
        const candidates = [
          ...shown.querySelectorAll<HTMLElement>(
            'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], *',
          ),
        ]
        for (const e of candidates) {
          if (floats.some((f) => f.contains(e) || e.contains(f))) continue
          const style = getComputedStyle(e)
          if (style.visibility === 'hidden' || style.display === 'none') continue
          const r = e.getBoundingClientRect()
          if (r.width === 0 || r.height === 0) continue
          if (!end && (r.right > vw + 1 || r.left < -1) && !e.closest('.van-swipe, [data-scrolls-sideways]'))
            found.push(`wider than the screen: ${name(e)} (${Math.round(r.left)}..${Math.round(r.right)})`)
          const interactive = e.matches(
            'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"]',
          )
          const texts = [...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
          if (!interactive && !texts.length) continue
          // a line of text by the extent of its letters, not of its box
          let box: DOMRect = r
          if (!interactive) {
            const range = document.createRange()
            range.setStartBefore(texts[0])
            range.setEndAfter(texts[texts.length - 1])
            box = range.getBoundingClientRect()
          }
          let over: HTMLElement | undefined
          for (const f of floats) {
            const fr = f.getBoundingClientRect()
            if (f.closest('.tabbar')) {
              // the tab bar's round button reaches above the bar like the bar's own edge: what can be scrolled out
              // from under it is not lost, what sits at the page's end is, even a corner of it
              if (!end && scroller.scrollHeight > scroller.clientHeight) continue
              const cx = fr.left + fr.width / 2
              const cy = fr.top + fr.height / 2
              const dx = Math.max(box.left + 2 - cx, 0, cx - box.right + 2)
              const dy = Math.max(box.top + 2 - cy, 0, cy - box.bottom + 2)
              if (Math.hypot(dx, dy) < fr.width / 2) over = f
            } else {
              const x = box.left + box.width / 2
              const y = box.top + box.height / 2
              if (y < 0 || y > window.innerHeight || x < 0 || x > vw) continue
              const hit = document.elementFromPoint(x, y)
              if (hit && f.contains(hit)) over = f
            }
            if (over) break
          }
          if (over) found.push(`under ${over.getAttribute('aria-label') ?? '中间的标签'}: ${name(e)}`)
        }
        scroller.scrollTop = 0
        return found
      }, end)),
    )
  }
  return [...new Set(out)].map((what) => ({ route, what }))
}

describe('every screen on a phone', () => {
  const s = stackPerTest({ axeAfter: false })

  it('signed in: no serious or moderate accessibility finding, nothing under the floating buttons, nothing wider than the screen', async () => {
    const { page } = s
    const me = await s.signIn({ mobile: '13800000031', balanceCents: 500000 })
    // a bag with prizes, so its action buttons show
    const boxId = s.db.prepare('SELECT id FROM boxes WHERE type = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const order = await s.post<{ id: number }>('createBox', { num: 3, pay_type: 1, box_id: boxId }, me.token)
    const paid = await s.post('balancePay', { id: order.data!.id }, me.token)
    expect(paid.st).toBe(1)
    // the draw result screen reads the hand-over the paying screen left
    await s.context.addInitScript(
      ([list, box]) => {
        localStorage.setItem('prizaList', JSON.stringify(list))
        localStorage.setItem('box_data', JSON.stringify(box))
      },
      [paid.data, paid.box_data] as const,
    )
    // a sold-out case for the box switcher
    s.db.prepare('UPDATE box_cases SET leftover = 0 WHERE box_id = ? AND name = 3').run(boxId)
    const q = queries(s)
    const findings: Finding[] = []
    const covered: Blocked[] = []
    const only = process.env.SCREENS_ONLY?.split(',')
    // a live stream never lets the network go idle
    await page.route(LIVE_STREAM, (r) => r.fulfill({ status: 404 }))
    for (const r of routes.filter((r) => !only || only.some((o) => r.path.includes(o)))) {
      const path = q[r.path] ? `${r.path}?${q[r.path]}` : r.path
      await page.goto('about:blank')
      await page.goto(`${s.url}#${path}`, { waitUntil: 'networkidle' })
      await settled(page)
      const name = r.path.split('/').pop()!
      await s.shot(`screen-${name}`)
      covered.push(...(await blocked(page, r.path)))
      findings.push(...(await axeFindings(page, r.path)))
    }
    if (process.env.SCREENS_REPORT) writeFileSync(process.env.SCREENS_REPORT, JSON.stringify({ findings, covered }, null, 1))
    expect(covered.map((c) => `${c.route} ${c.what}`)).toEqual([])
    expect(findings.map((f) => `${f.route} ${f.rule} ${f.target}: ${f.summary}`)).toEqual([])
  })

  it('empty states say what is missing and offer the way on', async () => {
    const { page } = s
    await s.signIn({ mobile: '13800000032' })
    await s.open('/pages/RankingLIst/RankingLIst')
    await text(page, '暂无上榜用户').waitFor()
    await settled(page)
    await s.shot('screen-ranking-empty')
    await s.open('/pages/collection/collection')
    await text(page, '列表为空').waitFor()
    await page.getByRole('button', { name: '去逛逛' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    for (const screen of ['/pages/exchange/exchange', '/pages/place/place']) {
      await s.open(screen)
      await text(page, '还没有选择赏品，请先在赏袋里选择').waitFor()
      await settled(page)
      await s.shot(`screen-${screen.split('/').pop()}-empty`)
      await page.getByRole('button', { name: '去赏袋' }).tap()
      await expect.poll(() => route(page)).toBe('/pages/cart/cart')
    }
  })

  it("signed out: a screen of the user's own data offers the sign-in instead of a refusal, and loads after it", async () => {
    const { page } = s
    const own = routes.filter((r) => r.signIn)
    expect(own.length).toBeGreaterThanOrEqual(20)
    for (const r of own) {
      await page.goto('about:blank')
      await page.goto(`${s.url}#${r.path}`, { waitUntil: 'networkidle' })
      await page.getByRole('button', { name: '去登录' }).waitFor()
      expect(await text(page, '请先登录').count(), r.path).toBe(0)
    }
    await settled(page)
    await s.shot('screen-signed-out-prompt')
    findingsFree(await axeFindings(page, '/pages/grainRecord/grainRecord'))

    // from the prompt to the login screen and back, signed in: the list is there
    await s.open('/pages/order/order')
    await page.getByRole('button', { name: '去登录' }).tap()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await page.getByRole('textbox', { name: '手机号码' }).fill('13900000077')
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => s.smsCodes['13900000077']).toMatch(/^\d{6}$/)
    await page.getByRole('textbox', { name: '验证码' }).fill(s.smsCodes['13900000077'])
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap()
    const listed = page.waitForResponse((r) => r.url().endsWith('/myOrder'))
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => route(page)).toBe('/pages/order/order')
    expect((await (await listed).json()).st).toBe(1)
    await page.getByRole('tablist', { name: '订单状态' }).waitFor()
    expect(await page.getByRole('button', { name: '去登录' }).count()).toBe(0)
  })
})

function findingsFree(findings: Finding[]): void {
  expect(findings.map((f) => `${f.route} ${f.rule} ${f.target}: ${f.summary}`)).toEqual([])
}
