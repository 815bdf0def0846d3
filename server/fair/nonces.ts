import { prepared, type Db } from '../sql'

/** The scope of a case's commitment, or of a user's seed for infinite boxes. */
export const caseScope = (caseId: number) => `c${caseId}`
export const seedScope = (seedId: number) => `s${seedId}`

const take = prepared((db: Db, scope: string, userId: number, n: number) =>
  db
    .insertInto('fair_nonces')
    .values({ scope, user_id: userId, next: n })
    .onConflict((oc) =>
      oc.columns(['scope', 'user_id']).doUpdateSet((eb) => ({ next: eb('fair_nonces.next', '+', eb.ref('excluded.next')) })),
    )
    .returning('next'),
)
const peek = prepared((db: Db, scope: string, userId: number) =>
  db.selectFrom('fair_nonces').select('next').where('scope', '=', scope).where('user_id', '=', userId),
)

/**
 * Takes the user's next `n` nonces under a commitment and gives the first. Runs in the paying
 * transaction, under the user's row: only the user's own paid draws move it, without gaps.
 */
export async function takeNonces(db: Db, scope: string, userId: number, n: number): Promise<number> {
  const r = (await take(db, scope, userId, n)).rows[0]
  return Number(r.next) - n
}

/** The nonce the user's next draw under a commitment takes. */
export async function nextNonce(db: Db, scope: string, userId: number): Promise<number> {
  return Number((await peek(db, scope, userId)).rows[0]?.next ?? 0)
}
