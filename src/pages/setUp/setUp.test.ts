/*
 * Tests the settings model over a device storage filled with a signed-in user's keys. Sign-out and
 * account deletion are judged by the keys left there, the requests sent, and the toasts and
 * dialogs shown. Sign-out finishes its work on the device without waiting for the backend, while
 * deletion forgets the user only after a successful answer. A fresh model and fresh services are
 * built before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type TestServices } from '../../../tests/support/doubles'
import { userSummary } from '../../../tests/support/fixtures'
import { SetUp } from './setUp'
import { PER_USER_KEYS } from './signOut'

/**
 * Of these keys modelmes alone outlives sign-out and deletion, so the tests expect just that one
 * in storage afterwards.
 */
const SIGNED_IN = {
  userInfo: { id: 'tok' },
  address: { id: 3 },
  prizaList: [{ id: 1 }],
  box_data: { id: 2 },
  rewardList: [{ id: 9 }],
  InvolutionDList: [],
  searchRecord: [{ name: '蘑菇' }],
  zhuangtai: 4,
  modelmes: true,
}

let s: TestServices
let m: SetUp
beforeEach(() => {
  // Fake timers have to be in place before the model starts its 500 ms wait, so that the tests
  // decide when it ends.
  vi.useFakeTimers()
  s = makeServices({ storageInit: SIGNED_IN })
  s.backend.on('logout', { st: 1 })
  // Balance 0 takes deletion through a single confirm; the tests about money replace this answer.
  s.backend.on('userMsg', { st: 1, data: userSummary({ balance: 0 }) })
  m = new SetUp(s)
  m.onLoad({})
})
afterEach(() => vi.useRealTimers())

/**
 * Sorted, so that comparisons do not depend on the order in which the keys were stored.
 */
const kept = () => [...s.storage.data.keys()].sort()

describe('the rows', () => {
  it.each([
    ['基本资料', 'navigateTo /pages/Modify/Modify'],
    ['用户协议', 'navigateTo /pages/Agreement/Agreement?id=4&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE'],
    ['隐私政策', 'navigateTo /pages/Agreement/Agreement?id=5&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96'],
    ['关于Tallibo', 'navigateTo /pages/appreciation/appreciation'],
    ['消费限额', 'navigateTo /pages/spendLimit/spendLimit'],
    ['意见与反馈', 'navigateTo /pages/feedback/feedback'],
  ])('%s opens its screen', (name, nav) => {
    const row = m.rows.find((r) => r.name === name)
    // Besides catching a missing row, this narrows the union to a link, the kind that has open.
    if (row?.kind !== 'link') throw new Error('no such link')
    row.open()
    expect(s.nav.log).toEqual([nav])
  })

  it('the advertising switch only says what it did', () => {
    expect(m.state.checked).toBe(true)
    m.changes(false)
    m.changes(true)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['已关闭广告精准营销', '已打开广告精准营销'])
    expect(s.backend.calls).toEqual([])
  })

  it('the wins ticker’s switch is kept on the device and read on the next showing', () => {
    m.onShow()
    expect(m.state.ticker).toBe(true)
    m.tickerSwitch(false)
    // A second model on the same services: its own state starts with the ticker on, so false can
    // only come from the store.
    const again = new SetUp(s)
    again.onShow()
    expect([again.state.ticker, s.store.get('winsTicker')]).toEqual([false, false])
  })
})

describe('signing out', () => {
  it('ends the session, forgets every key of the user, and goes back 500 ms after the success toast', async () => {
    m.itemButton()
    expect(s.backend.callsTo('logout')).toEqual([{}])
    expect(kept()).toEqual(['modelmes'])
    expect(s.ui.toasts).toEqual([{ text: '退出登录', icon: 'success' }])
    // Nothing may happen at 499 ms and the step back must come at 500, which pins the delay from
    // both sides.
    vi.advanceTimersByTime(499)
    expect(s.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('acts on the first tap only', () => {
    m.itemButton()
    m.itemButton()
    vi.advanceTimersByTime(500)
    // The first tap raises a flag that the model does not lower again, so the second returns
    // before any request, toast or timer.
    expect([s.nav.log, s.ui.toasts.length, s.backend.callsTo('logout').length]).toEqual([['navigateBack 1'], 1, 1])
  })

  it('signs out on the device even when the backend refuses or never answers', () => {
    // With no answer ever coming, the keys can only be gone if the device is cleared without
    // waiting for one.
    s.backend.on('logout', 'never')
    m.itemButton()
    expect(kept()).toEqual(['modelmes'])
  })
})

describe('deleting the account', () => {
  it('asks, shows the loading text, and on success forgets the user; the screen stays', async () => {
    // The handler runs while the request is open, so the loading text can be checked in
    // mid-deletion; it is hidden again once the answer is in.
    s.backend.on('delUser_zx', async () => {
      expect(s.ui.loading).toBe(true)
      return { st: 1 }
    })
    await m.handleDeleteaccount()
    expect(s.ui.modals[0]).toMatchObject({ content: '我们将会删除您的帐号，删除后您将不可登录', cancelText: '取消' })
    expect(s.ui.loading).toBe(false)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['删除成功'])
    expect(kept()).toEqual(['modelmes'])
    expect(PER_USER_KEYS.every((k) => !s.storage.data.has(k))).toBe(true)
    expect(m.state.duiShow).toBe(false)
    expect(s.nav.log).toEqual([])
  })

  it('a refusal shows its msg and keeps the user', async () => {
    s.backend.on('delUser_zx', { st: 0, msg: '账户还有余额，请用完后再注销' })
    await m.handleDeleteaccount()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['账户还有余额，请用完后再注销'])
    expect(s.ui.loading).toBe(false)
    // A refusal returns before the user is forgotten, so the full set of keys must remain.
    expect(kept()).toEqual(Object.keys(SIGNED_IN).sort())
  })

  it('"取消" shows "用户取消" and changes nothing', async () => {
    s.ui.nextModal = 'cancel'
    await m.handleDeleteaccount()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['用户取消'])
    expect(s.backend.callsTo('delUser_zx')).toEqual([])
    expect(m.state.duiShow).toBe(false)
  })

  it('names the balance before the first confirm, and gives it up only after a second confirm naming it', async () => {
    s.backend.on('userMsg', { st: 1, data: userSummary({ balance: 873.5 }) })
    s.backend.on('delUser_zx', { st: 1 })
    await m.handleDeleteaccount()
    // 873.5 is above 0, so both dialogs name it. The first passes no confirmText, hence undefined.
    expect(s.ui.modals.map((d) => [d.content, d.confirmText])).toEqual([
      ['我们将会删除您的帐号，删除后您将不可登录\n您的账户还有余额¥873.5，注销后将无法退回', undefined],
      ['注销后余额¥873.5将作废，无法退回，也无法找回。确定放弃¥873.5并注销帐号吗？', '放弃¥873.5并注销'],
    ])
    expect(s.backend.callsTo('delUser_zx')).toEqual([{ forfeit: 873.5 }])
    expect(kept()).toEqual(['modelmes'])
  })

  it('a balance kept at the second confirm deletes nothing', async () => {
    s.backend.on('userMsg', { st: 1, data: userSummary({ balance: 5 }) })
    let n = 0
    // Takes over recording the dialogs, and the counter confirms the first one and cancels the
    // second.
    s.ui.modal = async (o) => (s.ui.modals.push(o), n++ === 0 ? { confirm: true, cancel: false } : { confirm: false, cancel: true })
    await m.handleDeleteaccount()
    expect(s.ui.modals).toHaveLength(2)
    expect(s.backend.callsTo('delUser_zx')).toEqual([])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['用户取消'])
    expect(m.state.duiShow).toBe(false)
  })

  it('asks nothing when the balance cannot be read', async () => {
    s.backend.on('userMsg', { st: 0, msg: '网络不可用' })
    await m.handleDeleteaccount()
    // The balance is read before any dialog, so a failed read ends there; duiShow is lowered on
    // the way out and the row can be tapped again.
    expect([s.ui.modals, s.ui.toasts.map((t) => t.text), m.state.duiShow]).toEqual([[], ['网络不可用'], false])
  })

  it('sends one deletion however often it is confirmed while on its way', async () => {
    s.backend.on('delUser_zx', 'never')
    // Calls confirm directly, past the guard in handleDeleteaccount, to reach its own deleting
    // flag. The first call never settles, so awaiting it would hang; the second returns at the
    // flag.
    void m.confirm()
    void m.confirm()
    await flush()
    expect(s.backend.callsTo('delUser_zx')).toHaveLength(1)
  })
})
