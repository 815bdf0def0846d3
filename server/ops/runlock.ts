import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Every process serving a SQLite file leaves its pid beside it (several may share one file), so a
// restore can tell whether the shop runs: a pid that is gone is a shop that stopped or crashed.
const dirOf = (dbFile: string) => dbFile + '.run'

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it runs, as someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Marks the file in use by this process; the returned function takes the mark away. */
export function holdRunLock(dbFile: string): () => void {
  const dir = dirOf(dbFile)
  mkdirSync(dir, { recursive: true })
  const mine = join(dir, String(process.pid))
  writeFileSync(mine, new Date().toISOString())
  return () => rmSync(mine, { force: true })
}

/** The pids of live processes serving the file; marks of dead ones are cleared. */
export function runningOn(dbFile: string): number[] {
  let names: string[]
  try {
    names = readdirSync(dirOf(dbFile))
  } catch {
    return []
  }
  const live: number[] = []
  for (const name of names) {
    const pid = Number(name)
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) live.push(pid)
    else if (Number(name) !== process.pid) rmSync(join(dirOf(dbFile), name), { force: true })
  }
  return live
}
