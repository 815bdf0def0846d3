import type { Db } from '../sql'
import { addToUser } from './move'

export interface GrainMove {
  userId: number
  /** Signed, whole grains: what the movement adds. */
  amount: number
  title: string
  boxName?: string
  /**
   * What moved the grains, unique across the shop ("task:3:2026-12-23", "plant:7", "harvest:7"…):
   * a second write of the same source fails the transaction, so no reward is given twice.
   */
  source: string
  at?: number
}

/**
 * The one way "蘑菇粒" move: `users.anger` and its ledger row change together (call it inside the
 * caller's transaction). A movement that would take the grains below 0 changes nothing and answers
 * false.
 */
export async function moveGrain(db: Db, m: GrainMove): Promise<boolean> {
  if (!Number.isInteger(m.amount) || m.amount === 0) throw new RangeError(`not a grain movement: ${m.amount}`)
  if (!(await addToUser(db, m.userId, 'anger', m.amount))) return false
  await db
    .insertInto('grain_logs')
    .values({
      user_id: m.userId,
      title: m.title,
      box_name: m.boxName ?? '',
      anger: m.amount,
      source: m.source,
      created_at: m.at ?? Date.now(),
    })
    .execute()
  return true
}
