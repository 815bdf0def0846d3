/*
 * Checks how the alerts data becomes an ordered list of lines with their targets, and that the
 * screen ends up loaded with no lines when nothing is wrong. The first part calls alertLines
 * directly; the second goes through the screen and a fake backend.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Alerts, alertLines, type AlertsData } from './Alerts'

/**
 * Every list is empty and every count is zero, so any line in a result comes from what a test
 * overrides.
 */
const calm: AlertsData = {
  low_cases: [],
  no_next_case: [],
  low_stock: [],
  waiting_shipments: { days: 3, count: 0, oldest_paid_at: '' },
  refunds_pending: 0,
  aftersales_open: 0,
  failing_jobs: [],
}

describe('the dashboard alerts', () => {
  it('puts what is urgent first and leads each line to where it is dealt with', async () => {
    // The low case is given first but comes out third, because the order is set by alertLines and
    // not by the input.
    const lines = alertLines({
      ...calm,
      low_cases: [{ box_id: 3, box: '蘑菇森林一番赏', case_name: 2, leftover: 4, sum: 80 }],
      no_next_case: [{ box_id: 5, box: '星空蘑菇赏' }],
      low_stock: [{ goods_id: 9, goods_name: '蘑菇抱枕', stock: 1 }],
      waiting_shipments: { days: 3, count: 2, oldest_paid_at: '2027-01-01 09:00:00' },
      aftersales_open: 1,
      failing_jobs: [{ name: 'expireOrders', failures: 3, last_error: 'timeout', last_ok_at: '' }],
    })
    expect(lines.map((l) => [l.level, l.to])).toEqual([
      ['danger', ''],
      ['danger', '/box?id=5'],
      ['warning', '/box?id=3'],
      ['warning', '/mall'],
      ['warning', '/shipments'],
      ['warning', '/aftersales?status=open'],
    ])
    expect(lines[2].text).toBe('「蘑菇森林一番赏」第2箱即将售罄：剩余 4/80')
    const s = consoleServices()
    s.backend.on('alerts', { st: 1, data: calm })
    const m = new Alerts(s)
    await m.onLoad()
    expect(m.state).toMatchObject({ loaded: true, lines: [], loading: false })
  })
})
