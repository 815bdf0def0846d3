/*
 * Drives `PagedList` against a reactive screen state, checking when a list ends and which answers
 * may reach its rows. `list` builds the screen, `page` makes a request that answers without
 * waiting, and `deferred` holds an answer back so that a reset or page turn can happen while the
 * request is out.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeUi } from '../../tests/support/doubles'
import { PagedList, slot, type PagedListOptions, type PageAnswer } from './pagedList'

type Row = { n: number }

/**
 * The overrides are spread last, so passing `endToast: undefined` takes the default toast away.
 */
function list(o: Partial<PagedListOptions<Row>> = {}) {
  const ui = fakeUi()
  const state = reactive({ q: { page: 1 }, last: 0, rows: [] as Row[] })
  const l = new PagedList<Row>(ui, {
    page: slot(() => state.q, 'page'),
    last: slot(() => state, 'last'),
    rows: slot(() => state, 'rows'),
    limit: 5,
    lastFrom: 'count',
    end: 'past-last',
    endToast: '没有下一页数据',
    ...o,
  })
  return { ui, state, l }
}
const page =
  (ns: number[], extra: Partial<PageAnswer<Row>> = {}) =>
  async () => ({ st: 1, data: ns.map((n) => ({ n })), ...extra })

/** An answer the test releases when it likes. */
function deferred() {
  let release: (v: PageAnswer<Row>) => void = () => undefined
  const ask = () => new Promise<PageAnswer<Row>>((r) => (release = r))
  // The wrapper looks `release` up when called; returning the variable itself would hand out the
  // initial no-op, since the real resolver exists only once `ask` has run.
  return { ask, release: (v: PageAnswer<Row>) => release(v) }
}

describe('paged list', () => {
  it.each([
    // end rule, how the last page is told, answer, bottom reaches that load a page
    ['past-last', 'count', { count: 12 }, 3],
    ['at-last', 'count', { count: 12 }, 2],
    ['past-last', 'maxPage', { maxPage: '2' }, 2],
    ['at-last', 'maxPage', { maxPage: 2 }, 1],
    ['past-last', 'count', { count: 0 }, 0],
  ] as const)('%s with the last page from %s %o: %i further pages, then the end toast', async (end, lastFrom, tail, pages) => {
    const { ui, state, l } = list({ end, lastFrom })
    await l.load(page([1], tail))
    let loaded = 0
    // With count 12 and limit 5 the last page is 3: 'past-last' still raises from 3 to 4, giving
    // three further pages, while 'at-last' stops on 3 after two. Count 0 makes the last page 0, so
    // page 1 is already past it.
    while (l.next()) {
      loaded++
      await l.load(page([state.q.page], tail))
    }
    expect(loaded).toBe(pages)
    expect(state.rows).toHaveLength(1 + pages)
    expect(ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据'])
  })

  it('without an end toast the end is silent; an empty page can leave the last page as it was', async () => {
    const { ui, state, l } = list({ lastFrom: 'maxPage', endToast: undefined, keepLastOnEmpty: true })
    await l.load(page([1], { maxPage: 2 }))
    l.next()
    await l.load(page([], { maxPage: 0 }))
    // Had the empty answer's `maxPage` 0 been taken, the next call would end at page 2; with 2
    // kept, the page still rises to 3 before the list ends.
    expect(state.last).toBe(2)
    l.next()
    await l.load(page([]))
    expect([l.next(), state.q.page, ui.toasts]).toEqual([false, 3, []])
  })

  it('drops an answer to a request made before the list was reset', async () => {
    const { state, l } = list()
    const old = deferred()
    const first = l.load(old.ask)
    l.reset()
    const fresh = l.load(page([7], { count: 1 }))
    // The old answer arrives after the reset, so neither its two rows nor its count of 40 may
    // show.
    old.release({ st: 1, data: [{ n: 1 }, { n: 2 }], count: 40 })
    expect(await first).toBeNull()
    await fresh
    expect([state.rows, state.last]).toEqual([[{ n: 7 }], 1])
  })

  it('drops a stale refusal too, and shows a fresh one by its msg or the fixed text', async () => {
    const { ui, l } = list()
    const old = deferred()
    const first = l.load(old.ask)
    l.reset()
    // The ticket is tested before the status, so a stale refusal never reaches the toast.
    old.release({ st: 0, msg: '旧的' })
    await first
    expect(ui.toasts).toEqual([])
    await l.load(async () => ({ st: 0, msg: '出错了' }))
    const fixed = list({ refusal: '获取数据失败' })
    await fixed.l.load(async () => ({ st: 0, msg: 'x' }))
    expect([ui.toasts[0].text, fixed.ui.toasts[0].text]).toEqual(['出错了', '获取数据失败'])
  })

  it('one page at a time: turning empties the rows, and the answer of a page turned away from is dropped', async () => {
    const { state, l } = list({ replace: true, end: 'at-last', endToast: undefined })
    await l.load(page([1], { count: 15 }))
    expect(l.previous()).toBe(false)
    l.next()
    expect(state.rows).toEqual([])
    const second = deferred()
    const p2 = l.load(second.ask)
    // Turning to page 3 makes the ticket of page 2 stale while its answer is still held back.
    l.next()
    const p3 = l.load(page([3], { count: 15 }))
    second.release({ st: 1, data: [{ n: 2 }], count: 15 })
    await Promise.all([p2, p3])
    // Count 15 at 5 a page gives last page 3, where 'at-last' refuses to go on.
    expect([state.q.page, state.rows, l.next()]).toEqual([3, [{ n: 3 }], false])
    expect(l.previous()).toBe(true)
    expect(state.q.page).toBe(2)
  })

  it('follows a rows list the screen replaced', async () => {
    const { state, l } = list()
    // The slot looks up `state.rows` on each access, so the new row is pushed onto this
    // replacement array.
    state.rows = [{ n: 0 }]
    await l.load(page([1], { count: 2 }))
    expect(state.rows).toEqual([{ n: 0 }, { n: 1 }])
  })
})
