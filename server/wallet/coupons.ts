import type { Selectable } from 'kysely'
import type { CouponsTable } from '../schema'
import type { Db } from '../sql'

const DAY_MS = 24 * 3600_000

export type CouponOffer = Selectable<CouponsTable>

/**
 * Gives one coupon of an offer to a user, once per user, and within the offer's quantity (`total`,
 * 0 without a cap): the count and the coupon are written together, so two takers at once cannot pass
 * the last one. Answers the coupon's id, or why none was given.
 */
export async function issueCoupon(trx: Db, offer: CouponOffer, userId: number, now = Date.now()): Promise<number | 'taken' | 'gone'> {
  const counted = await trx
    .updateTable('coupons')
    .set((eb) => ({ issued: eb('issued', '+', 1) }))
    .where('id', '=', offer.id)
    .where((eb) => eb.or([eb('total', '=', 0), eb('issued', '<', eb.ref('total'))]))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return 'gone'
  const got = await trx
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: offer.id,
      type: offer.type,
      title: offer.title,
      money_cents: offer.money_cents,
      m_money_cents: offer.m_money_cents,
      discount: offer.discount,
      pass_time: now + offer.valid_days * DAY_MS,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return got ? got.id : 'taken'
}
