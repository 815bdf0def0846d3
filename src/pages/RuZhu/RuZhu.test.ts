/*
 * Checks the AgentEarnings model: loading its figures, what the header button does in each
 * application status, re-applying after a refusal, and the way to the customers. `screen` scripts
 * the answers and builds the model without showing it; `shown` also runs onShow and waits for the
 * answers. Cases then call the model's methods and compare navigation, sent applications, toasts
 * and state. Several hold an answer back through a promise they resolve themselves, to fix the
 * order in which answers arrive.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices, type Scripted } from '../../../tests/support/doubles'
import { signedInUser } from '../../../tests/support/fixtures'
import type { Commission } from '../../contract'
import { AgentEarnings } from './RuZhu'

const figures = (o: Partial<Commission> = {}): Commission => ({
  sum_money: 12.5,
  yesterday_money: 1,
  month_money: 3.2,
  year_money: 12.5,
  user_num: 2,
  ...o,
})
type Status = { is_agent?: 0 | 1; apply_status?: number; j_val?: string; user_num?: number }
/**
 * `is_agent`, `apply_status` and `j_val` sit beside `data` in the answer, while `user_num` belongs
 * to the figures inside it.
 */
const answer = (o: Status = {}): Scripted<'commission'> => ({
  st: 1,
  data: figures({ user_num: o.user_num ?? 2 }),
  is_agent: o.is_agent ?? 0,
  apply_status: o.apply_status ?? 0,
  j_val: o.j_val ?? '',
})

/**
 * onShow is left to the caller, so a case can look at the state before any answer or replace a
 * script first.
 */
function screen(o: Status & { become_type?: number } = {}) {
  const s = makeServices({ storageInit: { userInfo: signedInUser() } })
  s.backend.on('fx_config', { st: 1, data: { show_type: 1, become_type: o.become_type ?? 0 } })
  s.backend.on('commission', answer(o))
  s.backend.on('addAgent', { st: 1, msg: '申请已提交，请等待审核' })
  s.backend.on('addAgent_wmk', { st: 1, msg: '恭喜您成为茹主' })
  return { s, m: new AgentEarnings(s) }
}
const shown = async (o: Parameters<typeof screen>[0] = {}) => {
  const t = screen(o)
  t.m.onShow()
  await flush()
  return t
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)
/**
 * The prefix matches both "addAgent" and "addAgent_wmk", so an application through the wrong one
 * shows up too.
 */
const sent = (s: ReturnType<typeof makeServices>) => s.backend.calls.map((c) => c.url).filter((u) => u.startsWith('addAgent'))

describe('AgentEarnings: figures', () => {
  it('asks "fx_config" and "commission" at once on every showing and shows the answers', async () => {
    const { s, m } = screen({ is_agent: 1, apply_status: 2, become_type: 1 })
    m.onShow()
    // Checked before flush: both requests leave synchronously, neither waiting for the other.
    expect(s.backend.calls.map((c) => c.url)).toEqual(['fx_config', 'commission'])
    await flush()
    expect([m.state.commis, m.state.is_agent, m.state.become_type]).toEqual([figures(), 1, 1])
    m.onShow()
    expect(s.backend.calls).toHaveLength(4)
  })

  it('refusals toast their msg and keep what was shown', async () => {
    const { s, m } = await shown({ is_agent: 1, become_type: 1 })
    s.backend.on('fx_config', { st: 0, msg: '配置读取失败' })
    s.backend.on('commission', { st: 0, msg: '请先登录' })
    m.onShow()
    await flush()
    expect(toasts(s)).toEqual(['配置读取失败', '请先登录'])
    expect([m.state.commis.sum_money, m.state.is_agent, m.state.become_type]).toEqual([12.5, 1, 1])
  })

  it('shows only the latest "commission" answer when an earlier one arrives late', async () => {
    const { s, m } = screen()
    let late: (a: Scripted<'commission'>) => void = () => {}
    // Only the first "commission" request hangs; the second gets the ordinary answer with status
    // 0. When the first finally resolves, its number is 1 while `asked` is already 2, so status 3
    // and its reason are dropped.
    s.backend.once('commission', () => new Promise((r) => (late = r)))
    m.onShow()
    m.onShow()
    await flush()
    late(answer({ apply_status: 3, j_val: '旧的' }))
    await flush()
    expect([m.state.apply_status, m.state.refuse]).toEqual([0, ''])
  })
})

describe('AgentEarnings: the header button', () => {
  it('before "commission" answers: not an agent, and a tap neither opens the poster nor applies', async () => {
    const { s, m } = screen({ is_agent: 1 })
    // With no answer `known` stays false, and immediately() returns before looking at any status.
    s.backend.on('commission', 'never')
    expect(m.state.is_agent).toBe(0)
    m.onShow()
    await flush()
    await m.immediately()
    expect([s.nav.log, sent(s), toasts(s)]).toEqual([[], [], []])
  })

  // Columns after the title: the scripted answers, then the expected navigation, applications sent
  // and toasts. Status 2 for a non-agent matches none of the handled values 0, 1 and 3, so that
  // tap has no effect.
  it.each([
    ['an agent opens the poster', { is_agent: 1 as const, apply_status: 2 }, ['navigateTo /pages/rezhuIitem/rezhuIitem'], [], []],
    ['awaiting review: a toast, nothing sent', { apply_status: 1 }, [], [], ['待审核状态']],
    ['an unknown status: nothing', { apply_status: 2 }, [], [], []],
    ['none yet, become_type 0: applies through "addAgent"', { apply_status: 0 }, [], ['addAgent'], ['申请已提交，请等待审核']],
    [
      'none yet, become_type 1: applies through "addAgent_wmk"',
      { apply_status: 0, become_type: 1 },
      [],
      ['addAgent_wmk'],
      ['恭喜您成为茹主'],
    ],
  ])('%s', async (_, o, nav, applied, said) => {
    const { s, m } = await shown(o)
    await m.immediately()
    expect([s.nav.log, sent(s), toasts(s), m.state.show]).toEqual([nav, applied, said, false])
  })

  it('an application is sent once and its answer awaited before the figures are asked again', async () => {
    const { s, m } = await shown()
    let reply: (a: Scripted<'addAgent'>) => void = () => {}
    s.backend.once('addAgent', () => new Promise((r) => (reply = r)))
    // Three taps in one tick: the first sets `applying` before it awaits, and the other two return
    // on it.
    void m.immediately()
    void m.immediately()
    void m.immediately()
    await flush()
    // The single "commission" call is the one from onShow; the reload has to wait for the
    // application's answer.
    expect([sent(s), s.backend.callsTo('commission')]).toEqual([['addAgent'], [{}]])
    s.backend.on('commission', answer({ apply_status: 1 }))
    // Even a refused application reloads the figures, since applyOnce does not look at `st`. The
    // reload brings status 1, which turns the next tap into the review toast instead of another
    // application.
    reply({ st: 0, msg: '申请审核中，请勿重复提交' })
    await flush()
    expect([toasts(s), s.backend.callsTo('commission').length, m.state.apply_status]).toEqual([['申请审核中，请勿重复提交'], 2, 1])
    await m.immediately()
    expect([sent(s), toasts(s).at(-1)]).toEqual([['addAgent'], '待审核状态'])
  })
})

describe('AgentEarnings: a refused application', () => {
  it('without a reason, the dialog asks to apply again; confirming re-applies once and reloads the figures', async () => {
    const { s, m } = await shown({ apply_status: 3, j_val: '' })
    await m.immediately()
    expect([m.state.show, m.refusal]).toEqual([true, '拒绝理由:提交驳回是否重新提交'])
    s.backend.on('commission', answer({ apply_status: 1 }))
    // The first confirm closes the dialog, toasts and sets `applying` before the second one
    // starts, so the second returns ahead of its toast and only one application goes out.
    await Promise.all([m.confirm(), m.confirm()])
    await flush()
    expect([m.state.show, sent(s), toasts(s)]).toEqual([false, ['addAgent'], ['已重新进行申请', '申请已提交，请等待审核']])
    expect([s.backend.callsTo('commission').length, m.state.apply_status]).toEqual([2, 1])
  })

  it('shows the reason given', async () => {
    const { m } = await shown({ apply_status: 3, j_val: '资料不全' })
    expect(m.refusal).toBe('拒绝理由:资料不全')
  })

  it('cancelling only toasts "用户点击取消"', async () => {
    const { s, m } = await shown({ apply_status: 3 })
    await m.immediately()
    m.cancel()
    await flush()
    // The one "commission" call is from the showing: cancelling reloads nothing.
    expect([m.state.show, sent(s), toasts(s), s.backend.callsTo('commission').length]).toEqual([false, [], ['用户点击取消'], 1])
  })
})

describe('AgentEarnings: my customers', () => {
  it.each([
    [0, [], ['你没有客户']],
    [3, ['navigateTo /pages/customer/customer?title=%E6%88%91%E7%9A%84%E5%AE%A2%E6%88%B7'], []],
  ])('%i customers', async (user_num, nav, said) => {
    const { s, m } = await shown({ is_agent: 1, user_num })
    m.incomeTap()
    expect([s.nav.log, toasts(s)]).toEqual([nav, said])
  })
})
