import { reactive } from 'vue'
import { Screen } from './Screen'
import { PagedList, slot, type PagedListOptions } from '../utils/pagedList'

export interface RecordState<Row> {
  RecordList: Row[]
  /** the page last asked for */
  page: number
  limit: number
  MaxPage: number
  /** the first page is on its way and no rows are shown yet: skeleton rows stand in */
  loading: boolean
}

/**
 * A history screen: 15 records a page, appended as the list is scrolled to its end, and asked
 * again from the first page each time the screen is shown.
 */
export abstract class RecordScreen<Row> extends Screen {
  state = reactive({ RecordList: [], page: 1, limit: 15, MaxPage: 0, loading: false }) as RecordState<Row>

  protected readonly records = new PagedList<Row>(this.s.ui, {
    page: slot(() => this.state, 'page'),
    last: slot(() => this.state, 'MaxPage'),
    rows: slot(() => this.state, 'RecordList'),
    limit: 15,
    lastFrom: this.pagesFrom(),
    end: 'at-last',
    endToast: '没有下一页数据',
  })

  /** Where the number of pages comes from: the answer's `count`, or its own `maxPage`. */
  protected abstract pagesFrom(): PagedListOptions<Row>['lastFrom']
  /** Asks for the page `state.page` and appends it. */
  protected abstract load(): Promise<void>

  onShow(): void {
    this.records.reset()
    void this.first()
  }

  private async first(): Promise<void> {
    this.state.loading = true
    try {
      await this.load()
    } finally {
      this.state.loading = false
    }
  }

  /** A pull to refresh: the first page again, the rows shown kept until it is in. */
  async refresh(): Promise<void> {
    this.records.restart()
    await this.load()
  }

  onReachBottom(): void {
    if (this.records.next()) void this.load()
  }
}
