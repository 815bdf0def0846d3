/*
 * Covers the task centre in two halves: the check-in row with its reward overlay, and the task
 * lists with their claims. Small builders make days, rows and tasks; `shown` opens the screen on
 * scripted `signPage` and `taskPage` answers and waits for both. The cases then tap through the
 * model and count backend calls, because much of what is checked is when a request is not sent or
 * a list is fetched again.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { dayLabel, GRANULES, rewardOf, TaskCenter, taskState, type SignDay, type Task } from './task'

/**
 * A plain day carries its goods as a number, the count of grains. Day 4 is dated 2026-12-24; n
 * must stay at 11 or below for the date to exist.
 */
const day = (n: number, o: Partial<SignDay> = {}): SignDay => ({
  date: `2026-12-${20 + n}`,
  day_num: n,
  is_today: 0,
  is_sign: 0,
  is_lx_goods: 0,
  goods: 5,
  ...o,
})
/**
 * A goods day carries an object instead of a number, and its id follows the day: day 7 has goods
 * id 77.
 */
const goodsDay = (n: number, o: Partial<SignDay> = {}) =>
  day(n, { is_lx_goods: 1, goods: { id: 70 + n, goods_img: '/public/badge.png', gooods_name: '徽章' }, ...o })
/**
 * By default a task is neither finished nor claimable, so it reads "未完成".
 */
const task = (id: number, o: Partial<Task> = {}): Task => ({ id, title: `任务${id}`, data: 10, is_wc: 0, is_lq: 0, ...o })

/** Days 1..n with today at `today` (1-based), signed or not. */
function row(n: number, today: number, signed: boolean, goodsAt = 0): SignDay[] {
  return Array.from({ length: n }, (_, i) => {
    const k = i + 1
    const d = k === goodsAt ? goodsDay(k) : day(k)
    // Days before today count as signed, and today follows the flag. With `today` 0 no cell
    // matches, which gives a row without a current day. These flags are spread last, so they
    // override the builder's zeros.
    return { ...d, is_today: k === today ? 1 : 0, is_sign: k < today || (k === today && signed) ? 1 : 0 }
  })
}

function screen(sign: SignDay[], tasks: { day_task?: Task[]; user_task?: Task[] } = {}) {
  const s = makeServices()
  // These answers stand for later requests too, until a case scripts others for the same endpoint.
  s.backend.on('signPage', { st: 1, sign, user: { lx_sign: 3 } })
  s.backend.on('taskPage', { st: 1, day_task: tasks.day_task ?? [], user_task: tasks.user_task ?? [] })
  const m = new TaskCenter(s)
  return { s, m }
}

async function shown(sign: SignDay[], tasks?: { day_task?: Task[]; user_task?: Task[] }) {
  const t = screen(sign, tasks)
  t.m.onShow()
  await flush()
  return t
}

describe('check-in row', () => {
  // The row is 1-based and the index 0-based: today at 3 gives index 2 while unsigned and 3 once
  // signed. Signed at day 7 it gives 7, one past the last index.
  it.each([
    ['today unsigned', row(7, 3, false), 0, 2],
    ['today signed', row(7, 3, true), 1, 3],
    ['today signed at the last cell', row(7, 7, true), 1, 7],
  ])('%s: signConfig %i, "签到可得" on index %i', async (_, sign, signConfig, tomorrow) => {
    const { m } = await shown(sign)
    expect([m.state.signConfig, m.state.tomorrow, m.state.lx_sign]).toEqual([signConfig, tomorrow, 3])
    // the last cell signed: the tag points past the row, so no cell carries it
    expect(m.state.dataList.some((_, i) => i === m.state.tomorrow)).toBe(tomorrow < 7)
  })

  it('labels today "今 天" and the others by their number', () => {
    expect([dayLabel(day(1, { is_today: 1 })), dayLabel(day(4))]).toEqual(['今 天', '第4天'])
  })

  // A numeric `goods` falls back to the grains picture and puts the number in the text; an object
  // supplies its own picture and name.
  it.each([
    ['a grains day', day(2, { goods: 15 }), { img: GRANULES, text: '蘑菇粒 X15个' }],
    ['a goods day', goodsDay(7), { img: '/public/badge.png', text: '徽章' }],
    ['no day', undefined, null],
  ])('the overlay shows %s', (_, d, want) => {
    expect(rewardOf(d)).toEqual(want)
  })

  it('tapping "已签到" sends nothing and opens the overlay on today', async () => {
    const { s, m } = await shown(row(7, 4, true))
    m.itemSign()
    expect(s.backend.callsTo('goSign')).toEqual([])
    // Today is the fourth cell, so the overlay points at index 3.
    expect([m.state.show, m.state.tacKindex]).toEqual([true, 3])
    m.closeOverlay()
    expect(m.state.show).toBe(false)
  })

  // Both rows have goods on day 7, but only today's cell counts: with today at 7 its id 77 is
  // sent, with today at 2 there is no goods id and 0 goes out.
  it.each([
    ['a goods day sends its goods id', row(7, 7, false, 7), 77],
    ['any other day sends 0', row(7, 2, false, 7), 0],
  ])('%s', async (_, sign, id) => {
    const { s, m } = await shown(sign)
    s.backend.on('goSign', { st: 1 })
    m.itemSign()
    // No flush is needed: `goSign` runs up to its first await inside the tap, so the call is
    // already recorded.
    expect(s.backend.callsTo('goSign')).toEqual([{ date: sign.find((d) => d.is_today === 1)!.date, sign_config_id: id }])
  })

  it('checks in once however often it is tapped while on its way, and keeps the row until the answer', async () => {
    const { s, m } = await shown(row(7, 2, false))
    let answer!: (v: { st: 1 }) => void
    // The request stays open until `answer` is called, which keeps `signing` true while the second
    // and third taps arrive.
    s.backend.on('goSign', () => new Promise((r) => (answer = r)))
    m.itemSign()
    m.itemSign()
    m.itemSign()
    expect(s.backend.callsTo('goSign')).toHaveLength(1)
    expect(m.state.dataList).toHaveLength(7)
    expect(m.state.show).toBe(false)
    // Scripted before the answer is given, because a successful check-in fetches the row straight
    // away and must find today signed and the count at 4.
    s.backend.on('signPage', { st: 1, sign: row(7, 2, true), user: { lx_sign: 4 } })
    answer({ st: 1 })
    await flush()
    expect([m.state.show, m.state.tacKindex, m.state.signConfig, m.state.lx_sign]).toEqual([true, 1, 1, 4])
    // One call from opening the screen and one from the reload after the check-in.
    expect(s.backend.callsTo('signPage')).toHaveLength(2)
    // the check-in task may be claimable now
    expect(s.backend.callsTo('taskPage')).toHaveLength(2)
    // signed now: another tap only opens the overlay
    m.itemSign()
    expect(s.backend.callsTo('goSign')).toHaveLength(1)
  })

  it('after a refusal keeps the row as it was, shows no reward and lets the user tap again', async () => {
    const { s, m } = await shown(row(7, 2, false))
    // Taken as text, so a later change inside the same array could not slip through the
    // comparison.
    const before = JSON.stringify(m.state.dataList)
    s.backend.on('goSign', { st: 0, msg: '只能签到今天' })
    m.itemSign()
    // Besides the toast, this lets the `finally` block clear `signing`; without it the second tap
    // below would be ignored.
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['只能签到今天'])
    expect(JSON.stringify(m.state.dataList)).toBe(before)
    expect(m.state.show).toBe(false)
    expect(s.backend.callsTo('signPage')).toHaveLength(1)
    m.itemSign()
    expect(s.backend.callsTo('goSign')).toHaveLength(2)
  })

  it('with no day marked today sends nothing and opens the overlay where it was', async () => {
    const { s, m } = await shown(row(7, 0, false))
    m.itemSign()
    expect(s.backend.callsTo('goSign')).toEqual([])
    // The search for today finds nothing and returns before `tacKindex` is set, so it keeps its
    // starting 0.
    expect([m.state.show, m.state.tacKindex]).toEqual([true, 0])
  })

  it('shows a refused "signPage" in a toast and says nothing of a refused "taskPage"', async () => {
    const s = makeServices()
    s.backend.on('signPage', { st: 0, msg: '请先登录' })
    s.backend.on('taskPage', { st: 0, msg: '请先登录' })
    const m = new TaskCenter(s)
    m.onShow()
    await flush()
    // Both requests were refused, but `taskPage` returns silently, so the user sees the message
    // once.
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请先登录'])
    expect([m.state.dataList, m.state.day_task, m.state.user_task]).toEqual([[], [], []])
  })
})

describe('tasks', () => {
  // `is_wc` is tested before `is_lq`, so a task with both flags set reads "已完成" and not "可领取".
  it.each([
    [task(1, { is_wc: 1, is_lq: 0 }), '已完成'],
    [task(1, { is_wc: 0, is_lq: 0 }), '未完成'],
    [task(1, { is_wc: 0, is_lq: 1 }), '可领取'],
    [task(1, { is_wc: 1, is_lq: 1 }), '已完成'],
  ])('%o reads %s', (t, want) => {
    expect(taskState(t)).toBe(want)
  })

  it('looks a task up in the list it came from, not by its id among the newcomer tasks', async () => {
    // the same id in both lists, in different states
    const { s, m } = await shown(row(7, 1, false), { user_task: [task(1, { is_wc: 1 })], day_task: [task(1, { is_lq: 1 }), task(2)] })
    s.backend.on('lqTask', { st: 1, msg: '领取成功' })
    m.TaskCenter(1, 'user_task')
    m.TaskCenter(2, 'day_task')
    m.TaskCenter(1, 'day_task')
    await flush()
    // The first two toasts appear during the tap itself; the third waits for the claim's answer,
    // so it comes last.
    expect(s.ui.toasts).toEqual([
      { text: '已完成', icon: 'success' },
      { text: '未完成', icon: undefined },
      { text: '领取成功', icon: undefined },
    ])
    expect(s.backend.callsTo('lqTask')).toEqual([{ task_id: 1 }])
  })

  it('reloads the whole task list after a claim; a refused claim shows its msg only', async () => {
    const { s, m } = await shown(row(7, 1, false), { day_task: [task(3, { is_lq: 1 })] })
    s.backend.once('lqTask', { st: 0, msg: '奖励已领取' })
    m.TaskCenter(3, 'day_task')
    await flush()
    // Still the single call from opening the screen: a refused claim does not fetch the list
    // again.
    expect(s.backend.callsTo('taskPage')).toHaveLength(1)
    s.backend.on('lqTask', { st: 1, msg: '领取成功，蘑菇粒+10' })
    // Must be in place before the second claim, whose success reloads the list and brings back the
    // task as finished.
    s.backend.on('taskPage', { st: 1, day_task: [task(3, { is_lq: 1, is_wc: 1 })], user_task: [] })
    m.TaskCenter(3, 'day_task')
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['奖励已领取', '领取成功，蘑菇粒+10'])
    expect(s.backend.callsTo('taskPage')).toHaveLength(2)
    expect(taskState(m.state.day_task[0])).toBe('已完成')
  })

  it('an empty newcomer list: a tap on the card does nothing', async () => {
    const { s, m } = await shown(row(7, 1, false))
    // The empty list gives an undefined id, and the handler returns on that before looking
    // anything up.
    m.TaskCenter(m.state.user_task[0]?.id, 'user_task')
    expect([s.ui.toasts, s.backend.callsTo('lqTask')]).toEqual([[], []])
  })

  it('empties both lists each time it is shown, until the answers come', async () => {
    const { s, m } = await shown(row(7, 1, false), { day_task: [task(2)], user_task: [task(1)] })
    // The task request now stays unanswered, so the lists can be seen in their emptied state. The
    // check-in row is not cleared on show, so its seven days remain.
    s.backend.on('taskPage', 'never')
    m.onShow()
    expect([m.state.day_task, m.state.user_task]).toEqual([[], []])
    expect(m.state.dataList).toHaveLength(7)
  })
})
