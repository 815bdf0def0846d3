/*
 * Checks the dashboard's table rows and chart options for a role with money and one without, then
 * its behaviour on a refusal and on live events. The fake backend answers with one of two data
 * sets, and the tests read what rows, trendOption and moneyOption derive from the stored answer.
 * The live test runs on fake timers, since reloads wait for a delay after an event.
 */
import { describe, expect, it, vi } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Dashboard, type DashboardData } from './Dashboard'
import { LIVE_RELOAD_MS } from '../../Screen'

const counts = { draws: 5, new_users: 1 }
/**
 * The figures agree with each other: 300 + 100 + 0 + 800 gives 1200 taken, with the recharge left
 * out, and minus 100 refunded gives 1100 net. The payout is 190 / 400 of the draws, or 0.475.
 */
const money = {
  balance_draws_cents: 300,
  alipay_draws_cents: 100,
  recharge_cents: 1000,
  goods_cents: 0,
  freight_cents: 800,
  refund_cents: 100,
  taken_cents: 1200,
  net_cents: 1100,
  prize_cents: 190,
  payout: 0.475,
}
const base = { shipments: [{ status: 1, name: '待发货', n: 2 }], feedback_week: 0, applications: 1, jobs_failing: [] }

/**
 * The first day has a null payout to test the gap in the chart.
 */
const withMoney: DashboardData = {
  money: true,
  spans: [{ key: 'today', name: '今日', paying_users: 2, ...counts, ...money }],
  days: [
    { day: '2026-12-19', ...counts, ...money, payout: null },
    { day: '2026-12-20', ...counts, ...money },
  ],
  ...base,
}
/**
 * The money fields are absent here, not zero, so reading them for this role would give undefined.
 */
const without: DashboardData = {
  money: false,
  spans: [{ key: 'today', name: '今日', paying_users: 2, ...counts }],
  days: [{ day: '2026-12-20', ...counts }],
  ...base,
}

describe('Dashboard', () => {
  it('shows money by way, refunds, net and the payout ratio to a role that sees money', async () => {
    const s = consoleServices()
    s.backend.on('dashboard', { st: 1, data: withMoney })
    const m = new Dashboard(s)
    await m.onLoad()
    // Keys the rows by label and takes the first value, which belongs to the only span in the
    // data.
    const rows = Object.fromEntries(m.rows().map((r) => [r.label, r.values[0]]))
    expect(rows).toMatchObject({
      余额抽赏: '¥3.00',
      支付宝抽赏: '¥1.00',
      收入合计: '¥12.00',
      退款: '¥1.00',
      净收入: '¥11.00',
      返奖率: '47.50%',
      付费用户: '2',
    })
    // a day with nothing taken is a gap in the line, not a zero
    expect(m.trendOption().series[0].data).toEqual([null, 47.5])
    expect(m.moneyOption().series.map((x) => x.name)).toEqual(['余额抽赏', '支付宝抽赏', '商品', '运费', '退款'])
  })

  it('shows a role without money its counts only, and draws in the chart', async () => {
    const s = consoleServices()
    s.backend.on('dashboard', { st: 1, data: without })
    const m = new Dashboard(s)
    await m.onLoad()
    expect(m.rows().map((r) => r.label)).toEqual(['抽赏次数', '付费用户', '新用户'])
    expect(m.trendOption().series).toEqual([{ name: '抽赏次数', type: 'line', data: [5] }])
  })

  // The data stays null, and the loading flag must still be cleared, or the screen would keep its
  // veil after an error.
  it('keeps nothing after a refusal', async () => {
    const s = consoleServices()
    s.backend.on('dashboard', { st: 0, msg: '没有权限执行此操作' })
    const m = new Dashboard(s)
    await m.onLoad()
    expect([m.state.data, m.state.loading, m.rows()]).toEqual([null, false, []])
    expect(s.messages).toEqual([{ type: 'error', msg: '没有权限执行此操作' }])
  })

  it('reads its figures again as the shop moves, once per burst, with the operator’s session, until it closes', async () => {
    // Must come before the screen loads, so that the delay set by live events runs on the fake
    // clock.
    vi.useFakeTimers()
    try {
      const s = consoleServices()
      s.backend.on('dashboard', { st: 1, data: withMoney })
      const m = new Dashboard(s)
      await m.onLoad()
      expect(s.live.open.map((x) => [x.path, x.headers])).toEqual([['/admin/api/live', { 'admin-token': 'token-1' }]])
      // Three events of different kinds within one delay lead to a single reload: one call from
      // onLoad and one for the burst make two.
      s.live.emit('sale', { orders: 1 })
      s.live.emit('shipment', { status: 2 })
      s.live.emit('paid', { payments: 1 })
      await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS)
      expect(s.backend.callsOf('dashboard')).toHaveLength(2)
      expect(m.state.loading).toBe(false)
      // After closing, a further event must leave the count at two.
      m.onUnload()
      s.live.emit('sale', { orders: 1 })
      await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS)
      expect(s.backend.callsOf('dashboard')).toHaveLength(2)
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers()
    }
  })
})
