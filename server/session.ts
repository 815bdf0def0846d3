import { randomBytes } from 'node:crypto'
import type { UserRow } from './api'
import { runNow, sqliteDb, type SqliteHandle } from './db'
import type { Db } from './sql'

/** A new unguessable session token for the user: the `id` of the user record the app stores. */
export function createSession(db: SqliteHandle, userId: number): string
export function createSession(db: Db, userId: number): Promise<string>
export function createSession(db: Db | SqliteHandle, userId: number): string | Promise<string> {
  const token = randomBytes(24).toString('base64url')
  const row = { token, user_id: userId, created_at: Date.now() }
  if ('prepare' in db) {
    // a raw SQLite handle (the browser tests' harness): stored before the token is handed out
    runNow(db, sqliteDb(db).insertInto('sessions').values(row).compile())
    return token
  }
  return db.insertInto('sessions').values(row).execute().then(() => token)
}

export async function userByToken(db: Db, token: string): Promise<UserRow | null> {
  if (!token) return null
  const row = await db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').selectAll('u').where('s.token', '=', token).executeTakeFirst()
  return (row as UserRow | undefined) ?? null
}
