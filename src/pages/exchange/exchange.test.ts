/*
 * Runs Exchange against service doubles, from a stored selection to the order it sends. The screen
 * helper fills storage, sets the backend's answers and runs the show hook, which totals prices at
 * once and requests the rate; tests that need the rate flush first. The groups cover totals, the
 * steppers that shrink a selection, and the delayed order with its refusal and cancellation.
 * Timers are faked, so waits pass when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Exchange } from './exchange'
import type { RewardRecord } from '../../utils/selection'

const single = (id: number, hs_price: string) => ({ id, goods_id: 100 + id, img: '', hs_price, num: 1, choice: 1 })
/**
 * The count and its ceiling judge start equal, so the first step up is already refused.
 */
const stacked = (id: number, hs_price: string, n: number) => ({
  id,
  goods_id: 200 + id,
  img: '',
  hs_price,
  sum_num: n,
  judge: n,
  choice: 1,
})

function screen(rewardList: object[] = [single(1, '0.1'), single(2, '0.2')], InvolutionDList: object[] = [], rate = 10) {
  const s = makeServices({ storageInit: { userInfo: { id: 't' }, rewardList, InvolutionDList } })
  s.backend.on('mogu_bei', { st: 1, data: rate })
  s.backend.on('recoveryOrder', { st: 1, msg: 'ok', data: { ticket: 0 } })
  const m = new Exchange(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('totals', () => {
  it('sums without floating-point noise and applies the rate', async () => {
    const { m } = screen([single(1, '0.1'), single(2, '0.2')], [stacked(3, '1.15', 3)], 3)
    await flush()
    // 0.1 + 0.2 + 3 × 1.15 = 3.75, and at rate 3 that makes 11.25; plain addition of 0.1 and 0.2
    // would already leave a stray digit.
    expect(m.state.moery).toBe(3.75)
    expect(m.mushrooms).toBe(11.25)
    // Cards are counted, not units: two singles and one stack of three give 3, not 5.
    expect(m.allNum).toBe(3)
  })

  it('an empty selection shows nothing to exchange', async () => {
    const { m } = screen([], [])
    await flush()
    expect([m.allNum, m.state.moery]).toEqual([0, 0])
  })

  it('a failed rate leaves 0', async () => {
    // Built by hand, because screen registers a working rate and requests it before returning.
    const s = makeServices({ storageInit: { rewardList: [single(1, '2')] } })
    s.backend.on('mogu_bei', { st: 0, msg: 'x' })
    const m = new Exchange(s)
    m.onShow()
    await flush()
    expect([m.state.moery, m.mushrooms]).toEqual([2, 0])
  })
})

describe('steppers', () => {
  it('removing a single record writes the rest back', () => {
    const { s, m } = screen()
    m.add(1, -1)
    expect((s.store.get('rewardList') as RewardRecord[]).map((r) => r.id)).toEqual([2])
    expect(m.state.moery).toBe(0.2)
  })

  it('caps a stacked count at judge and writes it back; lowering to 0 removes the card', () => {
    const { s, m } = screen([], [stacked(3, '1', 2)])
    m.intTap(3, 1)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['不能增加'])
    expect(m.state.InvolutionDList[0].sum_num).toBe(2)
    expect(s.store.get('InvolutionDList')).toEqual([expect.objectContaining({ sum_num: 2 })])
    m.addTap(3, -1)
    // Stepping down from 2 to 1 lowers the total while the stored count stays 2; storage changes
    // once the card is removed.
    expect([m.state.moery, s.store.get('InvolutionDList')]).toEqual([1, [expect.objectContaining({ sum_num: 2 })]])
    m.addTap(3, -1)
    expect([m.state.InvolutionDList, s.store.get('InvolutionDList'), m.state.moery]).toEqual([[], [], 0])
  })
})

describe('the order', () => {
  it('sends once, 2000 ms after the first confirmation, with entries and tickets at the rate', async () => {
    const { s, m } = screen([single(1, '0.1')], [stacked(3, '1.15', 2)], 3)
    await flush()
    // One of the two units comes off, so the stack is sent as num 1 with 1.15 × 3 = 3.45.
    m.addTap(3, -1)
    // Not awaited yet: confirm waits on a faked timer, which moves when the test advances it.
    const done = m.determine()
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.backend.callsTo('recoveryOrder')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(s.ui.modals[0].content).toBe('确认兑换成蘑菇吗？')
    expect(s.backend.callsTo('recoveryOrder')).toEqual([
      {
        goods_data: [
          { goods_id: 101, num: 1, ticket: 0.3 },
          { goods_id: 203, num: 1, ticket: 3.45 },
        ],
        ticket: 3.75,
      },
    ])
    expect(s.ui.toasts).toEqual([{ text: '兑换成功', icon: undefined }])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['switchTab /pages/cart/cart'])
    // noclick stays false after the first confirmation, so this returns at once without starting
    // another wait.
    expect(await m.confirm()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.backend.callsTo('recoveryOrder')).toHaveLength(1)
  })

  it('after a refusal the dialog stays and no further confirmation is sent', async () => {
    const { s, m } = screen()
    await flush()
    s.backend.on('recoveryOrder', { st: 0, msg: '赏品已兑换或已发货' })
    const first = m.confirm()
    await vi.advanceTimersByTimeAsync(2000)
    expect(await first).toBe(false)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['赏品已兑换或已发货'])
    void m.confirm()
    // Longer than the 2000 ms wait, so a second order would have shown up by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.backend.callsTo('recoveryOrder')).toHaveLength(1)
  })

  it('cancelling says so', async () => {
    const { s, m } = screen()
    s.ui.nextModal = 'cancel'
    await m.determine()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['用户取消兑换'])
  })
})
