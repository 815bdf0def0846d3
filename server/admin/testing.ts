// The console tests' helpers: operators ready to work, calls to /admin/api/, and the audit check.
import { expect } from 'vitest'
import { Value } from 'typebox/value'
import { generateSecret, generateSync } from 'otplib'
import { adminAnswerSchema, adminContract, type AdminAccepted, type AdminName, type Role } from '../../src/contract/admin'
import type { Envelope } from '../api'
import type { Server } from '../app'
import type { Db } from '../sql'
import { seal, sealKey } from './seal'
import { settingsFromEnv } from '../settings'
import { createOperatorSession } from '../auth/operators'

/** POSTs to a console endpoint with an operator's token; a contract name's answer is checked against the contract. */
export interface AdminPost {
  <K extends AdminName>(name: K, body?: object, token?: string): Promise<AdminAccepted<K>>
  (name: string, body?: object, token?: string): Promise<Envelope>
}

export function adminPoster(app: Server): AdminPost {
  return (async (name: string, body: object = {}, token = '') => {
    const r = await app.inject({
      method: 'POST',
      url: '/admin/api/' + name,
      payload: body,
      headers: { 'content-type': 'application/json', 'admin-token': token },
    })
    const answer = r.json()
    if (name in adminContract) {
      const schema = adminAnswerSchema(name as AdminName)
      if (!Value.Check(schema, answer)) {
        const errors = [...Value.Errors(schema, answer)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`)
        throw new Error(
          `answer of console endpoint "${name}" is not the contract's shape:\n  ${errors.join('\n  ')}\n${JSON.stringify(answer).slice(0, 500)}`,
        )
      }
    }
    return answer
  }) as AdminPost
}

export interface ReadyOperator {
  id: number
  account: string
  token: string
  /** The TOTP secret (every ready operator has one); `otp()` is its current code. */
  secret: string
  otp(): string
}

let n = 0

/**
 * An operator past the first sign-in (password changed, TOTP enrolled) with a live session. The
 * password hash is a placeholder: tests that sign in by password use `createOperator`.
 */
export async function readyOperator(db: Db, role: Role, o: { totpKey?: string } = {}): Promise<ReadyOperator> {
  const account = `${role}${++n}`
  const secret = generateSecret()
  const key = await sealKey(db, o.totpKey ?? settingsFromEnv({}, []).admin.totpKey)
  const { id } = await db
    .insertInto('operators')
    .values({ account, password_hash: 'none', name: account, role, totp_secret: seal(key, secret), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, account, token: await createOperatorSession(db, id), secret, otp: () => generateSync({ secret }) }
}

export interface AuditRow {
  operator_id: number
  endpoint: string
  object: string
  ip: string
  before: unknown
  after: unknown
}

/**
 * Runs a write and asserts it left exactly one audit row, for `object`, with before and after as
 * given (`expect.objectContaining` and the like work); answers the row with before/after parsed.
 */
export async function expectOneAudit(
  db: Db,
  write: () => Promise<unknown>,
  want: { object: string; operatorId?: number; before?: unknown; after?: unknown },
): Promise<AuditRow> {
  const last = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const since = Number(last?.id ?? 0)
  await write()
  const rows = await db.selectFrom('audit_log').selectAll().where('id', '>', since).execute()
  expect(rows, 'audit rows the write left').toHaveLength(1)
  const r = rows[0]
  const row: AuditRow = {
    operator_id: r.operator_id,
    endpoint: r.endpoint,
    object: r.object,
    ip: r.ip,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }
  expect(row.object).toEqual(want.object)
  if (want.operatorId !== undefined) expect(row.operator_id).toBe(want.operatorId)
  if ('before' in want) expect(row.before).toEqual(want.before)
  if ('after' in want) expect(row.after).toEqual(want.after)
  return row
}
