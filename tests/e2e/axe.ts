import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { settled } from './screen'

export interface Finding {
  route: string
  rule: string
  impact: string
  target: string
  summary: string
}

/** Moderate, serious and critical axe findings on what the page shows now (pages under the top are aria-hidden). */
export async function axeFindings(page: Page, route: string): Promise<Finding[]> {
  await settled(page)
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // a name that leaves out the visible words fails a user who speaks to the phone: checked though still experimental
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze()
  const out: Finding[] = []
  for (const v of result.violations) {
    if (v.impact !== 'moderate' && v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const n of v.nodes) {
      out.push({ route, rule: v.id, impact: v.impact, target: n.target.join(' '), summary: n.failureSummary?.split('\n')[1]?.trim() ?? '' })
    }
  }
  return out
}
