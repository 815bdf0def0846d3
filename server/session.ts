import { randomBytes } from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import type { Row } from './schema'
import { runNow, sqliteDb, type SqliteHandle } from './db'
import type { Settings } from './settings'
import { prepared, type Db } from './sql'

/** A user as the handlers see it: the row of `users`. */
export type UserRow = Row<'users'>

export type SessionLimits = Pick<Settings, 'sessionIdleMs' | 'sessionMaxMs' | 'sessionsPerUser'>

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  sessionIdleMs: 30 * 24 * 3600_000,
  sessionMaxMs: 90 * 24 * 3600_000,
  sessionsPerUser: 10,
}

// a session's use is written at most this often, so reading a token is not a write per request
const TOUCH_MS = 60_000

/**
 * A new unguessable session token for the user: the `id` of the user record the app stores. The
 * user's ended sessions are dropped, and the oldest ones beyond the allowed number.
 */
export function createSession(db: SqliteHandle, userId: number, limits?: SessionLimits): string
export function createSession(db: Db, userId: number, limits?: SessionLimits): Promise<string>
export function createSession(
  db: Db | SqliteHandle,
  userId: number,
  limits: SessionLimits = DEFAULT_SESSION_LIMITS,
): string | Promise<string> {
  const token = randomBytes(24).toString('base64url')
  const now = Date.now()
  const row = { token, user_id: userId, created_at: now, last_seen_at: now }
  const q = (k: Db) => ({
    insert: k.insertInto('sessions').values(row).compile(),
    trim: trimQuery(k, userId, token, limits, now),
  })
  if ('prepare' in db) {
    // a raw SQLite handle (the browser tests' harness): stored before the token is handed out
    const { insert, trim } = q(sqliteDb(db))
    runNow(db, insert)
    runNow(db, trim)
    return token
  }
  const { insert, trim } = q(db)
  return db
    .executeQuery(insert)
    .then(() => db.executeQuery(trim))
    .then(() => token)
}

// keeps the new session and the newest others up to the allowed number, all of them live
function trimQuery(db: Db, userId: number, fresh: string, l: SessionLimits, now: number): CompiledQuery {
  const kept = db
    .selectFrom('sessions')
    .select('token')
    .where('user_id', '=', userId)
    .where('token', '!=', fresh)
    .orderBy('created_at', 'desc')
    .orderBy('token')
    .limit(Math.max(0, l.sessionsPerUser - 1))
  return db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token', '!=', fresh)
    .where((eb) =>
      eb.or([eb('created_at', '<=', now - l.sessionMaxMs), eb('last_seen_at', '<=', now - l.sessionIdleMs), eb('token', 'not in', kept)]),
    )
    .compile()
}

// every request of a signed-in user asks this
const sessionUser = prepared((db: Db, token: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.created_at as session_at', 's.last_seen_at'])
    .where('s.token', '=', token),
)

/** The user a live session token names, or null; using the session keeps it from idling out. */
export async function userByToken(
  db: Db,
  token: string,
  limits: SessionLimits = DEFAULT_SESSION_LIMITS,
  now = Date.now(),
): Promise<UserRow | null> {
  if (!token) return null
  const row = (await sessionUser(db, token)).rows[0]
  if (!row) return null
  const { session_at, last_seen_at, ...user } = row
  // a frozen account's sessions end with the freeze; one begun in the same moment does not outlive it
  if (Number(user.frozen_at) > 0) return null
  if (session_at <= now - limits.sessionMaxMs || last_seen_at <= now - limits.sessionIdleMs) {
    await endSession(db, token)
    return null
  }
  if (last_seen_at <= now - TOUCH_MS) await db.updateTable('sessions').set({ last_seen_at: now }).where('token', '=', token).execute()
  return user
}

/** Ends one session (a sign-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('token', '=', token).execute()
}

/** Ends every session of a user: what deleting the account (or "sign out everywhere") does first. */
export async function revokeSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows)
}
