import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runningOn } from './runlock'
import { toolDatabase } from './target'

/**
 * A consistent copy of the SQLite file while the shop runs: SQLite's online backup copies pages and
 * starts over when a write lands between steps, so the copy is one committed state.
 */
export async function backupTo(dbFile: string, target: string): Promise<void> {
  if (!existsSync(dbFile)) throw new Error(`no database at ${dbFile}`)
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`)
  const h = new Database(dbFile, { fileMustExist: true })
  try {
    h.pragma('busy_timeout = 5000')
    await h.backup(target)
  } finally {
    h.close()
  }
}

/** Puts a backup in the file's place; the file it replaces is kept beside it. Refused while a shop runs on it. */
export async function restoreFrom(source: string, dbFile: string, now = new Date()): Promise<string | undefined> {
  const running = runningOn(dbFile)
  if (running.length) throw new Error(`the shop is running on ${dbFile} (pid ${running.join(', ')}): stop it first`)
  if (!existsSync(source)) throw new Error(`no backup at ${source}`)
  const src = new Database(source, { readonly: true, fileMustExist: true })
  try {
    const check = src.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`${source} is damaged: ${String(check)}`)
    const made = src.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get()
    if (!made) throw new Error(`${source} is not a Tallibo database`)
    let kept: string | undefined
    if (existsSync(dbFile)) {
      kept = `${dbFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
      // a clean close of the old file first folds its write-ahead log in, so the kept copy is whole
      new Database(dbFile).close()
      renameSync(dbFile, kept)
    }
    for (const suffix of ['-wal', '-shm']) rmSync(dbFile + suffix, { force: true })
    await src.backup(dbFile)
    return kept
  } finally {
    src.close()
  }
}

async function main(argv: string[]): Promise<number> {
  const [what, file] = argv
  if ((what !== 'backup' && what !== 'restore') || !file) {
    console.error('usage: npm run backup -- <file> | npm run restore -- <file>')
    return 2
  }
  let dbFile: string
  try {
    const target = toolDatabase()
    console.log(`database: ${target.label}`)
    if (target.url) {
      console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump and pg_restore (see README, "Going live")')
      return 2
    }
    dbFile = target.file
  } catch (err) {
    console.error((err as Error).message)
    return 1
  }
  try {
    if (what === 'backup') {
      await backupTo(dbFile, file)
      console.log(`backed up ${dbFile} to ${file}`)
    } else {
      const kept = await restoreFrom(file, dbFile)
      console.log(`restored ${file} to ${dbFile}` + (kept ? `; the file it replaced is ${kept}` : ''))
    }
    return 0
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(await main(process.argv.slice(2)))
