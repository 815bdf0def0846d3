import type { DB } from './db'
import { isSeeded, markSeeded } from './db'
import { areas } from './routes'

/** Fills a fresh database with the demo shop, once. */
export function seed(db: DB): void {
  if (isSeeded(db)) return
  db.transaction(() => {
    for (const area of areas) area.seed?.(db)
    markSeeded(db)
  })()
}
