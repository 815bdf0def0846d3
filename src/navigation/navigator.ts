import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import type { HistoryAdapter, Navigator, PageModule as AnyPageModule, Query, RouteDef as AnyRouteDef } from '../platform/types'
import type { Screen, ScreenClass } from '../screen/Screen'
import { PageLoad } from './pageLoad'

export type RouteDef = AnyRouteDef<ScreenClass>
export type PageModule = AnyPageModule<ScreenClass>
export type { HistoryAdapter }

export interface PageEntry {
  key: number
  route: RouteDef
  query: Query
  model: Screen
  View: Component
  title: Ref<string>
  /** The page's scroll container, set by the shell once mounted. */
  el?: HTMLElement
  /** A page for signed-in users opened by a visitor: it has not loaded and shows the sign-in prompt. */
  waiting: Ref<boolean>
  /** Loads and shows a waiting page once a user has signed in (after a sign-in made on the page itself). */
  resume: () => void
  /** A tab placed under the screen the app opened on: it loads and renders when first shown. */
  deferred: Ref<boolean>
  /** Whether its first load reached the backend (`load.failed`: it shows "加载失败" with "重试"). */
  load: PageLoad
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, search = ''] = url.split('?')
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      query[k] = v // a malformed escape stays as typed rather than breaking navigation
    }
  }
  return { path, query }
}

function urlOf(e: PageEntry): string {
  const qs = Object.entries(e.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${e.route.path}?${qs}` : e.route.path
}

/**
 * The page stack. stack[0] is always the current tab page; tab pages are created once and kept
 * alive; pages under the top stay alive and keep their state. Operations run one after another,
 * in call order, because loading a screen's chunk is asynchronous.
 */
export class PageStack implements Navigator {
  readonly stack = shallowReactive<PageEntry[]>([])
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  private readonly routes = new Map<string, RouteDef>()
  private queue: Promise<void> = Promise.resolve()
  private nextKey = 1
  private ignorePops = 0
  private afterIgnoredPop: (() => void) | undefined
  private createModel: (Model: ScreenClass, load: PageLoad) => Screen = () => {
    throw new Error('PageStack used before services were attached')
  }
  private signedIn: () => boolean = () => true

  constructor(
    routes: RouteDef[],
    private readonly history?: HistoryAdapter,
    private readonly onError: (err: unknown) => void = (e) => console.error(e),
  ) {
    for (const r of routes) this.routes.set(r.path, r)
    history?.onPop((depth, url) => this.onPop(depth, url))
  }

  /** Services are built after the navigator (they include it), so models are created through this. */
  attach(createModel: (Model: ScreenClass, load: PageLoad) => Screen, signedIn?: () => boolean): void {
    this.createModel = createModel
    if (signedIn) this.signedIn = signedIn
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  routeBelow(): string {
    const below = this.stack[this.stack.length - 2]
    return below ? below.route.path.replace(/^\//, '') : ''
  }

  /** Resolves when every navigation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.queue
  }

  route(path: string): RouteDef | undefined {
    return this.routes.get(path)
  }

  navigateTo(url: string, inPlaceHistory = false): void {
    this.enqueue(async () => {
      const { route, query } = this.resolve(url)
      if (route.tab !== undefined) return this.doSwitchTab(route)
      const mod = await route.load()
      if (!this.top?.waiting.value) this.top?.model.onHide()
      const entry = this.open(route, query, mod)
      this.stack.push(entry)
      this.show(entry)
      if (inPlaceHistory) this.history?.replace(urlOf(entry), this.stack.length - 1)
      else this.history?.push(urlOf(entry), this.stack.length - 1)
    })
  }

  redirectTo(url: string): void {
    this.enqueue(async () => {
      const { route, query } = this.resolve(url)
      if (route.tab !== undefined) return this.doSwitchTab(route)
      const mod = await route.load()
      const old = this.top
      if (old && old.route.tab === undefined) {
        this.stack.pop()
        this.close(old)
      } else if (!old?.waiting.value) {
        old?.model.onHide()
      }
      const entry = this.open(route, query, mod)
      this.stack.push(entry)
      this.show(entry)
      this.history?.replace(urlOf(entry), this.stack.length - 1)
    })
  }

  navigateBack(delta = 1): void {
    this.enqueue(async () => {
      const n = this.popPages(delta)
      if (n > 0) this.goBackInHistory(n)
    })
  }

  switchTab(url: string): void {
    this.enqueue(async () => {
      const { route } = this.resolve(url)
      if (route.tab === undefined) throw new Error(`${route.path} is not a tab page`)
      await this.doSwitchTab(route)
    })
  }

  /**
   * Opens the app: a tab route directly, any other route above the home tab. That screen is placed
   * first; the home tab's chunk loads after it (and after `tabAfter`, the screen's first answers),
   * and the tab loads and renders when first shown, so the first paint is the addressed screen's own.
   */
  start(url: string | undefined, home: string, tabAfter?: Promise<unknown>): void {
    const route = url ? this.routes.get(parseUrl(url).path) : undefined
    if (route?.tab !== undefined) return this.switchTab(route.path)
    if (!route || !url) return this.switchTab(home)
    this.enqueue(async () => {
      const { query } = this.resolve(url)
      const tabRoute = this.resolve(home).route
      let mod: PageModule
      try {
        mod = await route.load()
      } catch (err) {
        // the screen's chunk did not come: open on the home rather than on nothing
        this.onError(err)
        return this.doSwitchTab(tabRoute)
      }
      const entry = this.open(route, query, mod)
      this.stack.splice(0, this.stack.length, entry)
      this.show(entry)
      this.history?.replace(home, 0)
      this.history?.push(urlOf(entry), 1)
      await tabAfter
      const tab = this.open(tabRoute, {}, await tabRoute.load())
      tab.deferred.value = true
      this.tabs.set(tabRoute.path, tab)
      this.stack.unshift(tab)
    })
  }

  setTitle(title: string): void {
    const page = this.loading ?? this.top
    if (page) page.title.value = title
  }

  pageScrollToTop(): void {
    this.top?.el?.scrollTo({ top: 0 })
  }

  hideTabBar(): void {
    // the shell never draws a native tab bar; nothing to hide in a browser
  }

  /** App visibility: the top page is hidden and shown with the app. */
  appHidden(): void {
    if (!this.top?.waiting.value) this.top?.model.onHide()
  }

  appShown(): void {
    this.showTop()
  }

  /** The backend could not be reached: every page still waiting for its first answer has failed. */
  unreachable(): void {
    for (const e of new Set([...this.tabs.values(), ...this.stack])) e.load.unreachable()
  }

  /**
   * Opens a page whose first load failed afresh, in its place: a new model, so nothing half-loaded
   * stays. Only the top page reloads (the one the user sees).
   */
  reload(entry: PageEntry): void {
    this.enqueue(async () => {
      if (entry !== this.top || !entry.load.failed.value) return
      const mod = await entry.route.load()
      const fresh = this.open(entry.route, entry.query, mod)
      this.close(entry)
      this.stack.splice(this.stack.length - 1, 1, fresh)
      if (entry.route.tab !== undefined) {
        this.tabs.set(entry.route.path, fresh)
        fresh.model.onLoad({})
      }
      this.show(fresh)
    })
  }

  /** Back online: the top page reloads what failed. */
  reloadFailedTop(): void {
    if (this.top?.load.failed.value) this.reload(this.top)
  }

  private async doSwitchTab(route: RouteDef): Promise<void> {
    const current = this.stack[0]
    const popped = this.stack.length - 1
    if (current?.route === route && popped === 0) return
    // close every non-tab page, top first
    while (this.stack.length > 1) this.close(this.stack.pop()!)
    let target = this.tabs.get(route.path)
    const fresh = !target
    if (!target) {
      const mod = await route.load()
      target = this.open(route, {}, mod)
      this.tabs.set(route.path, target)
    }
    if (current && current !== target && popped === 0 && !current.waiting.value) current.model.onHide()
    this.stack.splice(0, this.stack.length, target)
    if (fresh && !target.waiting.value) target.model.onLoad({})
    this.show(target)
    const url = route.path
    if (popped > 0) this.goBackInHistory(popped, () => this.history?.replace(url, 0))
    else this.history?.replace(url, 0)
  }

  /**
   * Creates a page; a non-tab page gets onLoad here, a tab page once it is placed. A page for signed-in
   * users opened by a visitor waits: no hook runs until a user has signed in and it is shown.
   */
  private open(route: RouteDef, query: Query, mod: PageModule): PageEntry {
    const load = new PageLoad()
    const model = markRaw(this.createModel(mod.Model, load))
    const entry: PageEntry = {
      key: this.nextKey++,
      route,
      query,
      model,
      View: markRaw(mod.View),
      title: ref(route.title),
      waiting: ref(!!route.signIn && !this.signedIn()),
      deferred: ref(false),
      load,
      resume: () => {
        if (entry.waiting.value && entry === this.top) this.show(entry)
      },
    }
    if (route.tab === undefined && !entry.waiting.value) this.load(entry, query)
    return entry
  }

  /** The page whose onLoad runs before it is placed on top: a title it sets is its own. */
  private loading?: PageEntry

  private load(entry: PageEntry, query: Query): void {
    this.loading = entry
    try {
      entry.model.onLoad(query)
    } finally {
      this.loading = undefined
    }
  }

  /** Shows a page; a waiting page loads first if a user has signed in meanwhile, and stays as it is if not. */
  private show(entry: PageEntry): void {
    if (entry.waiting.value) {
      if (!this.signedIn()) return
      entry.waiting.value = false
      this.load(entry, entry.query)
    } else if (entry.deferred.value) {
      entry.deferred.value = false
      entry.model.onLoad({})
    }
    entry.model.onShow()
  }

  private showTop(): void {
    if (this.top) this.show(this.top)
  }

  private close(entry: PageEntry): void {
    if (!entry.waiting.value && !entry.deferred.value) entry.model.onUnload()
    this.onClose?.(entry)
  }

  /** Set by the app to drop a closed page's event listeners. */
  onClose?: (entry: PageEntry) => void

  /** Set by the app: the user's back closes a panel open on the top page first (true when it did). */
  closePanel?: () => boolean

  /** The shell's back arrow: closes an open panel, or goes back one page. */
  userBack(): void {
    if (!this.closePanel?.()) this.navigateBack(1)
  }

  private popPages(delta: number): number {
    const n = Math.max(0, Math.min(delta, this.stack.length - 1))
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!)
    if (n > 0) this.showTop()
    return n
  }

  private goBackInHistory(n: number, then?: () => void): void {
    if (!this.history) return then?.()
    this.ignorePops++
    this.afterIgnoredPop = then
    this.history.go(-n)
  }

  private onPop(depth: number | undefined, url: string): void {
    if (this.ignorePops > 0) {
      this.ignorePops--
      const then = this.afterIgnoredPop
      this.afterIgnoredPop = undefined
      then?.()
      return
    }
    if (depth === undefined) {
      // an address typed or linked by hand: open it on top, in the history entry it created
      if (this.resolveSafe(url)) this.navigateTo(url, true)
      return
    }
    const top = this.top
    if (top && depth < this.stack.length - 1 && this.closePanel?.()) {
      // the back button closed a panel: the page stays, and so does its history entry
      this.history?.push(urlOf(top), this.stack.length - 1)
      return
    }
    this.enqueue(async () => {
      const d = depth
      if (d < this.stack.length - 1) {
        this.popPages(this.stack.length - 1 - d)
      } else if (d === 0 && this.stack.length === 1) {
        // history moved to another tab's entry (e.g. forward over a replaced entry): follow the hash
        const { path } = parseUrl(url)
        const r = this.routes.get(path)
        if (r?.tab !== undefined && r !== this.stack[0]?.route) await this.doSwitchTab(r)
      }
    })
  }

  private resolveSafe(url: string): RouteDef | undefined {
    return this.routes.get(parseUrl(url).path)
  }

  private resolve(url: string): { route: RouteDef; query: Query } {
    const { path, query } = parseUrl(url)
    const route = this.routes.get(path)
    if (!route) throw new Error(`unknown route ${path}`)
    return { route, query }
  }

  private enqueue(op: () => Promise<void>): void {
    this.queue = this.queue.then(op).catch(this.onError)
  }
}
