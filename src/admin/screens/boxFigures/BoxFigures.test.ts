/*
 * Runs the box figures screen against scripted services: one box with a single sold-out case over
 * two days goes in, and the request, the loaded figures and both chart options are checked. A
 * second instance then opens with an unusable id on the same services, so its effects land in the
 * same call and route logs.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { BoxFigures } from './BoxFigures'

describe('BoxFigures', () => {
  it('loads the box of the address, and goes back to the list without one', async () => {
    const s = consoleServices()
    // The ratio agrees with the amounts: 900 / 2400 = 0.375.
    const c = {
      id: 4,
      name: 1,
      sum: 12,
      leftover: 0,
      draws: 12,
      money_cents: 2400,
      prize_cents: 900,
      payout: 0.375,
      first_sale_at: '',
      sold_out_at: '',
      sell_out_ms: 60_000,
      last_one: true,
    }
    s.backend.on('boxStats', {
      st: 1,
      data: {
        boxes: [
          {
            id: 3,
            name: '一番赏',
            type: 1,
            price_cents: 200,
            draws: 12,
            money_cents: 2400,
            refund_cents: 0,
            prize_cents: 900,
            payout: 0.375,
            cases: 1,
            tickets_left: 0,
          },
        ],
        box: {
          id: 3,
          name: '一番赏',
          type: 1,
          cases: [c],
          days: ['2026-12-19', '2026-12-20'],
          draws: [0, 12],
          sell_through: [{ id: 4, name: 1, sold_pct: [0, 100] }],
        },
      },
    })
    const m = new BoxFigures(s)
    await m.onLoad({ id: '3' })
    expect(s.backend.callsOf('boxStats')).toEqual([{ box_id: 3 }])
    expect(m.state.figures?.money_cents).toBe(2400)
    expect(m.sellThroughOption().series).toEqual([{ name: '第1箱', type: 'line', showSymbol: false, data: [0, 100] }])
    expect(m.drawsOption().xAxis.data).toEqual(['12-19', '12-20'])
    // An id that is not a number sends no request: the log still holds the one call made for box
    // 3.
    await new BoxFigures(s).onLoad({ id: 'x' })
    expect(s.routes).toEqual(['/box-stats'])
    expect(s.backend.callsOf('boxStats')).toHaveLength(1)
  })
})
