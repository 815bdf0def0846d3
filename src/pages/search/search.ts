import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { FirstLoad, PagedList, slot } from '../../utils/pagedList'
import { isNum } from '../../utils/num'
import type { HotKeyword, SearchBox, SearchGoods } from '../../contract'

export type { SearchBox, SearchGoods }
export type SearchResult = SearchBox | SearchGoods
export type Kind = 1 | 2

/** The history keeps this many words, the latest ones. */
export const HISTORY_KEPT = 20

export const isBox = (r: SearchResult): r is SearchBox => 'box_id' in r

/** Search of boxes or mall goods by keyword, with the hot keywords and the user's own history. */
export class Search extends Screen {
  state = reactive({
    keyword: '',
    active: 1 as Kind,
    searchData: { page: 1, limit: 10, type: 1 as Kind },
    maxPage: 0,
    searchList: [] as SearchResult[],
    remList: [] as HotKeyword[],
    searchRecord: [] as { name: string }[],
    /** a search's first page is on its way: skeleton cards stand in */
    loading: false,
  })

  private readonly first = new FirstLoad(slot(() => this.state, 'loading'))

  /** The word and kind of the list shown: a further page is of them, whatever the field holds now. */
  private searched = { keyword: '', type: 1 as Kind }

  private readonly results = new PagedList<SearchResult>(this.s.ui, {
    page: slot(() => this.state.searchData, 'page'),
    last: slot(() => this.state, 'maxPage'),
    rows: slot(() => this.state, 'searchList'),
    limit: 10,
    lastFrom: 'maxPage',
    end: 'at-last',
    endToast: '没有下一页数据了',
    keepLastOnEmpty: true,
  })

  onShow(): void {
    void this.getKeywords()
    const stored = this.s.store.get('searchRecord')
    this.state.searchRecord = stored === '' ? [] : stored
  }

  onReachBottom(): void {
    if (this.results.next()) void this.getSearch(this.searched.keyword, this.searched.type)
  }

  async getKeywords(): Promise<void> {
    const res = await this.s.request('getKeywords')
    if (accepted(this.s.ui, res)) this.state.remList = res.data
  }

  /** Asks for the current page of a search; an answer to a search since replaced is not shown. */
  async getSearch(keyword: string, type: Kind = this.state.searchData.type): Promise<void> {
    const ticket = this.results.ticket()
    const res = await this.s.request('searchIndex', { page: this.state.searchData.page, limit: 10, type, keywords: keyword })
    // the word was searched, so it is history even when another search has replaced its list
    if (res.st === 1) this.remember(keyword)
    if (!this.results.current(ticket)) return
    if (!accepted(this.s.ui, res)) return
    if (!res.data.length) {
      // a pull finding nothing now: the rows shown are no longer there
      if (this.results.replacing) this.results.take(res)
      return this.s.ui.toast('没有找到商品')
    }
    this.results.take(res)
  }

  /** Page 1 of a search for this word in the current kind. */
  private search(keyword: string): void {
    this.searched = { keyword, type: this.state.searchData.type }
    this.results.reset()
    this.first.run(() => this.getSearch(keyword, this.searched.type))
  }

  /** Whether a pull reads the list again now: only the results shown are read again. */
  canPull(): boolean {
    return this.state.searchList.length > 0
  }

  /** A pull to refresh the results shown: the search's first page again, the cards kept until it is in. */
  async pull(): Promise<void> {
    if (!this.canPull()) return
    this.results.restart()
    await this.getSearch(this.searched.keyword, this.searched.type)
  }

  private remember(keyword: string): void {
    const history = this.state.searchRecord
    if (history.some((r) => r.name === keyword)) return
    history.push({ name: keyword })
    if (history.length > HISTORY_KEPT) history.splice(0, history.length - HISTORY_KEPT)
    this.s.store.set('searchRecord', [...history])
  }

  change(): void {
    if (this.state.keyword === '') {
      void this.getKeywords()
      this.results.reset()
      this.first.stop()
      return
    }
    this.search(this.state.keyword)
  }

  clear(): void {
    this.state.keyword = ''
    this.results.reset()
    this.first.stop()
    void this.getKeywords()
  }

  itemActive(tab: Kind): void {
    this.state.active = tab
    this.state.searchData.type = tab
    if (this.state.keyword !== '') this.search(this.state.keyword)
  }

  itemName(name: string): void {
    this.state.keyword = name
    this.search(name)
  }

  itemHis(name: string): void {
    this.itemName(name)
  }

  hisDel(): void {
    this.s.store.remove('searchRecord')
    this.state.searchRecord = []
  }

  itemBox1(box: SearchBox): void {
    const route = isNum(box.box_type, 1) ? '/pages/details/details' : '/pages/detailsInfinite/detailsInfinite'
    this.s.nav.navigateTo(`${route}?id=${box.box_id}`)
  }

  itemBox2(goods: SearchGoods): void {
    this.s.nav.navigateTo(`/pages/mallDateils/mallDateils?id=${goods.id}`)
  }

  back(): void {
    this.s.nav.navigateBack(1)
  }
}
