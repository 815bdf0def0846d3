import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { PagedList, slot } from '../../utils/pagedList'
import type { HarvestRecord } from '../../contract'

/** The farm's harvest history, 12 at a time. */
export class Income extends Screen {
  state = reactive({
    incomeList: [] as HarvestRecord[],
    income: { page: 1, limit: 12 },
    MaxPage: 0,
    /** the first page is on its way: skeleton rows stand in */
    loading: false,
  })

  private readonly records = new PagedList<HarvestRecord>(this.s.ui, {
    page: slot(() => this.state.income, 'page'),
    last: slot(() => this.state, 'MaxPage'),
    rows: slot(() => this.state, 'incomeList'),
    limit: 12,
    // the answer's own page count, so the list really ends
    lastFrom: 'maxPage',
    end: 'at-last',
    endToast: '没有下一页数据',
  })

  onShow(): void {
    this.records.reset()
    this.state.loading = true
    void this.shouLog().finally(() => (this.state.loading = false))
  }

  /** A pull to refresh: the first page again, the rows shown kept until it is in. */
  async pull(): Promise<void> {
    this.records.restart()
    await this.shouLog()
  }

  async shouLog(): Promise<void> {
    await this.records.load(async () => {
      const res = await this.s.request('shouLog', { page: this.state.income.page, limit: this.state.income.limit })
      // every other list names its last page `maxPage`; this one may come as `MaxPage`
      return res.st === 1 ? { ...res, maxPage: res.maxPage ?? res.MaxPage } : res
    })
  }

  onReachBottom(): void {
    if (this.records.next()) void this.shouLog()
  }
}
