import type { Db } from '../sql'

/**
 * A goods order was paid from the balance (`cents` taken, inside the paying transaction).
 * TODO(wallet): write the balance ledger entry here once the wallet's ledger function lands; this
 * is the one place goods payments reach it.
 */
export async function recordGoodsPayment(_db: Db, _p: { userId: number; orderId: number; cents: number; goodsName: string }): Promise<void> {}
