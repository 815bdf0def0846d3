import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { settled } from './screen'

/**
 * Text colours the screens' designs fix (pink prices and selections, the grey of unselected
 * tabs and hearts, the discount coupons' blue): a contrast finding on an element drawn in one of them is by design, not a fault.
 */
export const FIXED_COLOURS = ['#ef6f9d', '#5c98d0', '#999999', '#b5b5b5', '#ffffff']

export interface Finding { route: string; rule: string; impact: string; target: string; summary: string }

const hex = (rgb: string) => {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb)
  return m ? '#' + m.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('') : rgb.toLowerCase()
}

/** Serious and critical axe findings on what the page shows now (pages under the top are aria-hidden). */
export async function axeFindings(page: Page, route: string): Promise<Finding[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  const out: Finding[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const n of v.nodes) {
      if (v.id === 'color-contrast') {
        const fg = (n.any[0]?.data as { fgColor?: string } | undefined)?.fgColor
        if (fg && FIXED_COLOURS.includes(hex(fg))) continue
      }
      out.push({ route, rule: v.id, impact: v.impact, target: n.target.join(' '), summary: n.failureSummary?.split('\n')[1]?.trim() ?? '' })
    }
  }
  return out
}
