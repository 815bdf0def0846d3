/*
 * Runs the page model against scripted doubles for the backend, store, navigation and toasts, with
 * no view mounted. A helper scripts an answer for each of the four requests a showing can send and
 * returns the services with the model, so a test can replace one answer before it calls onShow.
 * onShow starts its requests without awaiting them, so tests flush pending promises before they
 * read the state. The cases then follow what a showing displays, what signing out clears, which
 * taps pass the sign-in gate and how the spending summary is worded.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type Scripted } from '../../../tests/support/doubles'
import { signedInUser, userSummary } from '../../../tests/support/fixtures'
import { careInfo } from '../../../tests/support/care'
import { My } from './my'

/**
 * Used both as the stored user and as the scripted "login" answer, so the sign-in test can compare
 * what was stored with it.
 */
const USER = signedInUser({ id: 'sess-1' })

/**
 * Storage that starts with userInfo counts as signed in; without it the page has a visitor. The
 * figures feed the expectations below: 600 of 2000 fills 0.3 of the bar, and show_type 1 shows the
 * agent entry. Calling `on` again for the same request replaces its answer.
 */
function my(signedIn = true) {
  const s = makeServices({ storageInit: signedIn ? { userInfo: USER } : {} })
  s.backend.on('userMsg', {
    st: 1,
    data: userSummary({ nickname: '蘑友A', himg: '/public/a.png', grade: 2, balance: 12.5, yu_money: 600, sum_money_jdt: 2000 }),
  })
  s.backend.on('fx_config', { st: 1, data: { show_type: 1, become_type: 0 } })
  s.backend.on('careInfo', { st: 1, data: careInfo({ month_spent: 20 }) })
  s.backend.on('noviceFree', { st: 1, data: { is_free: 1, box_id: 1, name: '新手盒', img: '' } })
  return { s, m: new My(s) }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

describe('my page: what it shows', () => {
  it('before any answer: no user, LV 0, an empty bar and a blank agent cell', () => {
    const { m } = my()
    // onShow has not run, so these are the initial values. A total of 0 makes fill return 0 before
    // it divides.
    expect([m.state.myList, m.state.show_type, m.state.pross, m.fill, m.agentShown]).toEqual([{}, 0, { limit: 0, total: 0 }, 0, false])
  })

  it('on every showing asks "userMsg", "fx_config" and the spending summary at once and shows the answers', async () => {
    const { s, m } = my()
    m.onShow()
    // Checked before the flush: the four requests are already out, because none waits for
    // another's answer.
    expect(s.backend.calls.map((c) => c.url)).toEqual(['userMsg', 'fx_config', 'careInfo', 'noviceFree'])
    await flush()
    expect([m.state.myList.nickname, m.state.myList.balance, m.state.pross, m.fill, m.state.show_type]).toEqual([
      '蘑友A',
      12.5,
      { limit: 600, total: 2000 },
      0.3,
      1,
    ])
    m.onShow()
    // Nothing is cached between showings, so the second one sends the four requests again: 4 + 4 =
    // 8.
    expect(s.backend.calls).toHaveLength(8)
  })

  it.each([
    ['a visitor, who has not drawn it', false, undefined, true],
    ['a user who has not drawn it', true, 1, true],
    ['a user who has drawn it', true, 0, false],
  ] as const)('leads to the newcomer free draw for %s', async (_l, signedIn, isFree, shown) => {
    const { s, m } = my(signedIn)
    // The visitor's row passes undefined and keeps the default answer, which is not used: the
    // offer opens for a visitor with no "noviceFree" call.
    if (isFree !== undefined) s.backend.on('noviceFree', { st: 1, data: { is_free: isFree, box_id: 1, name: '新手盒', img: '' } })
    m.onShow()
    await flush()
    expect(m.novice.open).toBe(shown)
    expect(s.backend.callsTo('noviceFree')).toHaveLength(signedIn ? 1 : 0)
    // toNovice has no gate and does not look at novice.open, so it navigates in all three rows.
    m.toNovice()
    expect(s.nav.log.at(-1)).toBe('navigateTo /pages/Novice/Novice')
  })

  // 600 / 2000 gives 0.3, and 3000 / 2000 = 1.5 is clipped to 1. With a total of 0 the bar is
  // empty instead of dividing 5 by 0.
  it.each([
    [600, 2000, 0.3],
    [3000, 2000, 1],
    [2000, 2000, 1],
    [5, 0, 0],
    [0, 2000, 0],
  ])('level bar: %d spent of %d fills %d', async (yu_money, sum_money_jdt, want) => {
    const { s, m } = my()
    s.backend.on('userMsg', { st: 1, data: userSummary({ yu_money, sum_money_jdt }) })
    m.onShow()
    await flush()
    expect(m.fill).toBe(want)
  })

  it('refusals toast their msg and keep what was shown', async () => {
    const { s, m } = my()
    m.onShow()
    await flush()
    // The first showing filled the state. Now both loaders return before they assign anything, so
    // the old name, bar and show_type stay, and each refusal brings its own toast.
    s.backend.on('userMsg', { st: 0, msg: '服务繁忙' })
    s.backend.on('fx_config', { st: 0, msg: '配置读取失败' })
    m.onShow()
    await flush()
    expect(toasts(s)).toEqual(['服务繁忙', '配置读取失败'])
    expect([m.state.myList.nickname, m.fill, m.state.show_type]).toEqual(['蘑友A', 0.3, 1])
  })
})

describe('my page: signed out', () => {
  it('shown again after sign-out: the last user\'s figures are gone, no "userMsg" is asked, "fx_config" still is', async () => {
    const { s, m } = my()
    m.onShow()
    await flush()
    // Removing userInfo is what signs the user out. The next onShow clears the user's figures at
    // once, and userMsg returns before asking, so no refusal is toasted. show_type is not among
    // the cleared values and keeps its 1.
    s.store.remove('userInfo')
    m.onShow()
    await flush()
    expect([m.state.myList, m.state.pross, m.fill]).toEqual([{}, { limit: 0, total: 0 }, 0])
    expect(s.backend.callsTo('userMsg')).toHaveLength(1)
    expect(s.backend.callsTo('fx_config')).toHaveLength(2)
    expect([m.state.show_type, toasts(s)]).toEqual([1, []])
  })

  it('drops a "userMsg" answer that arrives after its user signed out', async () => {
    const { s, m } = my()
    // Holds the resolver of the pending request, so the test decides when the answer lands. The
    // user is removed while it is on its way, and onShow is not called again, so an empty myList
    // can only come from the second sign-in check in userMsg, after its await.
    let answer: (a: Scripted<'userMsg'>) => void = () => {}
    s.backend.once('userMsg', () => new Promise((r) => (answer = r)))
    m.onShow()
    await flush()
    s.store.remove('userInfo')
    answer({ st: 1, data: userSummary({ nickname: '蘑友A', balance: 99 }) })
    await flush()
    expect(m.state.myList).toEqual({})
  })
})

describe('my page: entries', () => {
  it('each entry of a signed-in user opens its screen', () => {
    const { s, m } = my()
    // Set by hand because nothing is loaded here; with the initial 0, Treasure(1) would open
    // nothing.
    m.state.show_type = 2
    m.setUpTap()
    m.newsTap()
    m.himg('/public/a b.png')
    // Without a picture the query still carries image, as an empty value.
    m.himg(undefined)
    for (const i of [0, 1, 2, 3]) m.itemfun(i)
    // Indexes 1 and 3 switch tabs without the gate and have their own test below.
    for (const i of [0, 2]) m.moeryTap(i)
    // The index is looked up in ORDER_TYPES, so the third entry, index 2, opens type=4 and not
    // type=3.
    for (const i of [0, 1, 2]) m.delivery(i)
    m.Treasure(1)
    m.Treasure(2)
    expect(s.nav.log).toEqual([
      'navigateTo /pages/setUp/setUp',
      'navigateTo /pages/news/news',
      'navigateTo /pages/Avatar/Avatar?image=%2Fpublic%2Fa%20b.png',
      'navigateTo /pages/Avatar/Avatar?image=',
      'navigateTo /pages/collection/collection',
      'navigateTo /pages/coupon/coupon',
      'navigateTo /pages/farm/farm',
      'navigateTo /pages/address/address',
      'navigateTo /pages/Recharge/Recharge',
      'navigateTo /pages/farm/farm',
      'navigateTo /pages/order/order?type=1',
      'navigateTo /pages/order/order?type=2',
      'navigateTo /pages/order/order?type=4',
      'navigateTo /pages/RuZhu/RuZhu',
      'navigateTo /pages/service/service',
    ])
  })

  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, false],
  ])('show_type %d: the agent entry shown %s, and it opens only then', (show_type, shown) => {
    const { s, m } = my()
    m.state.show_type = show_type
    // The user is signed in, so the gate lets the tap through and show_type alone decides whether
    // a screen opens.
    m.Treasure(1)
    expect([m.agentShown, s.nav.log]).toEqual([shown, shown ? ['navigateTo /pages/RuZhu/RuZhu'] : []])
  })

  it('"蘑菇" and "蘑菇券" act without a user; "蘑菇券" emits "myfun" with 1 right after switching to home', () => {
    const { s, m } = my(false)
    // Each call returns its arguments followed by the length of the navigation log at that moment.
    // The result [1, 2] therefore means that the payload was 1 and that both tab switches were
    // already logged when the event went out.
    const heard = vi.fn((...v: unknown[]) => [...v, s.nav.log.length])
    s.events.on('myfun', 'home', (v) => void heard(v))
    m.moeryTap(1)
    m.moeryTap(3)
    expect(s.nav.log).toEqual(['switchTab /pages/mall/mall', 'switchTab /pages/home/home'])
    expect(heard.mock.results.map((r) => r.value)).toEqual([[1, 2]])
    expect(s.oneTap.preLogin).not.toHaveBeenCalled()
  })

  it("a visitor's gated taps start the sign-in and open nothing, the blank agent cell too", async () => {
    const { s, m } = my(false)
    // Treasure passes the gate before it looks at agentShown, so the tap starts the sign-in even
    // while show_type is still 0.
    m.Treasure(1)
    await flush()
    expect(s.oneTap.preLogin).toHaveBeenCalled()
    // Opening the login screen is part of signing in and is filtered out; any other entry would
    // mean a gated screen had opened.
    expect(s.nav.log.filter((l) => l !== 'navigateTo /pages/login/login')).toEqual([])
  })

  it('a sign-in through the gate stores the user, then reloads "userMsg" and after it "fx_config"', async () => {
    // Storage starts empty and every one-tap step succeeds, so the gate can finish the sign-in
    // without leaving the page.
    const s = makeServices({
      oneTap: {
        preLogin: vi.fn(async () => undefined),
        login: vi.fn(async () => ({ authResult: { access_token: 'a', openid: 'o' } })),
        closeAuthView: vi.fn(),
        getPhoneNumber: vi.fn(async () => ({ result: { data: { phoneNumber: '13900000001' } } })),
      },
    })
    s.backend.on('saveInfo', { st: 1 })
    s.backend.on('login', { st: 1, user: USER })
    s.backend.on('userMsg', { st: 1, data: userSummary({ nickname: '蘑友B' }) })
    s.backend.on('fx_config', { st: 1, data: { show_type: 2, become_type: 1 } })
    s.backend.on('careInfo', { st: 1, data: careInfo() })
    s.backend.on('noviceFree', { st: 1, data: { is_free: 0, box_id: 1, name: '新手盒', img: '' } })
    const m = new My(s)
    m.setUpTap()
    await flush()
    await flush()
    expect(s.store.get('userInfo')).toEqual(USER)
    expect(s.backend.calls.map((c) => c.url).filter((u) => u === 'userMsg' || u === 'fx_config')).toEqual(['userMsg', 'fx_config'])
    // The empty log shows that the tap which started the sign-in is not replayed: the settings
    // screen does not open by itself afterwards.
    expect([m.state.myList.nickname, m.state.show_type, s.nav.log]).toEqual(['蘑友B', 2, []])
  })
})

describe('my page: the spending summary', () => {
  // The first row has a daily limit of 50 and no monthly one, which reads 不限, and day_next_at adds
  // the 待生效 line. In the second, the month shows min(500, 200) = 200, and absent prize figures
  // fall back to 0, so they read ¥0 and not 不限.
  it.each([
    [
      'an adult with a daily limit, a raise waiting',
      careInfo({
        month_spent: 120.5,
        month_won: 88,
        month_exchanged: 30,
        day_limit: 50,
        day_next: 100,
        day_next_at: '2027-01-04 10:00:00',
      }),
      [
        ['本月消费', '¥120.5'],
        ['本月获得赏品价值', '¥88'],
        ['本月兑换赏品价值', '¥30'],
        ['限额', '每日 ¥50 · 每月 不限'],
        ['待生效', '每日限额 2027-01-04 10:00:00 起改为¥100'],
      ],
    ],
    [
      'a minor under the monthly cap, whatever higher limit is set; a backend that sends no prize figures',
      careInfo({ band: 'minor', month_spent: 0, month_limit: 500, minor_month_limit: 200 }),
      [
        ['本月消费', '¥0'],
        ['本月获得赏品价值', '¥0'],
        ['本月兑换赏品价值', '¥0'],
        ['限额', '每日 不限 · 每月 ¥200'],
      ],
    ],
  ])('%s', async (_, info, lines) => {
    const { s, m } = my()
    s.backend.on('careInfo', { st: 1, data: info })
    m.onShow()
    await flush()
    expect(m.careLines().map((l) => [l.label, l.value])).toEqual(lines)
    m.setLimits()
    expect(s.nav.log).toEqual(['navigateTo /pages/spendLimit/spendLimit'])
  })

  it('a visitor asks nothing and sees none; a refusal keeps what was shown, without a toast', async () => {
    const guest = my(false)
    guest.m.onShow()
    await flush()
    expect(guest.s.backend.callsTo('careInfo')).toEqual([])
    expect(guest.m.careLines()).toEqual([])
    const { s, m } = my()
    m.onShow()
    await flush()
    // careInfo tests st itself instead of going through accepted, so this refusal gives no toast,
    // and the ¥20 from the first showing stays.
    s.backend.on('careInfo', { st: 0, msg: '服务繁忙' })
    m.onShow()
    await flush()
    expect(m.careLines()[0]).toEqual({ label: '本月消费', value: '¥20' })
    expect(toasts(s)).toEqual([])
  })
})
