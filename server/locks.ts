import { forUpdate, type Db } from './sql'

/** Locks the user's row: every change of a user's money, prizes or seeds takes this lock first. */
export async function lockUser(trx: Db, userId: number): Promise<{ balance_cents: number } | undefined> {
  return trx.selectFrom('users').select('balance_cents').where('id', '=', userId).$call(forUpdate(trx)).executeTakeFirst()
}
