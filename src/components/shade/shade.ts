import type { OverlayProps } from 'vant'

/**
 * `overlay-props` of a popup that closes on a tap on its shade: Vant makes that shade a button but
 * gives it no name, so screen readers (and browser tests) could not tell what it does.
 */
export const closingShade = { 'aria-label': '关闭' } as Partial<OverlayProps>
