/*
 * Follows the presale tab from its list to its reminder switches, with a backend whose rows depend
 * on the page asked for. Most tests start from a screen that is shown and flushed; the last one
 * builds it by hand to see the state before page 1 arrives. Row 11 starts with its reminder on and
 * row 12 with it off, and the reminder tests flip these two. Answers that must come late are
 * promises the test settles itself.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { presaleBox } from '../../../tests/support/fixtures'
import { Booking } from './booking'

function booking(o: { signedIn?: boolean; maxPage?: number } = {}) {
  const s = makeServices({ storageInit: o.signedIn === false ? {} : { userInfo: { id: 't' } } })
  // Page n gives the ids n * 10 + 1 and n * 10 + 2, so 11 and 12 come from page 1, 21 and 22 from
  // page 2, and the ids tell which pages are in the list.
  s.backend.on('ysBox', (b) => ({
    st: 1,
    data: [presaleBox(b.page! * 10 + 1, { is_dy: 1 }), presaleBox(b.page! * 10 + 2, { ys_time: '' })],
    count: 4 * (o.maxPage ?? 1),
    maxPage: o.maxPage ?? 1,
  }))
  s.backend.on('goYs', { st: 1, msg: '预约成功' })
  s.backend.on('cancelYs', { st: 1, msg: '取消成功' })
  return { s, m: new Booking(s) }
}
async function shown(o: Parameters<typeof booking>[0] = {}) {
  const r = booking(o)
  r.m.onShow()
  await flush()
  return r
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)
const switches = (m: Booking) => m.state.bookList.map((r) => r.checked)

describe('presale: the list', () => {
  it('rows arrive with their reminder switches from is_dy', async () => {
    const { s, m } = await shown()
    expect(s.backend.callsTo('ysBox')).toEqual([{ page: 1, limit: 4 }])
    expect(switches(m)).toEqual([true, false])
  })

  it('with maxPage 1 the bottom says "没有下一页数据了" and asks nothing', async () => {
    const { s, m } = await shown()
    m.onReachBottom()
    expect(toasts(s)).toEqual(['没有下一页数据了'])
    expect(s.backend.callsTo('ysBox')).toHaveLength(1)
  })

  it('pages on below maxPage, and coming back to the tab reloads the first page only', async () => {
    const { s, m } = await shown({ maxPage: 3 })
    m.onReachBottom()
    await flush()
    expect(m.state.bookList.map((r) => r.id)).toEqual([11, 12, 21, 22])
    // The page counter stands at 2 here; showing resets it, so the third request is for page 1
    // again and rows 21 and 22 are gone.
    m.onShow()
    await flush()
    expect(s.backend.callsTo('ysBox').map((c) => c.page)).toEqual([1, 2, 1])
    expect(m.state.bookList.map((r) => r.id)).toEqual([11, 12])
  })

  it('a refused list says "获取数据失败" and stays as it was', async () => {
    const { s, m } = await shown({ maxPage: 3 })
    // Scripted after page 1 is in, so it is page 2 that gets refused, and the two rows already
    // loaded stay.
    s.backend.on('ysBox', { st: 0, msg: 'x' })
    m.onReachBottom()
    await flush()
    expect([toasts(s), m.state.bookList.length]).toEqual([['获取数据失败'], 2])
  })
})

describe('presale: reminders', () => {
  it('flipping one row asks for it and changes only that row; the answer is shown', async () => {
    const { s, m } = await shown()
    await m.swithTap(true, 12)
    await m.swithTap(false, 11)
    expect([s.backend.callsTo('goYs'), s.backend.callsTo('cancelYs')]).toEqual([[{ box_id: 12 }], [{ box_id: 11 }]])
    expect(switches(m)).toEqual([false, true])
    expect(toasts(s)).toEqual(['预约成功', '取消成功'])
  })

  it.each([
    ['a refused reminder', true, 'goYs', ['已开售']],
    ['a refused cancellation', false, 'cancelYs', ['已开售']],
  ] as const)('%s shows its message and puts the switch back', async (_l, on, endpoint, msgs) => {
    const { s, m } = await shown()
    s.backend.on(endpoint, { st: 0, msg: '已开售' })
    // Row 12 starts off and row 11 on, so the flip is a real change, and [true, false] afterwards
    // means it was undone.
    const id = on ? 12 : 11
    await m.swithTap(on, id)
    expect(toasts(s)).toEqual(msgs)
    expect(switches(m)).toEqual([true, false])
  })

  it('signed out, a flip starts the sign-in, asks nothing and puts the switch back', async () => {
    const { s, m } = await shown({ signedIn: false })
    // goYs stops at the gate and returns false, which swithTap treats like a refusal.
    await m.swithTap(true, 12)
    expect(s.oneTap.preLogin).toHaveBeenCalled()
    expect(s.backend.callsTo('goYs')).toEqual([])
    expect(switches(m)).toEqual([true, false])
  })

  it('a row flipped back while its first request is on its way keeps the later state', async () => {
    const { s, m } = await shown()
    let refuse: () => void = () => {}
    // Holds the first answer back; refuse does nothing until the request gets here.
    s.backend.once('goYs', () => new Promise((r) => (refuse = () => r({ st: 0, msg: '稍后再试' }))))
    const first = m.swithTap(true, 12)
    await flush()
    await m.swithTap(false, 12)
    // The refusal of the tap to true finds the switch already at false, so swithTap leaves it
    // alone.
    refuse()
    await first
    expect(switches(m)).toEqual([true, false])
  })
})

describe('presale: skeletons and the pull', () => {
  it('skeleton cards until the first page is in; a pull keeps the cards until page 1 replaces them', async () => {
    const { s, m } = booking({ maxPage: 2 })
    m.onShow()
    // Read before the flush, while page 1 is unanswered.
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    expect([m.state.loading, m.state.bookList.length]).toEqual([false, 4])
    let answer!: (v: unknown) => void
    s.backend.once('ysBox', () => new Promise((r) => (answer = r)) as never)
    // restart keeps the four cards while page 1 is asked for again; the single row 7 then replaces
    // them and the page counter is back at 1.
    const pulled = m.pull()
    expect(m.state.bookList).toHaveLength(4)
    answer({ st: 1, data: [presaleBox(7, { is_dy: 1 })], count: 1, maxPage: 1 })
    await pulled
    expect([m.state.bookList.map((r) => [r.id, r.checked]), m.state.ysBoxData.page]).toEqual([[[7, true]], 1])
  })
})
