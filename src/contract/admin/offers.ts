import { Type } from 'typebox'
import { endpoint, t, Yuan } from '../schema'

export const CouponItem = Type.Object({
  id: Type.Integer(),
  /** 1 a rate off, 2 an amount off above a threshold */
  type: Type.Integer(),
  title: Type.String(),
  money: Yuan(),
  threshold: Yuan(),
  discount: Type.Number(),
  /** the last day it may be taken, "2026-12-31" */
  end_day: Type.String(),
  valid_days: Type.Integer(),
  /** 0: no cap */
  total: Type.Integer(),
  issued: Type.Integer(),
  used: Type.Integer(),
  /** 'on' offered, 'stopped' by an operator, 'ended' past its last day */
  state: t.oneOf('on', 'stopped', 'ended'),
  created_at: Type.String(),
})

const reason = () => Type.String({ minLength: 1, maxLength: 200 })

/** Operations: the coupon offers (edit, stop, take back the unused ones) and choosing users by search. */
export const offers = {
  coupons: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      title: Type.Optional(t.str(40)),
      state: Type.Optional(t.oneOf('on', 'stopped', 'ended')),
      sort: Type.Optional(t.oneOf('id', 'issued', 'end_day')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** made between these days (inclusive) */
      created_from: Type.Optional(t.str(10)),
      created_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(CouponItem),
    extras: { count: Type.Integer() },
  }),
  /** What may change once it is offered: name, last day, days valid and quantity (never below what was given). */
  editCoupon: endpoint({
    body: Type.Object({
      id: t.id(),
      title: Type.String({ minLength: 1, maxLength: 40 }),
      end_day: t.str(10),
      valid_days: Type.Integer({ minimum: 1, maximum: 3650 }),
      total: Type.Integer({ minimum: 0 }),
    }),
  }),
  /** Stops (0) or offers again (1); coupons already given stay valid. */
  setCouponOn: endpoint({ body: Type.Object({ id: t.id(), on: t.oneOf(0, 1) }) }),
  /** Takes back the unused coupons of an offer: one user's, or everyone's. */
  revokeCoupons: endpoint({
    body: Type.Object({ id: t.id(), user_id: Type.Optional(t.id()), reason: reason() }),
    data: Type.Object({ revoked: Type.Integer() }),
  }),
  /** Users by id, phone or nickname, for choosing whom to send a coupon or notice. */
  pickUsers: endpoint({
    body: Type.Object({ q: t.str(32) }),
    data: Type.Array(Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() })),
  }),
}
