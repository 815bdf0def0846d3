/** Words of the pull, as the component library's own pull shows them. */
export const PULL_WORDS = { pulling: '下拉即可刷新...', loosing: '释放即可刷新...', loading: '加载中...' }

// the pull travels half the finger's way, and asks past this mark
const MARK = 50
const MAX = 90

/**
 * A screen whose list the shell's pull refreshes (one drawing no pull of its own): `canPull` says
 * whether a pull does anything now.
 */
export interface Pullable {
  pull(): Promise<void>
  canPull(): boolean
}

/**
 * A pull to refresh on a page's scroll container: a pull down from its top past the mark asks
 * `pull`. The strip is drawn over the content (nothing on the page moves) and only while pulled.
 */
export function attachPull(scroller: HTMLElement, screen: Pullable): void {
  let from = -1
  let drawn = 0
  let busy = false
  // a zero-height sticky holder at the container's top, so the strip stays there however it scrolls
  let holder: HTMLElement | undefined
  let strip: HTMLElement | undefined

  const draw = (height: number, words = '') => {
    drawn = height
    if (!height) {
      holder?.remove()
      holder = strip = undefined
      return
    }
    if (!holder || !strip) {
      holder = document.createElement('div')
      holder.style.cssText = 'position:sticky;top:0;height:0;z-index:6'
      strip = document.createElement('div')
      strip.setAttribute('role', 'status')
      // a screen with a bar over its top sets --pull-top on its root to the bar's height
      const top = scroller.firstElementChild ? getComputedStyle(scroller.firstElementChild).getPropertyValue('--pull-top') : ''
      strip.style.cssText =
        `position:absolute;left:0;right:0;top:${top || '0px'};display:flex;align-items:flex-end;justify-content:center;` +
        'padding-bottom:8px;box-sizing:border-box;overflow:hidden;background:rgba(255,255,255,.96);' +
        'box-shadow:0 1px 4px rgba(0,0,0,.08);color:#666;font-size:14px'
      holder.append(strip)
      scroller.prepend(holder)
    }
    strip.style.height = `${height}px`
    strip.textContent = words
  }

  const start = (e: TouchEvent) => {
    const ready = !busy && scroller.scrollTop <= 0 && e.touches.length === 1 && screen.canPull()
    from = ready ? e.touches[0].clientY : -1
  }
  const move = (e: TouchEvent) => {
    if (from < 0) return
    const d = Math.max(0, Math.min(MAX, (e.touches[0].clientY - from) / 2))
    draw(d, d >= MARK ? PULL_WORDS.loosing : PULL_WORDS.pulling)
  }
  const end = async () => {
    if (from < 0) return
    from = -1
    if (drawn < MARK) return draw(0)
    busy = true
    draw(MARK, PULL_WORDS.loading)
    try {
      await screen.pull()
    } finally {
      busy = false
      draw(0)
    }
  }
  // passive: the page's own scrolling is never held up by the pull
  const passive = { passive: true }
  scroller.addEventListener('touchstart', start, passive)
  scroller.addEventListener('touchmove', move, passive)
  scroller.addEventListener('touchend', end)
  scroller.addEventListener('touchcancel', end)
}
