import type { Services } from '../../app/services'
import { isSignedIn } from '../../signin/login'
import { isNum } from '../../utils/num'

export const NOVICE_SCREEN = '/pages/Novice/Novice'

/**
 * Whether the newcomer's free draw is still to be had, so that home and the my page lead to it: a
 * visitor has not drawn it; a user has until it is drawn (or the shop offers none).
 */
export async function noviceOpen(s: Services): Promise<boolean> {
  if (!isSignedIn(s)) return true
  const res = await s.request('noviceFree')
  return res.st === 1 && isNum(res.data.is_free, 1)
}
