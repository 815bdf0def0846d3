/*
 * Drives the one-tap sign-in against fake services, first the GetUserInfo routine by itself, then
 * through a Screen subclass whose action stands behind gate(). The tests script the one-tap steps
 * and the answer of "login", then check how the routine settled and what it left in the store, the
 * navigation log, the toasts and the backend calls. A sign-in that is called off shows as a
 * promise that never settles, so the routine runs through a helper that can report 'pending'
 * instead of waiting for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flush, makeServices, type TestServices } from '../../tests/support/doubles'
import { signedInUser } from '../../tests/support/fixtures'
import type { OneTap } from '../platform/types'
import { Screen } from '../screen/Screen'
import { GetUserInfo, isSignedIn, signInViewSettings } from './login'

const AUTH = { access_token: 'tok-1', openid: 'open-1' }
const USER = signedInUser({ id: 'sess-abc', mobile: '13900000001' })

/** A one-tap service that succeeds unless told otherwise; `log` records the order of calls. */
function oneTap(over: Partial<OneTap> = {}) {
  // An override replaces the logging stub, so an overridden step leaves no entry here unless the
  // override logs by itself.
  const log: string[] = []
  const svc: OneTap = {
    preLogin: vi.fn(async () => void log.push('preLogin')),
    login: vi.fn(async () => (log.push('view'), { authResult: AUTH })),
    closeAuthView: vi.fn(() => void log.push('close')),
    getPhoneNumber: vi.fn(async () => (log.push('cloud'), { result: { data: { phoneNumber: '13900000001' } } })),
    ...over,
  }
  return { svc, log }
}

function services(over: Partial<OneTap> = {}, storageInit?: Record<string, unknown>) {
  const { svc, log } = oneTap(over)
  const s = makeServices({ oneTap: svc, storageInit })
  // A completed sign-in sends the device report, so "saveInfo" needs an answer too.
  s.backend.on('saveInfo', { st: 1 })
  return { s, log, svc }
}

/** Runs the routine and reports how it settled after every pending step has run. */
async function run(s: TestServices) {
  // Awaiting GetUserInfo directly would hang a test in which it never settles. The handlers record
  // the outcome instead, and 'pending' is what remains when neither has run.
  let outcome: { done: unknown } | { failed: unknown } | 'pending' = 'pending'
  GetUserInfo(s).then(
    (v) => (outcome = { done: v }),
    (e) => (outcome = { failed: e }),
  )
  await flush()
  await flush()
  // The handlers assign outcome where TypeScript's flow analysis does not follow, so it is still
  // narrowed to 'pending' here; the cast restores the full union.
  return outcome as { done: unknown } | { failed: unknown } | 'pending'
}

describe('GetUserInfo, the one-tap routine', () => {
  it('signs in: closes the view once the number is known, posts it with the proof, stores the record, reports the device', async () => {
    const { s, log } = services()
    s.backend.on('login', () => (log.push('login'), { st: 1 as const, user: USER }))
    expect(await run(s)).toEqual({ done: USER })
    // 'close' comes between 'cloud' and 'login' because the routine closes the view in a finally
    // block, before the number is posted.
    expect(log).toEqual(['preLogin', 'view', 'cloud', 'close', 'login'])
    expect(s.backend.callsTo('login')).toEqual([{ mobile: '13900000001', type: 2, access_token: 'tok-1', openid: 'open-1' }])
    expect(s.store.get('userInfo')).toEqual(USER)
    const reports = s.backend.callsTo('saveInfo')
    expect(reports).toHaveLength(1)
    expect(typeof reports[0].equipment_info).toBe('string')
    expect(Object.keys(JSON.parse(reports[0].equipment_info as string))).toEqual(['model', 'imsi', 'imei', 'vendor'])
    expect(s.nav.log).toEqual([])
  })

  it('opens the view with the shop settings, terms unchecked at first', async () => {
    const { s, svc } = services()
    s.backend.on('login', { st: 1, user: USER })
    await run(s)
    const settings = vi.mocked(svc.login).mock.calls[0][0]
    expect(settings).toEqual(signInViewSettings(s.config.apiBase))
    // The comparison above has signInViewSettings on both sides and would pass whatever it
    // returned, so a few values are pinned literally.
    expect(settings).toMatchObject({
      authButton: { title: '本机号码一键登录', normalColor: '#EF6F9D', textColor: '#ffffff' },
      privacyTerms: { defaultCheckBoxState: false, checkBoxSize: 15 },
    })
  })

  // The message alone decides whether the login screen opens; the error reaches the caller either
  // way, rebuilt by asError with its code kept.
  it.each([
    ['with a message, opening the login screen', { code: 30005, message: '不支持' }, ['navigateTo /pages/login/login']],
    ['without a message, opening nothing', { code: 30006 }, []],
  ])('fails when the pre-sign-in fails %s', async (_label, err, nav) => {
    const { s, svc } = services({ preLogin: vi.fn(async () => Promise.reject(err)) })
    const out = await run(s)
    expect(out).toEqual({ failed: expect.objectContaining({ code: err.code }) })
    expect(s.nav.log).toEqual(nav)
    expect(svc.login).not.toHaveBeenCalled()
  })

  // Both errors carry a message, yet only 30002 (USE_OTHER_LOGIN) opens the login screen: at this
  // stage the code decides, unlike in the pre-sign-in.
  it.each([
    [30002, ['navigateTo /pages/login/login']],
    [30003, []],
  ])('closes the view when it fails with %i, and never completes', async (code, nav) => {
    const { s, svc } = services({ login: vi.fn(async () => Promise.reject({ code, message: 'x' })) })
    expect(await run(s)).toBe('pending')
    expect(svc.closeAuthView).toHaveBeenCalledTimes(1)
    expect(s.nav.log).toEqual(nav)
    expect(svc.getPhoneNumber).not.toHaveBeenCalled()
  })

  // The number is fetched in a try/finally without a catch, so the view is closed and the error
  // passes on unchanged, before "login" is requested.
  it('closes the view and fails when the cloud function fails; nothing is posted or shown', async () => {
    const boom = { code: 500, message: 'cloud down' }
    const { s, svc } = services({ getPhoneNumber: vi.fn(async () => Promise.reject(boom)) })
    expect(await run(s)).toEqual({ failed: boom })
    expect(svc.closeAuthView).toHaveBeenCalledTimes(1)
    expect(s.backend.calls).toEqual([])
    expect(s.ui.toasts).toEqual([])
  })

  // storeUserRecord runs before `st` is looked at, so a refusal changes the store as well: the old
  // record gives way to the one in the answer, or is removed and then reads as ''.
  it.each([
    ['with a user record, which replaces the stored one', signedInUser({ id: '' }), signedInUser({ id: '' })],
    ['without a user record, which signs the user out', undefined, ''],
  ])('shows the refusal of "login" and never completes, %s', async (_label, user, stored) => {
    const { s } = services({}, { userInfo: { id: 'old' } })
    s.backend.on('login', { st: 0, msg: '账号已冻结', ...(user ? { user } : {}) })
    expect(await run(s)).toBe('pending')
    expect(s.ui.toasts).toEqual([{ text: '账号已冻结', icon: undefined }])
    expect(s.store.get('userInfo')).toEqual(stored)
    expect(s.backend.callsTo('saveInfo')).toEqual([])
  })
})

/**
 * `bought` counts the actions that got past gate() and `reloads` the calls of afterSignIn, so the
 * two numbers tell a sign-in apart from the action itself.
 */
class Shop extends Screen {
  state = reactive({ reloads: 0, bought: 0 })
  buy(): void {
    if (!this.gate()) return
    this.state.bought++
  }
  protected async afterSignIn(): Promise<void> {
    this.state.reloads++
  }
}

describe('the login gate and the screen operation GetUserInfo', () => {
  it('lets a guarded action through when a user record is stored, without signing in', () => {
    const { s, svc } = services({}, { userInfo: USER })
    const shop = new Shop(s)
    shop.buy()
    expect(shop.state.bought).toBe(1)
    expect(svc.preLogin).not.toHaveBeenCalled()
  })

  it('signs in on the first tap, doing nothing else; the second tap carries the action out', async () => {
    const { s } = services()
    s.backend.on('login', { st: 1, user: USER })
    const shop = new Shop(s)
    // This tap stops at the gate and only starts the sign-in; buy() returns no promise, so the
    // flushes give the routine time to finish.
    shop.buy()
    await flush()
    await flush()
    expect(shop.state).toEqual({ reloads: 1, bought: 0 })
    expect(isSignedIn(s)).toBe(true)
    shop.buy()
    expect(shop.state).toEqual({ reloads: 1, bought: 1 })
  })

  // With st 1 the routine completes and hands over the record, but isEmptyId counts '' as no
  // session, so afterSignIn is not called.
  it('shows the success toast "登录" and reloads nothing for a record with an empty id', async () => {
    const { s } = services()
    s.backend.on('login', { st: 1, user: signedInUser({ id: '' }) })
    const shop = new Shop(s)
    await shop.GetUserInfo()
    expect(s.ui.toasts).toEqual([{ text: '登录', icon: 'success' }])
    expect(shop.state.reloads).toBe(0)
    // the record stays stored, but names no session: the gate still asks for a sign-in
    expect(s.store.get('userInfo')).toEqual(signedInUser({ id: '' }))
    expect(isSignedIn(s)).toBe(false)
  })

  it('leaves the screen as it was when the routine fails', async () => {
    const { s } = services({ preLogin: vi.fn(async () => Promise.reject({ code: 1, message: 'no' })) })
    const shop = new Shop(s)
    // The routine rejects here, yet this await must not throw: the screen's operation absorbs the
    // failure.
    await shop.GetUserInfo()
    expect(shop.state).toEqual({ reloads: 0, bought: 0 })
    expect(s.ui.toasts).toEqual([])
  })
})
