import { prepared, type Db } from '../sql'
import { addToUser } from './move'
import { toYuan } from '../../src/shared/money'

export interface BalanceMove {
  userId: number
  /** signed cents: positive in, negative out */
  cents: number
  /** the label the history shows when there is no box */
  title: string
  boxName?: string
  /**
   * What moved the balance, unique across the shop ("draw:12", "recharge:5", "freight:3",
   * "goods:9", "refund:draw:12"): a second write of the same source fails the transaction.
   */
  source: string
  at?: number
}

/**
 * The one way the money balance moves: `users.balance_cents` and its ledger row change together
 * (call it inside the caller's transaction). A movement that would take the balance below 0
 * changes nothing and answers false; nothing to move (0) changes nothing and answers true.
 */
export async function moveBalance(db: Db, m: BalanceMove): Promise<boolean> {
  if (!Number.isInteger(m.cents)) throw new RangeError(`not a whole number of cents: ${m.cents}`)
  if (m.cents === 0) return true
  if (!(await addToUser(db, m.userId, 'balance_cents', m.cents))) return false
  await recordBalanceMove(db, m)
  return true
}

/**
 * Writes one movement to the balance ledger alone: for a balance set as the user's row is made (a
 * starting balance). Any later change goes through `moveBalance`.
 */
export async function recordBalanceMove(trx: Db, m: BalanceMove): Promise<void> {
  if (!Number.isInteger(m.cents) || m.cents === 0) throw new Error(`not a balance movement: ${m.cents}`)
  await ledgerRow(trx, m.userId, m.cents > 0 ? 1 : 2, m.title, m.boxName ?? '', m.cents, m.source, m.at ?? Date.now())
}

const ledgerRow = prepared(
  (db: Db, userId: number, type: number, title: string, boxName: string, cents: number, source: string, at: number) =>
    db.insertInto('balance_logs').values({ user_id: userId, type, title, box_name: boxName, money_cents: cents, source, created_at: at }),
)

/** "+100", "-29.9": the amount as the history shows it. */
export const signedYuan = (cents: number): string => (cents > 0 ? '+' : '-') + String(toYuan(Math.abs(cents)))
