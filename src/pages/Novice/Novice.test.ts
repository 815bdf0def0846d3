/*
 * Follows the newcomer's free draw from the tap to the result screen, and the ways it can stop
 * before that. The screen helper fills the store with an older draw, so a test can tell whether
 * the new one replaced it or it was left alone.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { drawBox, prize } from '../../../tests/support/fixtures'
import { Novice } from './Novice'

const offer = (is_free: 0 | 1) => ({
  st: 1 as const,
  data: { is_free, box_id: is_free ? 9 : 0, name: is_free ? '蘑菇无限赏' : '', img: '' },
})

function screen(signedIn = true) {
  // a previous user's draw is still stored: it must never be what the button shows or buys
  const s = makeServices({
    storageInit: { ...(signedIn ? { userInfo: { id: 'tok' } } : {}), prizaList: [prize({ id: 99 })], box_data: drawBox({ id: 5 }) },
  })
  return { s, m: new Novice(s) }
}

describe('newcomer guide', () => {
  it("opens the newcomer's free draw and shows its prizes, buying nothing", async () => {
    const { s, m } = screen()
    s.backend.on('noviceFree', offer(1))
    s.backend.on('noviceDraw', { st: 1, data: [prize({ id: 1 })], box_data: drawBox({ id: 9 }) })
    void m.freeDraw()
    // The second tap comes before the first has its answer: the opening flag is set before the
    // first request, so this call returns at once and each endpoint is called a single time.
    void m.freeDraw()
    await flush()
    expect(s.backend.calls.map((c) => c.url)).toEqual(['noviceFree', 'noviceDraw'])
    expect(s.store.get('prizaList')).toEqual([prize({ id: 1 })])
    expect(s.store.get('box_data')).toEqual(drawBox({ id: 9 }))
    expect(s.nav.log).toEqual(['navigateTo /pages/lottery/lottery'])
  })

  it.each([
    ['no free draw is offered', offer(0), undefined, ['暂无新手免费开箱机会'], ['noviceFree']],
    ['the draw is refused', offer(1), { st: 0 as const, msg: '新手免费开箱已使用' }, ['新手免费开箱已使用'], ['noviceFree', 'noviceDraw']],
  ])('when %s it says so, leaves the stored draw alone and opens nothing', async (_, free, draw, toasts, calls) => {
    const { s, m } = screen()
    s.backend.on('noviceFree', free)
    // Where nothing is offered the draw has no answer set, as the screen must stop after
    // noviceFree.
    if (draw) s.backend.on('noviceDraw', draw)
    await m.freeDraw()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(s.backend.calls.map((c) => c.url)).toEqual(calls)
    expect(s.nav.log).toEqual([])
    expect(s.store.get('box_data')).toEqual(drawBox({ id: 5 }))
    // the tap is free again
    expect(m.state.opening).toBe(false)
  })

  it('asks nothing before a sign-in; the links go to the bag tab and back', async () => {
    const { s, m } = screen(false)
    await m.freeDraw()
    // Just the offer request is looked for, so other calls would not fail this.
    expect(s.backend.calls.filter((c) => c.url === 'noviceFree')).toEqual([])
    m.toBag()
    m.back()
    expect(s.nav.log).toContain('switchTab /pages/cart/cart')
    expect(s.nav.log).toContain('navigateBack 1')
    expect(m.state.list).toHaveLength(4)
  })
})
