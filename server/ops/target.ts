import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { modeOf } from '../settings'
import { readSecret } from '../providers/secrets'

const DEMO_DB_FILE = 'data/tallibo.db'

/** The database a command-line tool acts on, as the shop reads it from the same settings. */
export interface ToolDatabase {
  url: string
  file: string
  /** How the tool names it in its first line (never the password). */
  label: string
}

/**
 * The database of `npm run operator`, `backup` and `restore`: printed before they act, refused when
 * a production tool would fall back on the demo's file, and never created by a tool.
 */
export function toolDatabase(env: NodeJS.ProcessEnv = process.env): ToolDatabase {
  const url = readSecret(env, 'DATABASE_URL')
  if (url) {
    let place = 'the address given'
    try {
      const u = new URL(url)
      place = `${u.hostname}:${u.port || 5432}${u.pathname}`
    } catch {
      // shown as is, without the address
    }
    return { url, file: '', label: `PostgreSQL ${place} (DATABASE_URL)` }
  }
  const file = env.DB_FILE || DEMO_DB_FILE
  if (modeOf(env) === 'production' && resolve(file) === resolve(DEMO_DB_FILE))
    throw new Error(`DB_FILE is not set: in production name the shop's database (DB_FILE or DATABASE_URL), not the demo's ${DEMO_DB_FILE}`)
  return {
    url: '',
    file,
    label: `SQLite file ${resolve(file)}${env.DB_FILE ? ' (DB_FILE)' : ' (the demo default; set DB_FILE for another)'}`,
  }
}

/** The file must be there: a tool never starts a new, empty shop by mistake. */
export function mustExist(t: ToolDatabase): void {
  if (!t.url && !existsSync(t.file))
    throw new Error(`no database at ${resolve(t.file)}: set DB_FILE (or DATABASE_URL) to the shop's, or start the shop once to create it`)
}
