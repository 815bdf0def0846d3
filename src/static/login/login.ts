import type { Services } from '../../services'
import { EMPTY } from '../../store/store'

export interface UserRecord {
  id: string | number
  [field: string]: unknown
}

/**
 * The one-tap sign-in routine. Completes with the user record, fails, or never completes.
 * (Skeleton: the full routine is built with the sign-in screens.)
 */
export async function GetUserInfo(s: Services): Promise<UserRecord> {
  try {
    await s.oneTap.preLogin()
  } catch (err) {
    const e = err as { code?: number; message?: string }
    if (e?.message) s.nav.navigateTo('/pages/login/login')
    throw e
  }
  return new Promise<UserRecord>(() => {})
}

export function isSignedIn(s: Pick<Services, 'store'>): boolean {
  return s.store.get('userInfo') !== EMPTY
}
