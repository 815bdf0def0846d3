import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Role } from '../../src/contract/admin'
import { accountProblem, passwordProblem, ROLES } from '../../src/contract/admin/rules'
import { Refusal } from '../refusal'
import type { Settings } from '../settings'
import type { Db } from '../sql'
import { hashPassword } from '../auth/credentials'
import type { Row } from '../schema'

export { passwordProblem }

/** The operator a live console session names. */
export type OperatorRow = Pick<Row<'operators'>, 'id' | 'account' | 'name' | 'totp_secret' | 'must_change_password' | 'disabled'> & {
  role: Role
}

// no 0/O, 1/l/I: read off a screen and typed once
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A one-time password: 14 readable characters, letters and digits. */
export function oneTimePassword(): string {
  for (;;) {
    const p = Array.from({ length: 14 }, () => READABLE[randomInt(READABLE.length)]).join('')
    if (!passwordProblem(p)) return p
  }
}

export function isRole(role: string): role is Role {
  return (ROLES as readonly string[]).includes(role)
}

/**
 * A new operator with a one-time password, to be changed at the first sign-in (the command that
 * makes the first owner and the owner's console both use this).
 */
export async function createOperator(db: Db, o: { account: string; role: Role; name?: string }): Promise<{ id: number; password: string }> {
  const account = o.account.trim().toLowerCase()
  const problem = accountProblem(account)
  if (problem) throw new Refusal(problem, { code: 'operators.a5a0d1' })
  if (!isRole(o.role)) throw new Refusal('角色不存在', { code: 'operators.c4c600' })
  const password = oneTimePassword()
  const made = await db
    .insertInto('operators')
    .values({
      account,
      password_hash: await hashPassword(password),
      name: o.name?.trim() || account,
      role: o.role,
      must_change_password: 1,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('account').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!made) throw new Refusal('登录名已存在', { code: 'operators.e2deb5' })
  return { id: made.id, password }
}

/** Whether this operator must sign in with TOTP. */
export const totpRequired = (role: Role, settings: Pick<Settings, 'admin'>): boolean => role === 'owner' || settings.admin.requireTotp

// ---- sessions --------------------------------------------------------------------------------

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url')
const TOUCH_MS = 60_000

/** Sessions an operator may hold at once; a sign-in beyond them ends the oldest. */
export const OPERATOR_SESSIONS_MAX = 10

export async function createOperatorSession(
  db: Db,
  operatorId: number,
  now = Date.now(),
  where: { ip?: string; agent?: string } = {},
): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  const hash = tokenHash(token)
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hash,
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
      ip: (where.ip ?? '').slice(0, 64),
      agent: (where.agent ?? '').slice(0, 200),
    })
    .execute()
  const older = await db
    .selectFrom('operator_sessions')
    .select('token_hash')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '!=', hash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .offset(OPERATOR_SESSIONS_MAX - 1)
    .limit(1000)
    .execute()
  if (older.length)
    await db
      .deleteFrom('operator_sessions')
      .where(
        'token_hash',
        'in',
        older.map((o) => o.token_hash),
      )
      .execute()
  return token
}

/** How the security screen names a session: a prefix of its token's hash, which reveals nothing of the token. */
export const sessionId = (hash: string): string => hash.slice(0, 16)

/** The operator's live sessions, newest first, the one of `token` marked. */
export async function operatorSessions(db: Db, operatorId: number, token: string, idleMs: number, now = Date.now()) {
  const own = tokenHash(token)
  const rows = await db
    .selectFrom('operator_sessions')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where('last_seen_at', '>', now - idleMs)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, id: sessionId(r.token_hash), current: r.token_hash === own }))
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  if (token) await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** Ends one session of an operator, named as the security screen names it; false when there is none. */
export async function endOperatorSessionById(db: Db, operatorId: number, id: string): Promise<boolean> {
  const r = await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where(sql<string>`substr(token_hash, 1, 16)`, '=', id)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Ends every session of an operator (disabled, password reset), or all but one. */
export async function endOperatorSessions(db: Db, operatorId: number, except = ''): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .$if(!!except, (q) => q.where('token_hash', '!=', tokenHash(except)))
    .execute()
}

/** The operator a live session token names; idle sessions end, and using one keeps it alive. */
export async function operatorByToken(db: Db, token: string, idleMs: number, now = Date.now()): Promise<OperatorRow | null> {
  if (!token) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.account', 'o.name', 'o.role', 'o.totp_secret', 'o.must_change_password', 'o.disabled', 's.last_seen_at'])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row) return null
  if (row.last_seen_at <= now - idleMs || row.disabled || !isRole(row.role)) {
    await endOperatorSession(db, token)
    return null
  }
  if (row.last_seen_at <= now - TOUCH_MS)
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash(token)).execute()
  const { last_seen_at: _seen, ...op } = row
  return op as OperatorRow
}
