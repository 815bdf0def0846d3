import type { Trx } from '../sql'
import type { SignedInCtx } from './api'

export interface AuditEntry {
  /** What changed, as "kind:id" ("operator:3", "box:12"): the audit screen filters by it. */
  object: string
  /** The values before the change; null when the object is new. */
  before: unknown
  /** The values after; null when the object was removed. */
  after: unknown
  /** The customer it concerns; read from a `user:` or `agent:` object when not given. */
  user?: number | null
}

/** The customer an object is, when it is one (`user:8`, an agent's `agent:8`). */
function userOf(object: string): number | null {
  const m = /^(?:user|agent):(\d+)$/.exec(object)
  return m ? Number(m[1]) : null
}

/**
 * Records a write through the console. Call it inside the transaction that makes the change, so the
 * change and its record are kept or lost together. Leave secrets (password hashes, TOTP secrets) out
 * of before/after: the log is shown to operators.
 */
export async function audit(
  trx: Trx,
  ctx: Pick<SignedInCtx, 'operator' | 'ip' | 'endpoint'>,
  e: AuditEntry,
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: ctx.operator.id,
      operator_account: ctx.operator.account,
      at: now,
      ip: ctx.ip,
      endpoint: ctx.endpoint,
      object: e.object,
      user_id: e.user === undefined ? userOf(e.object) : e.user,
      before: e.before == null ? null : JSON.stringify(e.before),
      after: e.after == null ? null : JSON.stringify(e.after),
    })
    .execute()
}
