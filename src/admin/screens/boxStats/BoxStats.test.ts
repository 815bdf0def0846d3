/*
 * Follows one list screen from its address through paging to the export, the payout chart and a
 * row's link, with a second screen for an address that names an unusable sort. Both share one set
 * of services, so the three requests are compared as a single ordered log.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { BoxStats, type BoxRowFigures } from './BoxStats'

const box = (id: number, payout: number | null): BoxRowFigures => ({
  id,
  name: `盒${id}`,
  type: 2,
  price_cents: 100,
  draws: 1,
  money_cents: 100,
  refund_cents: 0,
  prize_cents: 50,
  payout,
  cases: 0,
  tickets_left: 0,
})

describe('BoxStats', () => {
  it("reads the days and order of the address, pages on the server, exports the same days, and opens a box's page", async () => {
    const s = consoleServices()
    s.backend.on('boxStats', { st: 1, data: { boxes: [box(1, 0.5), box(2, null)], count: 41 } })
    const m = new BoxStats(s)
    await m.onLoad({ paid_from: '2027-01-01', paid_to: '2027-01-07', sort: 'payout', order: 'asc' })
    await m.setPage(3)
    await new BoxStats(s).onLoad({ sort: 'name' })
    expect(s.backend.callsOf('boxStats')).toEqual([
      { page: 1, limit: 20, sort: 'payout', order: 'asc', paid_from: '2027-01-01', paid_to: '2027-01-07' },
      { page: 3, limit: 20, sort: 'payout', order: 'asc', paid_from: '2027-01-01', paid_to: '2027-01-07' },
      // a column that is not sorted on the server is not asked for
      { page: 1, limit: 20, sort: 'money_cents', order: 'desc' },
    ])
    // The total is the response's 41, not the two rows it carried.
    expect(m.state.count).toBe(41)
    expect(m.exportBody()).toEqual({ table: 'boxes', from: '2027-01-01', to: '2027-01-07' })
    // boxes that took no money have no ratio to draw
    expect(m.payoutOption().yAxis.data).toEqual(['盒1'])
    // Row 1 of the list is box 2, the one left out of the chart: it can still be opened.
    m.open(m.state.list[1])
    expect(s.routes).toEqual(['/box-figures?id=2'])
  })
})
