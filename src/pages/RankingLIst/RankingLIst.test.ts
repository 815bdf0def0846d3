/*
 * Tests the hall of fame's loading and the podium's layout. Requests are read from the backend
 * double, and the lists from the screen's state, where data_three feeds podium and kingDataList
 * holds the remaining users. Several tests leave requests unawaited on purpose, since the order in
 * which answers come is part of what they check.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { podium, HallOfFame, type RankedUser } from './RankingLIst'

const user = (nickname: string, o: Partial<RankedUser> = {}): RankedUser => ({ nickname, himg: '', sex: 1, grade: 1, ...o })

function screen() {
  const s = makeServices()
  s.backend.on('rankingList', { st: 1, data: [user('四')], data_three: [user('一'), user('二'), user('三')] })
  s.backend.on('rankingList_zj', { st: 1, data: [], data_three: [user('欧一')] })
  return { s, m: new HallOfFame(s) }
}

describe('HallOfFame', () => {
  it('loads the spending ranking of the day each time it is shown', async () => {
    const { s, m } = screen()
    m.onShow()
    await flush()
    expect(s.backend.callsTo('rankingList')).toEqual([{ time_type: 1 }])
    expect(m.state.data_three.map((u) => u.nickname)).toEqual(['一', '二', '三'])
    expect(m.state.kingDataList.map((u) => u.nickname)).toEqual(['四'])
    m.onShow()
    // No flush is needed: load runs up to its request before onShow returns.
    expect(s.backend.callsTo('rankingList')).toHaveLength(2)
  })

  it('switching the period keeps the ranking, switching the ranking keeps the period', async () => {
    const { s, m } = screen()
    // The taps follow one another without waiting. Each sends its request with the tile and period
    // held at that moment, and the first two answers are dropped as outdated, so the lists end
    // with the spending ranking.
    m.titleTap(2)
    m.classwichTap(3)
    m.titleTap(1)
    await flush()
    expect(s.backend.calls.map((c) => [c.url, c.data])).toEqual([
      ['rankingList_zj', { time_type: 1 }],
      ['rankingList_zj', { time_type: 3 }],
      ['rankingList', { time_type: 3 }],
    ])
    expect(m.state.data_three.map((u) => u.nickname)).toEqual(['一', '二', '三'])
  })

  it('a late answer for a ranking no longer shown is dropped', async () => {
    const s = makeServices()
    // The double's promise puts its own resolver here once the request is made, so the test
    // decides when the first answer arrives.
    let answerFirst: () => void = () => undefined
    s.backend.once(
      'rankingList',
      () => new Promise((done) => (answerFirst = () => done({ st: 1, data: [user('迟到')], data_three: [user('迟到')] }))),
    )
    s.backend.on('rankingList_zj', { st: 1, data: [], data_three: [user('欧一')] })
    const m = new HallOfFame(s)
    m.onShow()
    m.titleTap(2)
    await flush()
    // By now the second ranking fills the lists; the first answer carries an older mark and must
    // not overwrite them.
    answerFirst()
    await flush()
    expect(m.state.data_three.map((u) => u.nickname)).toEqual(['欧一'])
    expect(m.state.kingDataList).toEqual([])
  })

  it('a refusal toasts its text and keeps the lists', async () => {
    const { s, m } = screen()
    m.onShow()
    await flush()
    // Refused once, for the week asked for next; the lists loaded for the day must stay.
    s.backend.once('rankingList', { st: 0, msg: '榜单统计中' })
    m.classwichTap(2)
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['榜单统计中'])
    expect(m.state.data_three).toHaveLength(3)
  })

  it.each([
    [[], [null, null, null]],
    [
      ['一', '二'],
      ['二', '一', null],
    ],
    [
      ['一', '二', '三'],
      ['二', '一', '三'],
    ],
  ])('the podium of %j reads left to right as %j', (names, shown) => {
    // Places 2, 1, 3 take entries 1, 0 and 2 of the list: with two names the third place finds
    // none and gives null, yet keeps its number.
    const places = podium(names.map((n) => user(n)))
    expect(places.map((p) => p.user?.nickname ?? null)).toEqual(shown)
    expect(places.map((p) => p.place)).toEqual([2, 1, 3])
  })

  it("a user without an avatar shows the app's default avatar on the podium; one with an avatar shows it", async () => {
    const s = makeServices()
    s.backend.on('rankingList', { st: 1, data: [user('四')], data_three: [user('一', { himg: '/upload/a.png' }), user('二')] })
    const m = new HallOfFame(s)
    m.onShow()
    await flush()
    // podium gives an empty place the default avatar too; p.user && turns that into null, so the
    // check covers just the places that hold a user.
    expect(podium(m.state.data_three).map((p) => p.user && p.avatar)).toEqual(['./static/image/c2.png', '/upload/a.png', null])
    // A wrong path would pass the comparison above and still show a broken picture, so the file
    // itself is looked up under public.
    expect(existsSync(fileURLToPath(new URL('../../../public/static/image/c2.png', import.meta.url)))).toBe(true)
  })
})
