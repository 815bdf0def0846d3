/*
 * Runs a PageStack over a doubled backend to check when an open page counts as failed and what a
 * retry does. The attach callback wraps each screen's requests in its own PageLoad, which is how
 * the stack's unreachable() can tell a page still waiting from one that asked nothing or was
 * already answered. The first test loses the box screen's only request and retries; the second
 * answers it before the loss.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { PageStack, type RouteDef } from './navigator'
import { Screen } from '../screen/Screen'
import { flush, makeServices } from '../../tests/support/doubles'
import { boxDetails } from '../../tests/support/fixtures'

const View = defineComponent({ render: () => null })

/** A home tab that asks nothing, and a box screen that asks for its box when it loads. */
function setup() {
  const s = makeServices()
  const models: Screen[] = []
  class Home extends Screen {}
  class Box extends Screen {
    onLoad(q: Record<string, string>) {
      void this.s.request('boxDetails', { id: Number(q.id) })
    }
  }
  const route = (name: string, Model: typeof Home, tab?: number): RouteDef => ({
    path: `/pages/${name}/${name}`,
    title: name,
    ownBar: false,
    barColor: '#fff',
    whiteTitle: false,
    tab,
    reachBottom: 50,
    load: async () => ({ View, Model }),
  })
  const nav = new PageStack([route('home', Home, 2), route('box', Box)], undefined, (e) => {
    throw e
  })
  nav.attach((Model, load) => {
    // Only request is swapped for the counted one; the other services stay shared, and calls still
    // land in s.backend. Without track the pending count would stay 0 and no page could be marked
    // failed.
    const m = new Model({ ...s, request: load.track(s.request) })
    models.push(m)
    return m
  })
  return { s, nav, models }
}

describe('a page whose first load did not reach the backend', () => {
  it('is marked failed, and a retry opens it afresh in its place, which then loads', async () => {
    const { s, nav, models } = setup()
    nav.switchTab('/pages/home/home')
    s.backend.once('boxDetails', 'never')
    nav.navigateTo('/pages/box/box?id=3')
    await nav.settled()
    nav.unreachable()
    const failed = nav.top!
    // The box has one request pending and no answer, so it fails. Home sent nothing, so its
    // pending count is 0 and it stays unmarked.
    expect([failed.load.failed.value, nav.stack[0].load.failed.value]).toEqual([true, false])

    s.backend.on('boxDetails', { st: 1, data: boxDetails() })
    nav.reloadFailedTop()
    await nav.settled()
    await flush()
    expect(nav.stack.map((e) => e.route.title)).toEqual(['home', 'box'])
    expect(nav.top).not.toBe(failed)
    expect(nav.top!.load.failed.value).toBe(false)
    // Home, the lost box and its replacement: the retry builds a new model instead of loading the
    // old one again.
    expect(models).toHaveLength(3)
    // The second call carries id 3 too, so the retry keeps the query of the address.
    expect(s.backend.callsTo('boxDetails')).toEqual([{ id: 3 }, { id: 3 }])
  })

  it('a page that has had an answer is not failed by a later loss, and a page below is not reloaded', async () => {
    const { s, nav } = setup()
    nav.switchTab('/pages/home/home')
    s.backend.on('boxDetails', { st: 1, data: boxDetails() })
    nav.navigateTo('/pages/box/box?id=3')
    await nav.settled()
    await flush()
    nav.unreachable()
    expect(nav.top!.load.failed.value).toBe(false)
    // The top page is not failed, so this must send nothing: the count of box requests stays at 1.
    nav.reloadFailedTop()
    await nav.settled()
    expect(s.backend.callsTo('boxDetails')).toHaveLength(1)
  })
})
