/*
 * Exercises session lifetime through the test app's own calls, moving a faked clock instead of
 * waiting. The tests that need an app call `setup` first, which starts the clock at `T0`; they
 * then sign in, jump ahead with `at` and ask `signedIn` whether a token still works. The last test
 * needs no app and compares the default limits with the parsed settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_SESSION_LIMITS, revokeSessions } from './session'
import { settingsFromEnv } from './settings'
import { scalar, sql, testApp } from './testing'

afterEach(() => {
  vi.useRealTimers()
})

const T0 = Date.UTC(2026, 0, 1, 8)
const DAY = 24 * 3600_000
const at = (ms: number) => vi.setSystemTime(ms)

async function setup(settings: object = {}) {
  // Timers stay real, so async work that waits on one still finishes while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  at(T0)
  const t = await testApp({ seed: true, settings })
  const signIn = async () => (await t.post('passwordLogin', { mobile: '13800000000', password: 'mogu2026' })).user.id
  // Asking is itself a use: it can move `last_seen_at` forward, so a probe may prolong the session
  // it checks.
  const signedIn = async (token: string) => (await t.post('userMsg', {}, token)).st === 1
  return { ...t, signIn, signedIn }
}

describe('sessions', () => {
  it('end after the idle limit without use, and use keeps them going', async () => {
    const { signIn, signedIn } = await setup({ sessionIdleMs: 2 * DAY })
    const used = await signIn()
    const idle = await signIn()
    at(T0 + DAY)
    expect(await signedIn(used)).toBe(true)
    // The idle cutoff is now T0 + 1 ms: `idle`, last seen at T0, falls before it, while `used` was
    // seen at T0 + 1 day.
    at(T0 + 2 * DAY + 1)
    expect(await signedIn(idle)).toBe(false)
    expect(await signedIn(used)).toBe(true)
  })

  it('end at the absolute limit, used or not', async () => {
    const { signIn, signedIn } = await setup({ sessionIdleMs: 2 * DAY, sessionMaxMs: 5 * DAY })
    const token = await signIn()
    for (let d = 1; d < 5; d++) {
      at(T0 + d * DAY)
      expect(await signedIn(token)).toBe(true)
    }
    // The last use is one day old, within the idle limit, so only the age of exactly 5 days ends
    // it: the limit is inclusive.
    at(T0 + 5 * DAY)
    expect(await signedIn(token)).toBe(false)
  })

  it('are bounded per user: a new sign-in ends the oldest beyond the limit', async () => {
    const { signIn, signedIn, db } = await setup({ sessionsPerUser: 3 })
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      // Distinct sign-in times make "oldest" definite; equal ones would be ordered by the random
      // tokens.
      at(T0 + i * 1000)
      tokens.push(await signIn())
    }
    expect(await Promise.all(tokens.map(signedIn))).toEqual([false, false, true, true, true])
    expect(await scalar(db, sql`SELECT COUNT(*) FROM sessions`)).toBe(3)
  })

  it('sign out: ends this session only, and answers success with none', async () => {
    const { signIn, signedIn, post } = await setup()
    const [a, b] = [await signIn(), await signIn()]
    expect(await post('logout', {}, a)).toEqual({ st: 1, msg: '已退出登录' })
    expect(await signedIn(a)).toBe(false)
    expect(await signedIn(b)).toBe(true)
    // The session is already gone, so signing out again deletes nothing and still succeeds.
    expect((await post('logout', {}, a)).st).toBe(1)
    expect((await post('logout', {})).st).toBe(1)
  })

  it('are all revoked at once for one user (account deletion), leaving others', async () => {
    const { signIn, signedIn, db, user } = await setup()
    const mine = [await signIn(), await signIn()]
    const other = await user({ mobile: '13900000001' })
    expect(
      await revokeSessions(
        db,
        (await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()).id,
      ),
    ).toBe(2)
    expect(await Promise.all(mine.map(signedIn))).toEqual([false, false])
    expect(await signedIn(other.token)).toBe(true)
  })

  it('default to 30 idle days, 90 days in all and 10 per user, in the settings too', () => {
    // The defaults are written out both here and in `settingsFromEnv`; comparing them catches a
    // change made to only one.
    expect(DEFAULT_SESSION_LIMITS).toEqual({ sessionIdleMs: 30 * DAY, sessionMaxMs: 90 * DAY, sessionsPerUser: 10 })
    const { sessionIdleMs, sessionMaxMs, sessionsPerUser } = settingsFromEnv({}, [])
    expect({ sessionIdleMs, sessionMaxMs, sessionsPerUser }).toEqual(DEFAULT_SESSION_LIMITS)
    expect(settingsFromEnv({ SESSION_IDLE_DAYS: '7', SESSION_MAX_DAYS: '30', SESSIONS_PER_USER: '3' }, [])).toMatchObject({
      sessionIdleMs: 7 * DAY,
      sessionMaxMs: 30 * DAY,
      sessionsPerUser: 3,
    })
  })
})
