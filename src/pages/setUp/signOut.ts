import type { Services } from '../../app/services'
import type { StoreKey } from '../../store/store'

/** What the local store keeps of the signed-in person: gone when they sign out or delete the account. */
export const PER_USER_KEYS: StoreKey[] = [
  'userInfo',
  'address',
  'prizaList',
  'box_data',
  'rewardList',
  'InvolutionDList',
  'searchRecord',
  'zhuangtai',
]

/**
 * Ends the backend's session (its answer is not waited for: the device forgets the user either
 * way), then forgets everything of the user on this device.
 */
export function forgetUser(s: Pick<Services, 'request' | 'store'>): void {
  // the session goes out with the stored id, so it is sent before the keys are removed
  s.request('logout').catch(() => undefined)
  for (const key of PER_USER_KEYS) s.store.remove(key)
}
