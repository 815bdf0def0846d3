import type { Db } from '../sql'
import { recordBalanceMove } from '../wallet/ledger'

/** A goods order was paid from the balance (`cents` taken, inside the paying transaction): into the balance ledger. */
export async function recordGoodsPayment(db: Db, p: { userId: number; orderId: number; cents: number; goodsName: string }): Promise<void> {
  if (p.cents > 0) await recordBalanceMove(db, { userId: p.userId, cents: -p.cents, title: `商城购买 ${p.goodsName}`, source: `goods:${p.orderId}` })
}
