import { afterPending, toDb, type SqliteHandle } from './db'
import { areas } from './routes'
import { tx, type Db } from './sql'

/**
 * Fills a fresh database with the demo shop, once, however many instances start at the same time:
 * the "seeded" mark is taken first, inside the seeding transaction.
 */
export function seed(target: Db | SqliteHandle): Promise<void> {
  const db = toDb(target)
  return afterPending(db, () =>
    tx(db, async (trx) => {
      const took = await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: String(Date.now()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()
      if (!took) return
      for (const area of areas) await area.seed?.(trx)
    }),
  )
}
