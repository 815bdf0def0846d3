/*
 * Turns whatever stopped the start into one readable line. Errors whose own message already
 * explains them go out unchanged, then failures to open the port are matched, then those of the
 * configured database, PostgreSQL before the SQLite file. The first match wins, and anything
 * unmatched falls through to its plain message.
 */
import { NewerDatabase } from './db'
import { SettingError } from './providers/secrets'
import type { Settings } from './settings'

type Where = Partial<Pick<Settings, 'port' | 'host' | 'dbFile' | 'databaseUrl'>>

/** Where a PostgreSQL address points, without its password. */
function pgPlace(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    // An address that does not parse is not echoed, since it could still hold the password.
    return 'the address given'
  }
}

/**
 * The one line an operator reads when the shop cannot start: the setting at fault and what to do.
 * Errors of no known kind keep their message (the stack goes nowhere: the line is the report).
 */
export function startFailure(err: unknown, s: Where): string {
  const e = err as NodeJS.ErrnoException & { syscall?: string; address?: string }
  const message = err instanceof Error ? err.message : String(err)
  if (err instanceof SettingError || err instanceof RangeError || err instanceof NewerDatabase) return message
  // A refused database connection carries the syscall "connect", so it passes this block and is
  // judged below.
  if (e.syscall === 'listen') {
    if (e.code === 'EADDRINUSE') return `PORT ${s.port} is in use on ${s.host}: stop what listens there, or set PORT to a free port`
    if (e.code === 'EACCES') return `PORT ${s.port} may not be opened by this user: set PORT above 1023, or let a proxy listen on it`
    if (e.code === 'EADDRNOTAVAIL') return `HOST ${s.host} is not an address of this machine: set HOST (0.0.0.0 listens everywhere)`
  }
  if (s.databaseUrl) {
    const place = pgPlace(s.databaseUrl)
    if (['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'EAI_AGAIN'].includes(e.code ?? ''))
      return `DATABASE_URL: PostgreSQL at ${place} cannot be reached (${e.code}): start it, or correct DATABASE_URL`
    if (e.code === '28P01' || e.code === '28000')
      return `DATABASE_URL: PostgreSQL at ${place} refused the user or password: correct DATABASE_URL`
    if (e.code === '3D000') return `DATABASE_URL: the database ${place} does not exist: create it (createdb), or correct DATABASE_URL`
    // Goes by the wording, for errors without a code listed above; "ETIMEDOUT" does not contain
    // this word and is caught by its code.
    if (/timeout/i.test(message))
      return `DATABASE_URL: PostgreSQL at ${place} did not answer in time: check that it runs, or correct DATABASE_URL`
  } else if (s.dbFile && (/^SQLITE_/.test(e.code ?? '') || ['EACCES', 'EROFS', 'ENOTDIR', 'EISDIR'].includes(e.code ?? ''))) {
    return `DB_FILE (${s.dbFile}) cannot be opened for writing (${e.code}: ${message}): give this user a folder it may write, or set DB_FILE elsewhere`
  }
  return message
}
