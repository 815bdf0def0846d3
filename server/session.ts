import { randomBytes } from 'node:crypto'
import type { DB } from './db'
import type { UserRow } from './api'

/** A new unguessable session token for the user: the `id` of the user record the app stores. */
export function createSession(db: DB, userId: number): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, Date.now())
  return token
}

export function userByToken(db: DB, token: string): UserRow | null {
  if (!token) return null
  const row = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?')
    .get(token) as UserRow | undefined
  return row ?? null
}
