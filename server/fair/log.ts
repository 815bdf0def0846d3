import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../sql'
import { LOG_START, logText } from '../../src/fair/log'

/** What the log records. */
export type LogKind = 'case_opened' | 'case_withdrawn' | 'case_revealed' | 'chances_published' | 'prize_text'

/** Appends an entry, chained to the last; inside the caller's transaction, one writer at a time. */
export async function appendLog(db: Db, kind: LogKind, body: string, now = Date.now()): Promise<void> {
  // PostgreSQL: appends queue on one lock (SQLite's write transaction already holds the file)
  if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(7343001)`.execute(db)
  const last = await db.selectFrom('fair_log').select(['seq', 'hash']).orderBy('seq', 'desc').limit(1).executeTakeFirst()
  const entry = { seq: (last?.seq ?? 0) + 1, at: now, kind, body, prev: last?.hash ?? LOG_START }
  const hash = createHash('sha256').update(logText(entry)).digest('hex')
  await db
    .insertInto('fair_log')
    .values({ ...entry, hash })
    .execute()
}

/** The last entry of the log, or null while it is empty. */
export async function logHead(db: Db): Promise<{ seq: number; hash: string; at: number } | null> {
  const last = await db.selectFrom('fair_log').select(['seq', 'hash', 'at']).orderBy('seq', 'desc').limit(1).executeTakeFirst()
  return last ? { seq: last.seq, hash: last.hash, at: Number(last.at) } : null
}
