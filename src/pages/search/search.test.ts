/*
 * Drives the search model through its public methods and compares the list, the history and the
 * recorded requests. Each test builds its own services and a model already shown once, so
 * getKeywords has been asked before the test's first step. A request is recorded as soon as a
 * search starts, while the rows and words that depend on its answer appear only after flush; the
 * order of taps and flushes is therefore part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { HISTORY_KEPT, Search, type SearchBox, type SearchGoods } from './search'

const box = (id: number, o: Partial<SearchBox> = {}): SearchBox => ({ box_id: id, box_type: 1, img: '', name: `盒${id}`, price: 10, ...o })
const goods = (id: number): SearchGoods => ({ id, img: '', goods_name: `商品${id}`, z_money: 19.9, price: 200 })

function screen(storageInit: Record<string, unknown> = {}) {
  const s = makeServices({ storageInit })
  s.backend.on('getKeywords', { st: 1, data: [{ name: '蘑菇' }] })
  // two pages of results for any word: the rows carry the word and page they answer
  s.backend.on('searchIndex', (b) => ({
    st: 1,
    data: b.type === 1 ? [box(b.page ?? 1, { name: `${b.keywords}-${b.page}` })] : [goods(b.page ?? 1)],
    count: 2,
    maxPage: 2,
  }))
  const m = new Search(s)
  m.onShow()
  return { s, m }
}

/**
 * Reads the store rather than the model's state, so a word counts only once it has been written
 * back.
 */
const history = (s: ReturnType<typeof makeServices>) => s.store.get('searchRecord')

describe('search', () => {
  it('shows the hot keywords and the stored history each time it is shown', async () => {
    const { s, m } = screen({ searchRecord: [{ name: '旧词' }] })
    await flush()
    expect(m.state.remList).toEqual([{ name: '蘑菇' }])
    expect(m.state.searchRecord).toEqual([{ name: '旧词' }])
    s.store.set('searchRecord', [{ name: '新词' }])
    m.onShow()
    // onShow reads the stored history before any answer is in, so this needs no flush.
    expect(m.state.searchRecord).toEqual([{ name: '新词' }])
  })

  // Words are compared exactly: a trailing space or another letter case makes a new entry. A
  // repeat is neither added nor moved, so A, a, A leaves A, a.
  it.each([
    [['蘑菇', '蘑菇'], ['蘑菇']],
    [
      ['蘑菇', '蘑菇 '],
      ['蘑菇', '蘑菇 '],
    ],
    [
      ['A', 'a', 'A'],
      ['A', 'a'],
    ],
  ])('searching %j leaves the history %j', async (words, kept) => {
    const { s, m } = screen()
    for (const w of words) {
      m.state.keyword = w
      m.change()
      await flush()
    }
    expect(history(s)).toEqual(kept.map((name) => ({ name })))
  })

  it('a search that finds nothing still adds its word; a refused one adds nothing', async () => {
    const { s, m } = screen()
    // An empty answer still has st 1, and the word is remembered before the rows are looked at;
    // the refusal below has st 0 and skips that step.
    s.backend.once('searchIndex', { st: 1, data: [], count: 0, maxPage: 0 })
    m.itemName('无')
    await flush()
    s.backend.once('searchIndex', { st: 0, msg: '搜索太频繁' })
    m.itemName('拒')
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有找到商品', '搜索太频繁'])
    expect(history(s)).toEqual([{ name: '无' }])
    expect(m.state.searchList).toEqual([])
  })

  it('keeps the latest distinct words only', async () => {
    // The history starts full, 词0 to 词19. 词5 is found among them, so nothing changes; 最新 makes 21
    // entries, and the oldest, 词0, is cut from the front.
    const { s, m } = screen({ searchRecord: Array.from({ length: HISTORY_KEPT }, (_, i) => ({ name: `词${i}` })) })
    m.itemName('词5')
    await flush()
    expect(history(s)).toHaveLength(HISTORY_KEPT)
    m.itemName('最新')
    await flush()
    const kept = history(s) as { name: string }[]
    expect(kept).toHaveLength(HISTORY_KEPT)
    expect(kept[0]).toEqual({ name: '词1' })
    expect(kept.at(-1)).toEqual({ name: '最新' })
  })

  it('switching the tab with a word searches the other kind from page 1; with none it only changes the tab', async () => {
    const { s, m } = screen()
    m.itemName('蘑菇')
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.state.searchList).toHaveLength(2)
    m.itemActive(2)
    await flush()
    expect(s.backend.callsTo('searchIndex').at(-1)).toEqual({ page: 1, limit: 10, type: 2, keywords: '蘑菇' })
    expect(m.state.searchList).toEqual([goods(1)])

    m.clear()
    m.itemActive(1)
    m.itemActive(2)
    await flush()
    // Still three: pages 1 and 2 of the boxes, then page 1 of the goods. After clear the keyword
    // is empty, so the two tab taps ask nothing.
    expect(s.backend.callsTo('searchIndex')).toHaveLength(3)
    m.itemName('公仔')
    expect(s.backend.callsTo('searchIndex').at(-1)).toMatchObject({ type: 2, keywords: '公仔', page: 1 })
  })

  it('asks the next page for the word searched, not for what the field holds since', async () => {
    const { s, m } = screen()
    m.state.keyword = '星空'
    m.change()
    await flush()
    // Changing the field alone starts no search; the next page uses the word kept from the last
    // one.
    m.state.keyword = '甜心'
    m.onReachBottom()
    await flush()
    expect(s.backend.callsTo('searchIndex').map((b) => [b.keywords, b.page])).toEqual([
      ['星空', 1],
      ['星空', 2],
    ])
    expect(m.state.searchList.map((r) => ('name' in r ? r.name : ''))).toEqual(['星空-1', '星空-2'])
    // Page 2 is already the last of maxPage 2, so this toasts and asks nothing.
    m.onReachBottom()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据了'])
    // a new search starts from page 1 again
    m.change()
    await flush()
    expect(s.backend.callsTo('searchIndex').at(-1)).toMatchObject({ keywords: '甜心', page: 1 })
    expect(m.state.searchList.map((r) => ('name' in r ? r.name : ''))).toEqual(['甜心-1'])
  })

  it('drops the late answer of a search replaced by a newer one', async () => {
    const { s, m } = screen()
    // Filled in when the first request runs its handler; calling it later answers that search
    // after the second one has finished.
    let late: () => void = () => undefined
    s.backend.once(
      'searchIndex',
      () => new Promise((done) => (late = () => done({ st: 1, data: [box(9, { name: '旧' })], count: 1, maxPage: 1 }))),
    )
    m.itemName('旧')
    m.itemName('新')
    await flush()
    late()
    await flush()
    expect(m.state.searchList.map((r) => ('name' in r ? r.name : ''))).toEqual(['新-1'])
    // The late answer carried maxPage 1, so 2 shows that its paging was dropped along with its
    // row.
    expect(m.state.maxPage).toBe(2)
  })

  it('before any search, the bottom asks for nothing', async () => {
    const { s, m } = screen()
    m.onReachBottom()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据了'])
    expect(s.backend.callsTo('searchIndex')).toEqual([])
  })

  it('confirming an empty field shows the hot keywords and the history again', async () => {
    const { s, m } = screen()
    m.itemName('蘑菇')
    await flush()
    m.state.keyword = ''
    m.change()
    expect(m.state.searchList).toEqual([])
    expect(m.state.searchData.page).toBe(1)
    // One call comes from the first showing, the other from confirming the empty field.
    expect(s.backend.callsTo('getKeywords')).toHaveLength(2)
  })

  it('clearing the history removes the key; the next search starts a new one', async () => {
    const { s, m } = screen({ searchRecord: [{ name: '旧词' }] })
    m.hisDel()
    expect(s.storage.data.has('searchRecord')).toBe(false)
    expect(m.state.searchRecord).toEqual([])
    m.itemHis('新词')
    await flush()
    expect(history(s)).toEqual([{ name: '新词' }])
  })

  it.each([
    [box(3, { box_type: 1 }), '/pages/details/details?id=3'],
    [box(4, { box_type: 2 }), '/pages/detailsInfinite/detailsInfinite?id=4'],
    [goods(5), '/pages/mallDateils/mallDateils?id=5'],
  ])('opens %j at %s', (row, route) => {
    const { s, m } = screen()
    // Only boxes have box_id, which also narrows the union for the compiler; box_type then picks
    // between the two box routes.
    if ('box_id' in row) m.itemBox1(row)
    else m.itemBox2(row)
    expect(s.nav.log).toEqual([`navigateTo ${route}`])
  })
})

describe('search: skeletons and the pull', () => {
  it('skeleton cards while a search asks; a pull asks the same word and kind again and shows its page 1 in place of the rows', async () => {
    const { s, m } = screen()
    m.itemName('蘑菇')
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    // The pull must not pick this up: it repeats the word and kind of the results shown.
    m.state.keyword = '别的词'
    const pulled = m.pull()
    // Checked before the await: both rows stand until the new page 1 replaces them.
    expect(m.state.searchList).toHaveLength(2)
    await pulled
    expect(m.state.searchList.map((r) => (r as SearchBox).name)).toEqual(['蘑菇-1'])
    // During a pull an empty answer is taken as the new list too, so the old row goes and the
    // toast still appears.
    s.backend.once('searchIndex', { st: 1, data: [], count: 0, maxPage: 0 })
    await m.pull()
    expect([m.state.searchList, s.ui.toasts.at(-1)?.text]).toEqual([[], '没有找到商品'])
  })

  it('clearing the word while a search asks leaves no skeleton standing', async () => {
    const { m } = screen()
    m.itemName('蘑菇')
    // The request is still open here. Clearing lowers the loading flag at once and resets the
    // list, so the answer that flush lets in no longer counts.
    m.clear()
    expect(m.state.loading).toBe(false)
    await flush()
    expect([m.state.loading, m.state.searchList]).toEqual([false, []])
  })
})
