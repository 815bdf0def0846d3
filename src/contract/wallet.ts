import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { BalanceMove, CouponOffer, HeldCoupon, RechargeAmount } from './records'

const paged = { count: Type.Integer(), maxPage: Type.Integer() }

/** Recharge, the balance ledger and coupons. */
export const wallet = {
  /** The top-up amounts the shop offers. */
  rechargePage: endpoint({ body: NoFields(), data: Type.Array(RechargeAmount) }),
  /** Only an offered amount is accepted; the order is paid through "alipay_request" with direction 1. */
  createRecharge: endpoint({ body: Type.Object({ money: t.num() }), extras: { id: Type.Integer() } }),
  /** Every movement of the balance, newest first. */
  balanceLog: endpoint({ body: Type.Object({ page: t.page(), limit: t.limit() }), data: Type.Array(BalanceMove), extras: paged }),
  /** `status` 1 usable, 2 used; `type` 2 reduction, 1 discount, '' both. */
  myCoupon: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      status: Type.Optional(Type.Integer({ minimum: 1, maximum: 2, default: 1 })),
      type: Type.Optional(t.loose<number | string>()),
    }),
    data: Type.Array(HeldCoupon),
    extras: paged,
  }),
  /** The offers still open that the user has not claimed. */
  getCoupon: endpoint({ body: NoFields(), data: Type.Array(CouponOffer) }),
  lqCoupon: endpoint({ body: Type.Object({ coupon_id: t.id() }) }),
}
