import type { OneTapAuthResult, OneTapError, OneTapViewSettings } from '../platform/types'
import type { Services } from '../app/services'
import { EMPTY } from '../store/store'
import { sendDeviceReport } from './device'
import { inviteField, pendingInvite } from './invite'

export interface UserRecord {
  id: string | number
  [field: string]: unknown
}

export const LOGIN_SCREEN = '/pages/login/login'
/** The error code with which the sign-in view asks for the other way of signing in. */
export const USE_OTHER_LOGIN = 30002

/** The carrier's full-screen sign-in view, in the shop's colours. */
export function signInViewSettings(apiBase: string): OneTapViewSettings {
  const pink = '#EF6F9D'
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    phoneNum: { color: pink },
    icon: { path: 'static/image/login.png' },
    authButton: { normalColor: pink, highlightColor: pink, disabledColor: pink, textColor: '#ffffff', title: '本机号码一键登录' },
    privacyTerms: {
      defaultCheckBoxState: false,
      checkBoxSize: 15,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: apiBase + '/public/xieyi.html', title: '用户协议' },
        { url: apiBase + '/public/yinsi.html', title: '隐私政策' },
      ],
    },
  }
}

/** An answer that never comes: the caller stays where it was. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

function asError(err: unknown): OneTapError {
  const e = (err ?? {}) as Partial<OneTapError>
  return { code: typeof e.code === 'number' ? e.code : -1, ...(e.message ? { message: e.message } : {}) }
}

/**
 * Replaces the stored user record by the one a sign-in answer carries; an answer without one
 * leaves the user signed out.
 */
export function storeUserRecord(s: Pick<Services, 'store'>, user: unknown): void {
  if (typeof user === 'object' && user !== null && !Array.isArray(user)) s.store.set('userInfo', user as UserRecord)
  else s.store.remove('userInfo')
}

/** An empty id (empty text or 0) names no session. */
export function isEmptyId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0 || id === '0'
}

/**
 * The one-tap sign-in routine. Completes with the user record; fails with the error of the
 * pre-sign-in or the cloud function; or never completes (view closed, login refused).
 */
export async function GetUserInfo(s: Services): Promise<UserRecord> {
  try {
    await s.oneTap.preLogin()
  } catch (err) {
    const e = asError(err)
    if (e.message) s.nav.navigateTo(LOGIN_SCREEN)
    throw e
  }

  let auth: OneTapAuthResult
  try {
    auth = (await s.oneTap.login(signInViewSettings(s.config.apiBase))).authResult
  } catch (err) {
    s.oneTap.closeAuthView()
    if (asError(err).code === USE_OTHER_LOGIN) s.nav.navigateTo(LOGIN_SCREEN)
    return never()
  }

  let mobile: string
  try {
    mobile = (await s.oneTap.getPhoneNumber({ access_token: auth.access_token, openid: auth.openid })).result.data.phoneNumber
  } finally {
    s.oneTap.closeAuthView()
  }

  // the proof goes with the number: the backend signs in by type 2 only once it has checked it
  const res = await s.request('login', {
    mobile,
    type: 2,
    access_token: auth.access_token,
    openid: auth.openid,
    ...inviteField(pendingInvite(s)),
  })
  storeUserRecord(s, res.user)
  if (res.st === 1) {
    s.store.remove('inviteCode')
    sendDeviceReport(s, 'text')
    return res.user as UserRecord
  }
  s.ui.toast(res.msg)
  return never()
}

/** Signed in: a user record with a non-empty id is stored. */
export function isSignedIn(s: Pick<Services, 'store'>): boolean {
  const u = s.store.get('userInfo')
  return u !== EMPTY && !isEmptyId(u.id)
}
