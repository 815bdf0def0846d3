import { prepared, type Db } from '../sql'

/** The user's columns the wallet keeps: money balance, "蘑菇" and "蘑菇粒". */
export type WalletColumn = 'balance_cents' | 'ticket_cents' | 'anger'

/**
 * Adds the signed `amount` to one of the user's currencies unless that would take it below 0, in
 * one conditional write; answers whether it moved. Each currency writes its ledger row after it.
 */
export async function addToUser(db: Db, userId: number, column: WalletColumn, amount: number): Promise<boolean> {
  const r = await adders[column](db, amount, userId, Math.max(0, -amount))
  return Number(r.numAffectedRows) === 1
}

// one statement per currency, compiled once: every payment moves one
const adder = (column: WalletColumn) =>
  prepared((db: Db, amount: number, userId: number, floor: number) =>
    db
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', amount) }))
      .where('id', '=', userId)
      .where(column, '>=', floor),
  )
const adders = { balance_cents: adder('balance_cents'), ticket_cents: adder('ticket_cents'), anger: adder('anger') }
