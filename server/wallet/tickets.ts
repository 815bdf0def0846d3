import type { Db } from '../sql'
import { addToUser } from './move'

/** What moved the currency "蘑菇". */
export type TicketKind = 'prize_exchange' | 'goods_exchange' | 'gift' | 'farm_harvest' | 'service'

export interface TicketMove {
  userId: number
  /** Signed: what the movement adds to the user's currency. */
  cents: number
  kind: TicketKind
  /** 1 shows in the mall records too; 2 only in the currency records. */
  type: 1 | 2
  title: string
  goodsName?: string
  num?: number
  /** The order (or other row) the movement was for. */
  refId?: number | null
}

/**
 * The one way the currency moves: the user's balance of it and its ledger row change together
 * (call it inside the caller's transaction). A movement that would take the balance below 0 changes
 * nothing and answers false.
 */
export async function moveTicket(db: Db, m: TicketMove): Promise<boolean> {
  if (!Number.isInteger(m.cents)) throw new RangeError(`not a whole number of cents: ${m.cents}`)
  if (!(await addToUser(db, m.userId, 'ticket_cents', m.cents))) return false
  await db
    .insertInto('ticket_logs')
    .values({
      user_id: m.userId,
      type: m.type,
      kind: m.kind,
      title: m.title,
      goods_name: m.goodsName ?? '',
      num: m.num ?? 1,
      money_cents: m.cents,
      ref_id: m.refId ?? null,
      created_at: Date.now(),
    })
    .execute()
  return true
}
