import { reactive } from 'vue'
import type { ConsoleRouter } from './services'

export interface HashLocation {
  path: string
  query: Record<string, string>
}

export function parseHash(hash: string): HashLocation {
  const text = hash.replace(/^#/, '') || '/home'
  const [path, search = ''] = text.split('?', 2)
  return { path: path || '/home', query: Object.fromEntries(new URLSearchParams(search)) }
}

/** Hash routing: "#/operators?page=2". The address is the state; `go` changes it. */
export function hashRouter(win: Window = window): ConsoleRouter & { location: HashLocation } {
  const location = reactive(parseHash(win.location.hash))
  win.addEventListener('hashchange', () => Object.assign(location, parseHash(win.location.hash)))
  return {
    location,
    go(path) {
      if (win.location.hash === '#' + path) return
      win.location.hash = path
    },
    replace(path) {
      // no hashchange: the screen that wrote it stays as it is
      if (win.location.hash !== '#' + path) win.history.replaceState(win.history.state, '', '#' + path)
    },
  }
}
