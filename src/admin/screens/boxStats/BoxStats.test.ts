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
  it("reads the span of the address, changes it, and opens a box's page", async () => {
    const s = consoleServices()
    s.backend.on('boxStats', { st: 1, data: { boxes: [box(1, 0.5), box(2, null)] } })
    const m = new BoxStats(s)
    await m.onLoad({ days: '7' })
    await m.setSpan(0)
    await new BoxStats(s).onLoad({ days: '9999' })
    expect(s.backend.callsOf('boxStats')).toEqual([{ days: 7 }, { days: 0 }, { days: 0 }])
    // boxes that took no money have no ratio to draw
    expect(m.payoutOption().yAxis.data).toEqual(['盒1'])
    m.open(m.state.boxes[1])
    expect(s.routes).toEqual(['/box-figures?id=2'])
  })
})
