import { afterPending, toDb, type SqliteHandle } from './db'
import { areas } from './routes'
import { tx, type Db } from './sql'

/**
 * Fills a fresh database with the demo shop (nothing outside the demo), once, however many instances start at the same time:
 * the "seeded" mark is taken first, inside the seeding transaction.
 */
export function seed(target: Db | SqliteHandle, o: { demo?: boolean } = {}): Promise<void> {
  const demo = o.demo ?? true
  const db = toDb(target)
  return afterPending(db, () =>
    tx(db, async (trx) => {
      const took = await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: String(Date.now()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()
      // a real shop starts empty and is stocked through the console; the mark keeps it so
      if (!took || !demo) return
      for (const area of areas) await area.seed?.(trx)
    }),
  )
}
