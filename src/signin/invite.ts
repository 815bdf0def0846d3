import type { Services } from '../app/services'
import { EMPTY } from '../store/store'

// an agent's code as the backend hands it out
const CODE = /^[A-Za-z0-9]{4,32}$/

/**
 * Keeps the invitation an opening address carries (`?invite=CODE`, before or inside the hash), so
 * that the sign-in which creates the account links it to the agent.
 */
export function captureInvite(s: Pick<Services, 'store'>, href: string): void {
  const url = new URL(href)
  const inHash = url.hash.includes('?') ? new URLSearchParams(url.hash.slice(url.hash.indexOf('?') + 1)).get('invite') : null
  const code = (url.searchParams.get('invite') ?? inHash ?? '').trim()
  if (CODE.test(code)) s.store.set('inviteCode', code.toUpperCase())
}

/** The invitation kept for the next sign-in, or ''. */
export function pendingInvite(s: Pick<Services, 'store'>): string {
  const v = s.store.get('inviteCode')
  return v === EMPTY ? '' : v
}

/** The field a sign-in sends for an invitation: none when there is no valid one. */
export function inviteField(code: string): { invite_code?: string } {
  const c = code.trim().toUpperCase()
  return CODE.test(c) ? { invite_code: c } : {}
}
