/*
 * Opens every route as the demo user and measures what is drawn there: reach of the controls, size
 * of the text, its growth with the default font size, and its contrast on gradients. Both
 * measuring functions run inside the browser and return short descriptions of offenders. The test
 * puts the route before each one and gathers them over all screens. The lists are asserted only at
 * the end, so one run reports the offenders of every screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../../src/pages'
import { createSession } from '../../server/session'
import { LIVE_STREAM, stackPerTest } from './harness'
import { routeQueries } from '../support/routeData'
import { settled } from './screen'

const CONTROLS =
  'button, a[href], [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], input, select, textarea'

/**
 * On the shown page: controls that a 44×44 square around their centre does not all reach, text under 12 px,
 * and text that does not grow when the default font size goes from 16 px to 24 px.
 */
async function sizes(page: Page): Promise<{ small: string[]; tiny: string[]; fixed: string[] }> {
  return page.evaluate((controls) => {
    const shown = document.querySelector('.page.active')!
    const vw = document.documentElement.clientWidth
    // what lies under the tab bar is scrolled out from under it, not tapped there
    const vh = shown.querySelector('.tabbar')?.getBoundingClientRect().top ?? window.innerHeight
    const name = (e: Element) => (e.getAttribute('aria-label') || (e as HTMLElement).innerText || e.tagName).trim().slice(0, 20)
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect()
      const st = getComputedStyle(e)
      return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw
    }
    const small: string[] = []
    for (const c of shown.querySelectorAll<HTMLElement>(controls)) {
      // Hidden and disabled controls are passed over, as there is nothing to tap.
      if (!visible(c) || c.closest('[aria-hidden="true"]') || (c as HTMLButtonElement).disabled) continue
      const r = c.getBoundingClientRect()
      if (r.width >= 44 && r.height >= 44) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // A control smaller than 44 px is probed 21 px from its centre on four sides, just inside
      // the 22 px half of the square. One 30 px wide reaches only 15 px, so the side points must
      // be caught by something like padding on a pseudo-element. Points outside the visible area
      // are dropped, because elementFromPoint finds nothing useful there.
      const points = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].filter(([x, y]) => x >= 0 && x < vw && y >= 0 && y < vh)
      // A point passes when it lands on the control, on something inside it or on an element
      // around it. An unrelated element there, such as a neighbouring button, fails it.
      const reached = points.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        return !!hit && (c.contains(hit) || hit.contains(c))
      })
      if (!reached) small.push(`${name(c)} ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    // Only elements with text directly inside them count; wrappers would repeat the text of their
    // children.
    const texts = [...shown.querySelectorAll<HTMLElement>('*')].filter(
      (e) => visible(e) && [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
    )
    // Sizes are read before the root font size changes below, as they are the base of the
    // comparison.
    const before = texts.map((e) => parseFloat(getComputedStyle(e).fontSize))
    const tiny = texts.filter((_, i) => before[i] < 11.95).map((e, i) => `${name(e)} ${before[i]}px`)
    document.documentElement.style.fontSize = '24px'
    // From 16 px to 24 px is a factor of 1.5, and 1.4 leaves room for rounding. Text at 12 px
    // should become 18 px and is reported when it stays under 16.8 px, as a size fixed in px does.
    const fixed = texts
      .map((e, i) => [e, before[i], parseFloat(getComputedStyle(e).fontSize)] as const)
      .filter(([, a, b]) => b < a * 1.4)
      .map(([e, a, b]) => `${name(e)} ${a}→${b}px`)
    // Put back so that the contrast check and the screenshots after it see the normal size.
    document.documentElement.style.fontSize = ''
    return { small: [...new Set(small)], tiny: [...new Set(tiny)], fixed: [...new Set(fixed)] }
  }, CONTROLS)
}

/** Text drawn on its own gradient whose contrast at the gradient's lightest (or darkest) stop is under 4.5:1 (3:1 large). */
async function gradientText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    // The lighter value goes on top, so the order of arguments doesn't matter. White on black
    // gives 1.05 / 0.05, which is 21.
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
    const out: string[] = []
    for (const e of document.querySelectorAll<HTMLElement>('.page.active *')) {
      const st = getComputedStyle(e)
      const own = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      // Only an element that has both the gradient and the text is judged; text over a parent's
      // gradient is not looked at.
      if (!st.backgroundImage.includes('gradient(') || !own || e.getBoundingClientRect().width === 0) continue
      const stops = st.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []
      if (!stops.length) continue
      const fg = lum(rgb(st.color))
      // The lowest ratio over all stops decides, since letters may lie over any part of the
      // gradient.
      const worst = Math.min(...stops.map((c) => ratio(fg, lum(rgb(c)))))
      const px = parseFloat(st.fontSize)
      // Large text starts at 24 px, or at 18.66 px when bold, and needs only 3:1. Bold 20 px text
      // at 3.5:1 passes, while the same text in normal weight fails.
      const large = px >= 24 || (px >= 18.66 && Number(st.fontWeight) >= 700)
      if (worst < (large ? 3 : 4.5)) out.push(`${e.innerText.trim().slice(0, 12)} ${worst.toFixed(2)}:1`)
    }
    return [...new Set(out)]
  })
}

describe('touch and type sizes on every screen', () => {
  const s = stackPerTest({ axeAfter: false })

  it('no primary control under 44×44, no text under 12 px, text that grows with a 24 px default font size, and text on gradients that reads at their every stop', async () => {
    const { page } = s
    // the demo account: it holds shipment orders in each state, so the order screens show one
    const demo = s.db.prepare("SELECT id FROM users WHERE mobile = '13800000000'").pluck().get() as number
    await s.context.addInitScript((t) => localStorage.setItem('userInfo', JSON.stringify({ id: t })), createSession(s.db, demo))
    const q = routeQueries(s.db, demo)
    // A route without an entry is opened with no query, so a missing one would go unnoticed; this
    // makes sure that the shipment screen has its data.
    expect(Object.keys(q)).toContain('/pages/shipment/shipment')
    const small: string[] = []
    const tiny: string[] = []
    const fixed: string[] = []
    const low: string[] = []
    // a live stream never lets the network go idle: the screens are measured without it
    await page.route(LIVE_STREAM, (r) => r.fulfill({ status: 404 }))
    for (const r of routes) {
      const path = q[r.path] ? `${r.path}?${q[r.path]}` : r.path
      // Addresses that differ only after the # don't load a new document; going through a blank
      // page gives each screen a fresh start.
      await page.goto('about:blank')
      await page.goto(`${s.url}#${path}`, { waitUntil: 'networkidle' })
      await settled(page)
      const found = await sizes(page)
      low.push(...(await gradientText(page)).map((f) => `${r.path} ${f}`))
      const name = r.path.split('/').pop()!
      if (['home', 'my', 'details', 'login', 'place', 'address'].includes(name)) {
        await s.shot(`sizes-${name}`)
        await page.evaluate(() => (document.documentElement.style.fontSize = '24px'))
        await s.shot(`sizes-${name}-24px`)
        await page.evaluate(() => (document.documentElement.style.fontSize = ''))
      }
      small.push(...found.small.map((f) => `${r.path} ${f}`))
      tiny.push(...found.tiny.map((f) => `${r.path} ${f}`))
      fixed.push(...found.fixed.map((f) => `${r.path} ${f}`))
    }
    expect(low).toEqual([])
    expect(tiny).toEqual([])
    expect(fixed).toEqual([])
    expect(small).toEqual([])
  })
})
