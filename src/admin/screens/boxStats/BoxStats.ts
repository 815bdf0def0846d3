/*
 * Shows the boxes' sales figures as a list that is sorted and paged on the server, with a payout
 * chart of the loaded page beside it. The outline declares the filter, the columns and the opening
 * order; the inherited list code turns these into request fields, and the rows that come back feed
 * the table and the chart. The chosen days live in the query state, which the export reads too, so
 * table and export cover the same period.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState } from '../../Screen'
import { COLOURS } from '../../figures/colours'
import { pct, yuan } from '../../figures/format'
import type { TableOutline } from '../../table'

export type BoxRowFigures = AdminData<'boxStats'>['boxes'][number]

/**
 * The `paid` range travels as `paid_from` and `paid_to`. Only columns marked sortable may be asked
 * for as an order; an address that names another one, such as `name`, falls back to `money_cents`,
 * highest first.
 */
export const BOX_STATS: TableOutline<BoxRowFigures> = {
  path: '/box-stats',
  filters: [{ key: 'paid', label: '统计日期', kind: 'dates' }],
  columns: [
    { prop: 'id', label: 'ID', width: 80, sortable: true },
    { prop: 'name', label: '盒子', minWidth: 160, slot: true },
    { prop: 'type', label: '类型', width: 70, format: (b) => (b.type === 1 ? '有限' : '无限') },
    { prop: 'draws', label: '抽赏次数', minWidth: 110, sortable: true },
    { prop: 'money_cents', label: '收入', minWidth: 100, sortable: true, format: (b) => yuan(b.money_cents) },
    { prop: 'refund_cents', label: '退款', minWidth: 100, sortable: true, format: (b) => yuan(b.refund_cents) },
    { prop: 'prize_cents', label: '赏品价值', minWidth: 110, sortable: true, format: (b) => yuan(b.prize_cents) },
    { prop: 'payout', label: '返奖率', minWidth: 100, sortable: true, format: (b) => pct(b.payout) },
    {
      prop: 'tickets_left',
      label: '剩余票数',
      minWidth: 120,
      sortable: true,
      // A type 1 box with 20 tickets in 2 cases reads 20（2箱）; for the other type a count of
      // tickets has no meaning, so a dash stands there.
      format: (b) => (b.type === 1 ? `${b.tickets_left}（${b.cases}箱）` : '—'),
    },
    {
      prop: 'expected_cents',
      label: '每抽期望价值 / 售价',
      width: 170,
      // Null and undefined both give a dash, while an expected value of 0 is still written as an
      // amount.
      format: (b) =>
        `${b.expected_cents === null || b.expected_cents === undefined ? '—' : yuan(b.expected_cents)} / ${yuan(b.price_cents)}`,
    },
  ],
  sort: { prop: 'money_cents', order: 'desc' },
  empty: '暂无盒子',
}

/** Every box's figures over chosen days: draws, money, prize value given, payout ratio, tickets left. */
export class BoxStats extends ConsoleList<BoxRowFigures> {
  readonly outline = BOX_STATS
  state = reactive(listState(BOX_STATS))

  protected async fetchPage() {
    const res = await this.call('boxStats', this.listFields<AdminBody<'boxStats'>>())
    // A falsy answer is passed on untouched. When the response has no `count`, the rows received
    // are taken as the whole list; a count of 0 is kept, since `??` replaces only null and
    // undefined.
    return res && { data: res.data.boxes, count: res.data.count ?? res.data.boxes.length }
  }

  /** The export of what is shown: the same days, every box. */
  exportBody(): AdminBody<'export'> {
    const days = this.state.query.filters.paid
    // Without a chosen range the filter is not an array, and both `from` and `to` are left out of
    // the body.
    return { table: 'boxes', ...(Array.isArray(days) ? { from: days[0], to: days[1] } : {}) }
  }

  open(box: BoxRowFigures): void {
    this.s.router.go(`/box-figures?id=${box.id}`)
  }

  /** Payout ratio per box of the page (percent), boxes that took money only. */
  payoutOption() {
    // Names and bars are built from this one filtered array, so each bar stays beside its own box.
    // Only null is dropped: a ratio of 0 keeps its place. The bars are percentages rounded to two
    // decimals, so 0.375 becomes 3750 / 100 = 37.5.
    const boxes = this.state.list.filter((b) => b.payout !== null)
    return {
      color: COLOURS,
      tooltip: { trigger: 'axis' },
      grid: { left: 150, right: 32, top: 16, bottom: 24 },
      xAxis: { type: 'value', axisLabel: { formatter: '{value}%' } },
      yAxis: { type: 'category', data: boxes.map((b) => b.name), inverse: true },
      series: [{ name: '返奖率', type: 'bar', data: boxes.map((b) => Math.round(b.payout! * 10000) / 100) }],
    }
  }
}
