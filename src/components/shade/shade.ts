import type { OverlayProps } from 'vant'

/**
 * `overlay-props` of a popup that closes on a tap on its shade: Vant makes that shade a button but
 * gives it no name, so screen readers (and browser tests) could not tell what it does.
 */
export const closingShade = { 'aria-label': '关闭' } as Partial<OverlayProps>

/**
 * Closes the panel open on the shown page (or one lifted to the body) as a tap on its shade would:
 * the back button closes a panel before it leaves the screen. False when no such panel is open.
 */
export function closeOpenPanel(doc: Document = document): boolean {
  const shades = [...doc.querySelectorAll<HTMLElement>('.van-overlay[aria-label="关闭"]')].filter((s) => {
    const page = s.closest('.page')
    return (!page || page.classList.contains('active')) && getComputedStyle(s).display !== 'none'
  })
  const shade = shades.at(-1)
  if (!shade) return false
  shade.click()
  return true
}
