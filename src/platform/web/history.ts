/*
 * Maps the navigator's stack onto browser history and page visibility onto foreground and
 * background callbacks.
 */
import type { HistoryAdapter } from '../types'
import type { Lifecycle } from '../types'

/** Hash history: #/pages/x/x?a=1, with the stack depth kept in each entry's state. */
export function hashHistory(w: Window = window): HistoryAdapter {
  return {
    push(url, depth) {
      w.history.pushState({ depth }, '', '#' + url)
    },
    replace(url, depth) {
      w.history.replaceState({ depth }, '', '#' + url)
    },
    go(delta) {
      w.history.go(delta)
    },
    onPop(cb) {
      w.addEventListener('popstate', (e) => {
        // Entries not written by `push` or `replace`, such as a hash typed by hand, have no state,
        // so depth is undefined.
        const depth = (e.state as { depth?: number } | null)?.depth
        cb(depth, w.location.hash.slice(1))
      })
    },
  }
}

export function initialUrl(w: Window = window): string | undefined {
  const h = w.location.hash.slice(1)
  // Only a hash under `/pages/` counts as a start route; otherwise the caller gets undefined.
  return h.startsWith('/pages/') ? h : undefined
}

export function webLifecycle(d: Document = document): Lifecycle {
  return {
    onForeground(cb) {
      // The same event fires in both directions, so each callback checks the new state.
      d.addEventListener('visibilitychange', () => d.visibilityState === 'visible' && cb())
    },
    onBackground(cb) {
      d.addEventListener('visibilitychange', () => d.visibilityState === 'hidden' && cb())
    },
  }
}
