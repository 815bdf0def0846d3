import type { Locator, Page } from 'playwright-core'

/**
 * What the user is looking at. Pages below the top of the stack are aria-hidden and invisible, so role
 * queries on the page only see the top page and the overlays above it; text queries are narrowed to
 * what is visible with `seen`.
 */

/** The route in the address bar, without its query. */
export const route = (page: Page) => new URL(page.url()).hash.slice(1).split('?')[0]

/** Only the matches a user can see (text queries otherwise also match hidden pages of the stack). */
export const seen = (l: Locator) => l.filter({ visible: true })

/** A plain text the user reads, exactly. */
export const text = (page: Page | Locator, t: string | RegExp) => seen(page.getByText(t, { exact: typeof t === 'string' }))

/** Waits until no finite animation or transition runs (a popup slid in, a wheel stopped turning). */
export async function settled(page: Page): Promise<void> {
  // a transition starts a frame after its classes change: let two frames pass first
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** Waits until every picture of the document has loaded (or failed), for a screenshot. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete))
}
