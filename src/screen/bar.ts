/** Scrolled this far (px), a box screen's own bar is fully opaque. */
const BAR_FADE_PX = 150

/** The bar's colour once the page has scrolled `top` px: clear over the cover, the app's pink below it. */
export function barColour(top: number): string {
  const a = Math.min(1, Math.max(0, top) / BAR_FADE_PX)
  return a === 0 ? 'transparent' : `rgba(239, 111, 157, ${a.toFixed(2)})`
}
