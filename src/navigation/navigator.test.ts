/*
 * Drives a real `PageStack` with small fake routes and checks which page hooks run, in what order,
 * and what is left on the stack and in the history. `setup` builds the stack, and the page models
 * it creates write their hooks into one shared log. Navigation calls only queue work, so `run`
 * clears the log, makes the calls, waits for the queue and returns what was logged. The history
 * tests add an in-memory history, and the sign-in tests pass a function whose answer they can
 * change midway.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { PageStack, parseUrl, type HistoryAdapter, type RouteDef } from './navigator'
import { Screen } from '../screen/Screen'
import { makeServices } from '../../tests/support/doubles'

const View = defineComponent({ render: () => null })

/** Routes whose models write their lifecycle into one log: "name:hook". */
function setup(
  history?: HistoryAdapter,
  signedIn = () => true,
  onError: (e: unknown) => void = (e) => {
    // Rethrowing leaves the stack's queue rejected, so the next `await nav.settled()` fails the
    // test instead of the error being only logged.
    throw e
  },
) {
  const log: string[] = []
  // A route with a `tab` number is a tab page, kept alive in `nav.tabs`; without one it is a page
  // pushed on the stack and unloaded when closed.
  const route = (name: string, tab?: number, signIn?: boolean): RouteDef => {
    class M extends Screen {
      onLoad(q: Record<string, string>) {
        // An empty query adds nothing, so a tab page, which loads with `{}`, logs plain
        // `home:load`.
        log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`)
      }
      onShow() {
        log.push(`${name}:show`)
      }
      onHide() {
        log.push(`${name}:hide`)
      }
      onUnload() {
        log.push(`${name}:unload`)
      }
    }
    return {
      path: `/pages/${name}/${name}`,
      title: name,
      ownBar: false,
      barColor: '#fff',
      whiteTitle: false,
      tab,
      reachBottom: 50,
      signIn,
      load: async () => ({ View, Model: M }),
    }
  }
  const nav = new PageStack(
    [route('home', 2), route('mall', 1), route('a'), route('b'), route('c'), route('mine', undefined, true)],
    history,
    onError,
  )
  const s = makeServices()
  // Must come before the first navigation: until then the stack's model factory throws.
  nav.attach((Model) => new Model(s), signedIn)
  const run = async (fn: () => void) => {
    // Emptied in place because the models hold this same array; the result is a copy, so a later
    // run cannot change it.
    log.length = 0
    fn()
    await nav.settled()
    return [...log]
  }
  const names = () => nav.stack.map((e) => e.route.title)
  return { nav, log, run, names }
}

describe('page stack lifecycle', () => {
  it('runs the hooks of each navigation in order', async () => {
    const { nav, run, names } = setup()
    expect(await run(() => nav.switchTab('/pages/home/home'))).toEqual(['home:load', 'home:show'])
    expect(await run(() => nav.navigateTo('/pages/a/a?id=3&t=%E4%BD%A0%E5%A5%BD'))).toEqual([
      'home:hide',
      'a:load{"id":"3","t":"你好"}',
      'a:show',
    ])
    expect(await run(() => nav.navigateTo('/pages/b/b'))).toEqual(['a:hide', 'b:load', 'b:show'])
    // A redirect closes the old top without hiding it first, and `a` underneath is not shown in
    // between.
    expect(await run(() => nav.redirectTo('/pages/c/c'))).toEqual(['b:unload', 'c:load', 'c:show'])
    expect(names()).toEqual(['home', 'a', 'c'])
    // With three pages, two can close: `c` first, then `a`. `home` is shown once, after both are
    // gone.
    expect(await run(() => nav.navigateBack(2))).toEqual(['c:unload', 'a:unload', 'home:show'])
    expect(names()).toEqual(['home'])
    // going back past the bottom stays on the tab page
    expect(await run(() => nav.navigateBack(5))).toEqual([])
  })

  it('keeps tab pages alive: created once, shown again on later switches', async () => {
    const { nav, run, names } = setup()
    await run(() => nav.switchTab('/pages/home/home'))
    expect(await run(() => nav.switchTab('/pages/mall/mall'))).toEqual(['home:hide', 'mall:load', 'mall:show'])
    await run(() => nav.navigateTo('/pages/a/a'))
    // pushed pages close; the hidden home tab shows without loading again
    expect(await run(() => nav.switchTab('/pages/home/home'))).toEqual(['a:unload', 'home:show'])
    expect(names()).toEqual(['home'])
    // `mall` has left the stack but stays in `tabs`, which is what lets a later switch skip its
    // load.
    expect(nav.tabs.size).toBe(2)
    // tapping the current tab changes nothing
    expect(await run(() => nav.switchTab('/pages/home/home'))).toEqual([])
  })

  it('keeps pages under the top alive with their state', async () => {
    const { nav, run } = setup()
    await run(() => nav.switchTab('/pages/home/home'))
    await run(() => nav.navigateTo('/pages/a/a'))
    const a = nav.top!.model
    await run(() => nav.navigateTo('/pages/b/b'))
    await run(() => nav.navigateBack())
    expect(nav.top!.model).toBe(a)
  })

  it('runs navigations in call order although chunks load asynchronously', async () => {
    const { nav, run, names } = setup()
    // All four calls are made before any chunk has loaded. The queue finishes one before starting
    // the next, so the final back closes `b`, not `a`.
    await run(() => {
      nav.switchTab('/pages/home/home')
      nav.navigateTo('/pages/a/a')
      nav.navigateTo('/pages/b/b')
      nav.navigateBack()
    })
    expect(names()).toEqual(['home', 'a'])
  })

  it('opens on an addressed screen first; the home tab under it loads when first shown', async () => {
    const { nav, run, names } = setup()
    expect(await run(() => nav.start('/pages/a/a?id=7', '/pages/home/home'))).toEqual(['a:load{"id":"7"}', 'a:show'])
    expect(names()).toEqual(['home', 'a'])
    // `settled()` also covers placing the home tab, since that happens in the same queued
    // operation as opening `a`.
    expect(nav.stack[0].deferred.value).toBe(true)
    expect(await run(() => nav.navigateBack())).toEqual(['a:unload', 'home:load', 'home:show'])
    expect(await run(() => nav.navigateTo('/pages/b/b'))).toEqual(['home:hide', 'b:load', 'b:show'])
    // loaded once only
    expect(await run(() => nav.navigateBack())).toEqual(['b:unload', 'home:show'])
  })

  it("opens on the home when the addressed screen's chunk fails to load", async () => {
    const errors: unknown[] = []
    const { nav, run, names } = setup(undefined, undefined, (e) => errors.push(e))
    // The stack looks up this same route object, so replacing `load` here takes effect when
    // `start` calls it.
    nav.route('/pages/a/a')!.load = () => Promise.reject(new Error('chunk failed'))
    expect(await run(() => nav.start('/pages/a/a', '/pages/home/home'))).toEqual(['home:load', 'home:show'])
    expect(names()).toEqual(['home'])
    expect(errors).toHaveLength(1)
  })

  it('loads a deferred home tab when switched to', async () => {
    const { nav, run } = setup()
    await run(() => nav.start('/pages/a/a', '/pages/home/home'))
    // The deferred tab is already in `tabs`, so the switch does not treat it as new; showing it is
    // what runs its load, once.
    expect(await run(() => nav.switchTab('/pages/home/home'))).toEqual(['a:unload', 'home:load', 'home:show'])
  })

  it('sets the title of the top page at run time', async () => {
    const { nav, run } = setup()
    await run(() => nav.switchTab('/pages/home/home'))
    await run(() => nav.navigateTo('/pages/a/a'))
    nav.setTitle('用户协议')
    expect(nav.top!.title.value).toBe('用户协议')
  })
})

describe('page stack and browser history', () => {
  // An in-memory history whose last entry is the current one. Going back drops the entries beyond
  // the target, then reports the depth and address landed on.
  function fakeHistory() {
    const entries: { url: string; depth: number }[] = []
    let pop: (depth: number | undefined, url: string) => void = () => {}
    const h: HistoryAdapter & { entries: typeof entries; back(): void } = {
      entries,
      push: (url, depth) => void entries.push({ url, depth }),
      replace: (url, depth) => void (entries[entries.length - 1] = { url, depth }),
      go: (delta) => {
        // Expects a negative delta: with 3 entries and -1, everything from index 2 on is removed.
        entries.splice(entries.length + delta)
        // The pop arrives after `go` has returned, as in a browser, so tests have to wait for it.
        queueMicrotask(() => pop(entries.at(-1)?.depth, entries.at(-1)?.url ?? ''))
      },
      onPop: (cb) => void (pop = cb),
      back: () => h.go(-1),
    }
    return h
  }

  it('mirrors the top route in the history and pops on the back button', async () => {
    const h = fakeHistory()
    // The first tab switch replaces the current entry instead of pushing one. On an empty array
    // that would write to index -1 and leave the length at 0.
    h.entries.push({ url: '', depth: 0 })
    const { nav, run, names } = setup(h)
    await run(() => nav.switchTab('/pages/home/home'))
    await run(() => nav.navigateTo('/pages/a/a?id=1'))
    await run(() => nav.navigateTo('/pages/b/b'))
    expect(h.entries.map((e) => e.url)).toEqual(['/pages/home/home', '/pages/a/a?id=1', '/pages/b/b'])
    h.back() // the user's back button
    // Lets the pop arrive and queue its work first; `settled()` returns the queue as it stands
    // when called and would miss work added later.
    await new Promise((r) => setTimeout(r, 0))
    await nav.settled()
    expect(names()).toEqual(['home', 'a'])
    // a programmatic back also moves the history, without popping twice
    await run(() => nav.navigateBack())
    // The stack has already popped the page itself, so it counts this pop as its own and ignores
    // it.
    await new Promise((r) => setTimeout(r, 0))
    await nav.settled()
    expect(names()).toEqual(['home'])
    expect(h.entries.map((e) => e.url)).toEqual(['/pages/home/home'])
  })

  it('with a panel open, back closes the panel first and the page and its entry stay', async () => {
    const h = fakeHistory()
    h.entries.push({ url: '', depth: 0 })
    const { nav, run, names } = setup(h)
    let open = true
    // Returns true and clears `open` when the panel was open, otherwise false, matching what the
    // stack expects of `closePanel`.
    nav.closePanel = () => (open ? !(open = false) : false)
    await run(() => nav.switchTab('/pages/home/home'))
    await run(() => nav.navigateTo('/pages/a/a?id=1'))
    // The browser has already left the entry of `a` when the stack hears of it, so after closing
    // the panel the stack pushes that entry again at depth 1.
    h.back()
    await new Promise((r) => setTimeout(r, 0))
    await nav.settled()
    expect([names(), open, h.entries.map((e) => e.url)]).toEqual([['home', 'a'], false, ['/pages/home/home', '/pages/a/a?id=1']])
    h.back()
    await new Promise((r) => setTimeout(r, 0))
    await nav.settled()
    expect(names()).toEqual(['home'])

    open = true
    await run(() => nav.navigateTo('/pages/b/b'))
    // Closing the panel queues no navigation and leaves the history alone, so there is no pop to
    // wait for here, unlike after the next call.
    nav.userBack()
    await nav.settled()
    expect([names(), open]).toEqual([['home', 'b'], false])
    nav.userBack()
    await new Promise((r) => setTimeout(r, 0))
    await nav.settled()
    expect(names()).toEqual(['home'])
  })
})

describe('parseUrl', () => {
  // The cases cover no query, an empty value, escaped JSON that stays a string, and `%E4`, an
  // incomplete escape that is kept as typed.
  it.each([
    ['/pages/a/a', {}],
    ['/pages/a/a?id=3', { id: '3' }],
    ['pages/a/a?title=%E7%94%A8%E6%88%B7&x=', { title: '用户', x: '' }],
    ['/pages/a/a?p=%7B%22a%22%3A1%7D', { p: '{"a":1}' }],
    ['/pages/a/a?bad=%E4', { bad: '%E4' }],
  ])('%s', (url, query) => {
    expect(parseUrl(url).query).toEqual(query)
  })
})

describe('a page of the user’s own data opened by a visitor', () => {
  it('runs no hook until a user has signed in, then loads with its query when shown again', async () => {
    let user = false
    const { nav, run } = setup(undefined, () => user)
    await run(() => nav.switchTab('/pages/home/home'))
    expect(await run(() => nav.navigateTo('/pages/mine/mine?id=4'))).toEqual(['home:hide'])
    expect(nav.top!.waiting.value).toBe(true)
    // signing in on the login screen and coming back
    await run(() => nav.navigateTo('/pages/a/a'))
    // Changing the answer runs nothing by itself; the waiting page asks again when it is next
    // shown.
    user = true
    expect(await run(() => nav.navigateBack(1))).toEqual(['a:unload', 'mine:load{"id":"4"}', 'mine:show'])
    expect(nav.top!.waiting.value).toBe(false)
    expect(await run(() => nav.navigateBack(1))).toEqual(['mine:unload', 'home:show'])
  })

  it('loads at once after a sign-in made on the page itself; a visitor leaving it runs none of its hooks', async () => {
    let user = false
    const { nav, run, log } = setup(undefined, () => user)
    await run(() => nav.switchTab('/pages/home/home'))
    await run(() => nav.navigateTo('/pages/mine/mine'))
    const page = nav.top!
    log.length = 0
    // `resume` acts at once, outside the queue, so the log can be read straight after it. With no
    // user yet, the page just goes on waiting.
    page.resume()
    expect(log).toEqual([])
    user = true
    page.resume()
    expect(log).toEqual(['mine:load', 'mine:show'])
    user = false
    await run(() => nav.navigateTo('/pages/mine/mine'))
    // The second `mine` never loaded, so closing it logs no unload. The `mine:show` comes from the
    // first one, which has loaded and no longer depends on the sign-in state.
    expect(await run(() => nav.navigateBack(1))).toEqual(['mine:show'])
  })

  it('a visitor opening a signed-in screen by its address waits on it; the home under it loads when shown', async () => {
    const { nav, run, names } = setup(undefined, () => false)
    // Nothing is logged because `mine` waits for a user and the home tab below is deferred.
    expect(await run(() => nav.start('/pages/mine/mine', '/pages/home/home'))).toEqual([])
    expect(names()).toEqual(['home', 'mine'])
    expect(nav.top!.waiting.value).toBe(true)
    expect(await run(() => nav.navigateBack())).toEqual(['home:load', 'home:show'])
  })

  it('opens at once for a signed-in user', async () => {
    const { nav, run } = setup()
    await run(() => nav.switchTab('/pages/home/home'))
    expect(await run(() => nav.navigateTo('/pages/mine/mine'))).toEqual(['home:hide', 'mine:load', 'mine:show'])
  })
})
