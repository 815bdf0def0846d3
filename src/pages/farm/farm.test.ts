/*
 * Checks the farm's time helpers on their own, then drives a Farm through harvesting, planting,
 * music and navigation against service doubles. The farm helper prepares answers without running
 * any page hook, so requests and music start when a test triggers them; harvestOpen goes on to
 * open the dialog and let its first page arrive. Requests are fired without being awaited by the
 * screen's handlers, so tests flush before looking at results. The harvest tests also fix the
 * clock, because the count-down compares Date.now with each ripening time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { userSummary } from '../../../tests/support/fixtures'
import type { FarmTier, Planting } from '../../contract'
import { countdownText, growingText, parseLocalTime } from './countdown'
import { Farm, MUSIC } from './farm'

const tier = (id: number, num: number): FarmTier => ({ id, num, time_num: 2, start: 1, end: 3 })
/**
 * The default complete_time is the very moment the harvest tests set as now, so a planting without
 * left_ms counts as ripe there.
 */
const planting = (id: number, o: Partial<Planting> = {}): Planting => ({ id, z_num: 10, complete_time: '2026-12-23 12:00:00', ...o })

function farm() {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('userMsg', { st: 1, data: userSummary({ ticket: 5, anger: 40 }) })
  s.backend.on('getDang', { st: 1, data: [tier(1, 10), tier(2, 30), tier(3, 60)] })
  const m = new Farm(s)
  return { s, m, toasts: () => s.ui.toasts.map((t) => t.text) }
}

/** The farm with its harvest dialog open on these plantings. */
async function harvestOpen(data: Planting[], extra = { count: data.length, maxPage: 1 }) {
  // The list's answer has to be registered before itemQ, which requests page 1 immediately. After
  // the flush the rows are in and the ticker runs, but no tick has happened yet.
  const f = farm()
  f.s.backend.on('shouList', { st: 1, data, ...extra })
  f.m.itemQ()
  await flush()
  return f
}

describe('the count-down', () => {
  // Units are floored: 5 minutes 59.6 seconds reads 59 seconds and never rounds up to 60. Hours
  // run past 24, so 25 hours stay 25.
  it.each([
    [6 * 60_000, '0小时6分钟0秒'],
    [5 * 60_000 + 59_600, '0小时5分钟59秒'],
    [5 * 60_000 + 59_000, '0小时5分钟59秒'],
    [1000, '0小时0分钟1秒'],
    [0, '培育成功'],
    [-5000, '培育成功'],
    [25 * 3_600_000 + 3 * 60_000 + 7000, '25小时3分钟7秒'],
  ])('%i ms left: %s', (left, text) => {
    expect(countdownText(left)).toBe(text)
  })

  // Hours become whole seconds first: 0.00556 × 3600 = 20.016, rounded to 20. Numeric strings are
  // accepted as well as numbers.
  it.each([
    [0.00556, '20秒'],
    ['0.5', '30分钟'],
    [1.5, '1小时30分钟'],
    [24, '24小时'],
    [0, '0秒'],
  ])('a growing time of %s hours reads %s', (hours, text) => {
    expect(growingText(hours)).toBe(text)
  })

  // The expected months are zero-based as Date takes them, so 11 stands for December. Left-out
  // seconds read as 0.
  it.each([
    ['2026-12-23 15:04:05', [2026, 11, 23, 15, 4, 5]],
    ['2026/1/2 03:04:05', [2026, 0, 2, 3, 4, 5]],
    ['2026-01-02 03:04', [2026, 0, 2, 3, 4, 0]],
  ])('reads %s as local time in any engine', (text, parts) => {
    const [y, mo, d, h, mi, s] = parts
    expect(parseLocalTime(text)).toBe(new Date(y, mo, d, h, mi, s).getTime())
  })

  // Month 13 fits the pattern and fails the range check; the last text fails on its trailing Z,
  // since a T between date and time is allowed.
  it.each(['', '2026-13-01 00:00:00', 'tomorrow', '2026-12-23T15:04:05Z'])('%j is no time', (text) => {
    expect(parseLocalTime(text)).toBeNaN()
  })
})

describe('the harvest dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Must come before the dialog opens, because ripening times are fixed from this clock when the
    // page arrives.
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  it('counts down each second from the time the backend gives, and a planting ripening meanwhile turns harvestable', async () => {
    const { m } = await harvestOpen([planting(1, { left_ms: 2500 }), planting(2, { left_ms: 0 })])
    const [a, b] = m.state.shouListDataList
    // Opening does not tick, so the text is missing until the first second has passed.
    expect(a.complete_time1).toBeUndefined()
    vi.advanceTimersByTime(1000)
    // 2500 ms less one second leaves 1500, floored to 1 second. Two seconds later 500 ms are
    // overdue, which reads as ripe.
    expect([a.complete_time1, b.complete_time1]).toEqual(['0小时0分钟1秒', '培育成功'])
    expect(b.seconds).toBeLessThanOrEqual(0)
    vi.advanceTimersByTime(2000)
    expect(a.complete_time1).toBe('培育成功')
  })

  it('without left_ms reads complete_time as local time', async () => {
    const { m } = await harvestOpen([planting(1, { complete_time: '2026-12-23 12:06:00' })])
    vi.advanceTimersByTime(1000)
    // 12:06:00 seen from 12:00:01 leaves 359 seconds, or 5 minutes 59.
    expect(m.state.shouListDataList[0].complete_time1).toBe('0小时5分钟59秒')
  })

  it('an unripe planting is refused without a request; a ripe one is harvested, its row goes and the total stays', async () => {
    const { s, m, toasts } = await harvestOpen([planting(1, { left_ms: 60_000 }), planting(2, { left_ms: 0 })])
    // One tick gives both rows their seconds: 59000 for the first, which is refused on the spot,
    // and -1000 for the second, which goes to the backend.
    vi.advanceTimersByTime(1000)
    const [a, b] = m.state.shouListDataList
    m.harvest(a.id, 0, a.seconds)
    expect(toasts()).toEqual(['蘑菇正在培育中'])
    s.backend.on('goShou', { st: 1, msg: '收获成功，获得2蘑菇' })
    m.harvest(b.id, 1, b.seconds)
    await flush()
    expect(s.backend.callsTo('goShou')).toEqual([{ id: 2 }])
    expect(m.state.shouListDataList.map((p) => p.id)).toEqual([1])
    // The total comes from list answers, so removing a row here leaves it at 2.
    expect(m.state.count).toBe(2)
    expect(toasts().at(-1)).toBe('收获成功，获得2蘑菇')
    expect(s.ui.loading).toBe(false)
  })

  // Without a tick, seconds is undefined and the local refusal is skipped. The toast seen here is
  // therefore the backend's own, and the refusal keeps the row.
  it('before its first tick a planting asks the backend at once', async () => {
    const { s, m, toasts } = await harvestOpen([planting(1, { left_ms: 60_000 })])
    s.backend.on('goShou', { st: 0, msg: '蘑菇正在培育中' })
    m.harvest(1, 0, m.state.shouListDataList[0].seconds)
    await flush()
    expect(s.backend.callsTo('goShou')).toHaveLength(1)
    expect(toasts()).toEqual(['蘑菇正在培育中'])
    expect(m.state.shouListDataList).toHaveLength(1)
  })

  it('a second harvest tap while the first is on its way sends nothing', async () => {
    const { s, m } = await harvestOpen([planting(1, { left_ms: 0 }), planting(2, { left_ms: 0 })])
    // The request stays pending, which keeps the harvesting flag up. The flag covers the whole
    // farm, so the tap on planting 2 is dropped as well.
    s.backend.on('goShou', 'never')
    m.harvest(1, 0, 0)
    m.harvest(1, 0, 0)
    m.harvest(2, 1, 0)
    await flush()
    expect(s.backend.callsTo('goShou')).toEqual([{ id: 1 }])
  })

  it('pages of 6 until the last; only one ticker runs; reopening starts from page 1', async () => {
    const { s, m } = await harvestOpen([planting(1, { left_ms: 9000 })], { count: 7, maxPage: 2 })
    s.backend.on('shouList', { st: 1, data: [planting(7, { left_ms: 9000 })], count: 7, maxPage: 2 })
    m.scrolltolower()
    await flush()
    // Page 2 equals the last page, so this scroll asks for nothing.
    m.scrolltolower()
    expect(s.backend.callsTo('shouList')).toEqual([
      { page: 1, limit: 6 },
      { page: 2, limit: 6 },
    ])
    // Each load stops the old ticker before asking and starts one when rows arrive; otherwise two
    // pages would leave two intervals running.
    expect(vi.getTimerCount()).toBe(1)
    m.itemQ()
    await flush()
    expect(s.backend.callsTo('shouList').at(-1)).toEqual({ page: 1, limit: 6 })
    // The double still answers with planting 7, so a list of just 7 shows that reopening dropped
    // the earlier rows.
    expect(m.state.shouListDataList.map((p) => p.id)).toEqual([7])
    expect(vi.getTimerCount()).toBe(1)
    m.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused page keeps the list, but takes the figures it carries', async () => {
    const { s, m, toasts } = await harvestOpen([planting(1)], { count: 7, maxPage: 2 })
    // The refusal carries a count, which is taken before acceptance is checked; the rows are
    // touched after that check.
    s.backend.on('shouList', { st: 0, msg: '请稍后再试', count: 8 })
    m.scrolltolower()
    await flush()
    expect(toasts()).toEqual(['请稍后再试'])
    expect(m.state.count).toBe(8)
    expect(m.state.shouListDataList).toHaveLength(1)
  })
})

describe('planting', () => {
  it('confirming the picker at once chooses the first tier', async () => {
    const { m } = farm()
    m.itemGear()
    // The first tier becomes the fallback choice when the list arrives, so confirming before this
    // would choose nothing.
    await flush()
    m.itemComire()
    expect([m.state.getDangID, m.state.getDangNum, m.state.show, m.state.goShouShow]).toEqual([1, 10, true, false])
  })

  // Wheel positions count from 0, so position 2 is tier 3. Confirming resets the moved mark, so a
  // later unmoved confirmation falls back to tier 1. Moving sets the choice at once and cancelling
  // does not undo it, hence tier 2 in the last row.
  it.each([
    ['moved then confirmed', [2], true, 3],
    ['moved, then confirmed unmoved later', [2, 'confirm'], true, 1],
    ['moved then cancelled', [1], false, 2],
  ] as const)('the wheel %s', async (_, moves, confirm, id) => {
    const { m } = farm()
    m.itemGear()
    await flush()
    for (const mv of moves) {
      if (mv === 'confirm') {
        m.itemComire()
        m.itemGear()
        await flush()
      } else m.bindChange(mv)
    }
    if (confirm) m.itemComire()
    else m.closePicker()
    expect(m.state.getDangID).toBe(id)
  })

  it('"确认培育" without a tier toasts "选择档位" and keeps the dialog', () => {
    const { s, m, toasts } = farm()
    m.itemP()
    m.close()
    expect(toasts()).toEqual(['选择档位'])
    expect(m.state.show).toBe(true)
    expect(s.backend.callsTo('zhongMogu')).toEqual([])
  })

  it('plants the chosen tier once while the request is on its way, then shows the reloaded holdings', async () => {
    const { s, m, toasts } = farm()
    await m.getDangl()
    m.bindChange(1)
    // Holds the reply back until the test calls answer, so the second close happens while the
    // first planting is still on its way.
    let answer: () => void = () => undefined
    s.backend.on('zhongMogu', () => new Promise((r) => (answer = () => r({ st: 1 }))))
    m.close()
    m.itemP()
    m.close()
    expect(s.backend.callsTo('zhongMogu')).toEqual([{ id: 2 }])
    // Registered before the reply is released, because an accepted planting reloads the holdings
    // straight away.
    s.backend.on('userMsg', { st: 1, data: userSummary({ ticket: 5, anger: 10 }) })
    answer()
    await flush()
    expect(toasts()).toEqual(['培育成功'])
    expect(m.state.myList.anger).toBe(10)
    expect(m.state.getDangID).toBe(2)
  })

  it('a refused planting shows its msg and keeps the holdings', async () => {
    const { s, m, toasts } = farm()
    s.backend.on('zhongMogu', { st: 0, msg: '蘑菇粒不足' })
    await m.getDangl()
    m.bindChange(0)
    m.close()
    await flush()
    expect(toasts()).toEqual(['蘑菇粒不足'])
    // No page hook ran here, so a userMsg call could have come only from an accepted planting.
    expect(s.backend.callsTo('userMsg')).toEqual([])
  })
})

describe('the music', () => {
  it('plays on load, pauses when hidden and plays again when shown, with the control on throughout', async () => {
    const { s, m } = farm()
    m.onLoad()
    m.onShow()
    await flush()
    expect(s.audio.play).toHaveBeenCalledWith(MUSIC)
    // The first show follows no hide, so it must not resume music that onLoad has just started.
    expect(s.audio.resume).not.toHaveBeenCalled()
    m.onHide()
    expect(s.audio.pause).toHaveBeenCalledTimes(1)
    m.onShow()
    await flush()
    expect(s.audio.resume).toHaveBeenCalledTimes(1)
    // Hiding pauses the sound without clearing isPlay; that flag is how the next show knows to
    // resume.
    expect(m.state.isPlay).toBe(true)
    m.onUnload()
    expect(s.audio.stop).toHaveBeenCalled()
  })

  it('switched off, it stays off after hiding and showing', async () => {
    const { s, m } = farm()
    m.onLoad()
    await flush()
    // Playing already, so this click switches off and clears isPlay, and the later show has
    // nothing to resume.
    await m.bjMusicClick()
    m.onHide()
    m.onShow()
    expect([m.state.isPlay, vi.mocked(s.audio.resume).mock.calls.length]).toEqual([false, 0])
  })

  it('the control shows off when the platform refuses to play', async () => {
    const { s, m } = farm()
    // Refuses one play call. The control turns on first and goes off when this answer arrives, so
    // the later click tries again and stays on.
    vi.mocked(s.audio.play).mockResolvedValueOnce(false)
    m.onLoad()
    await flush()
    expect(m.state.isPlay).toBe(false)
    await m.bjMusicClick()
    expect(m.state.isPlay).toBe(true)
  })
})

describe('ways out', () => {
  it('opens the harvest history and the grain records', () => {
    const { s, m } = farm()
    // Of the numbers itemFunTap can receive, 2 is the one that navigates.
    m.itemFunTap(2)
    m.grainRecored()
    expect(s.nav.log).toEqual(['navigateTo /pages/income/income', 'navigateTo /pages/grainRecord/grainRecord'])
  })
})
