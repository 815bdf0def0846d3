import { Type } from 'typebox'
import { endpoint, Flag, t, Yuan } from '../schema'

/**
 * One row of the search result. Its six fields appear under the same names and types in the user
 * part of UserDetail, so a change to one usually belongs in both places.
 */
export const UserItem = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  balance: Yuan(),
  frozen: Flag(),
  created_at: Type.String(),
})

const Row = (p: Parameters<typeof Type.Object>[0]) => Type.Array(Type.Object(p))
/** A paid order's refund as it stands: the most a refund of it can be now (yuan), or why none can be made */
const Refundable = { refundable: Yuan(), no_refund: Type.String() }

/** Everything the service desk sees of one user. */
export const UserDetail = Type.Object({
  user: Type.Object({
    id: Type.Integer(),
    mobile: Type.String(),
    nickname: Type.String(),
    balance: Yuan(),
    /** "蘑菇" and "蘑菇粒" */
    ticket: Yuan(),
    grains: Type.Integer(),
    spent: Yuan(),
    birthday: Type.String(),
    /** 'adult', 'minor', 'child', 'unknown' */
    age_band: Type.String(),
    age: Type.Union([Type.Integer(), Type.Null()]),
    frozen: Flag(),
    frozen_at: Type.String(),
    created_at: Type.String(),
  }),
  limits: Type.Object({
    day: Type.Union([Yuan(), Type.Null()]),
    month: Type.Union([Yuan(), Type.Null()]),
    spent_day: Yuan(),
    spent_month: Yuan(),
    guardian: Type.String(),
    consent: Flag(),
  }),
  agent: Type.Object({
    /** 0 none, 1 awaiting review, 2 agent, 3 refused */
    status: Type.Integer(),
    code: Type.String(),
    /** the agent this user was brought by, if any */
    linked_to: Type.Union([Type.Integer(), Type.Null()]),
    customers: Type.Integer(),
  }),
  coupons: Row({ id: Type.Integer(), title: Type.String(), status: Type.Integer(), pass_time: Type.String() }),
  draws: Row({
    id: Type.Integer(),
    box: Type.String(),
    num: Type.Integer(),
    amount: Yuan(),
    refunded: Yuan(),
    pay_type: Type.Integer(),
    status: Type.String(),
    paid_at: Type.String(),
    prizes_in_bag: Type.Integer(),
    prizes: Type.Integer(),
    ...Refundable,
  }),
  goods_orders: Row({
    id: Type.Integer(),
    goods: Type.String(),
    num: Type.Integer(),
    amount: Yuan(),
    refunded: Yuan(),
    pay_type: Type.Integer(),
    status: Type.Integer(),
    paid_at: Type.String(),
    ...Refundable,
  }),
  recharges: Row({ id: Type.Integer(), money: Yuan(), refunded: Yuan(), status: Type.String(), paid_at: Type.String(), ...Refundable }),
  bag: Row({
    id: Type.Integer(),
    goods_name: Type.String(),
    price: Yuan(),
    status: Type.String(),
    order_id: Type.Union([Type.Integer(), Type.Null()]),
    won_at: Type.String(),
  }),
  shipments: Row({
    id: Type.Integer(),
    sn: Type.String(),
    status: Type.Integer(),
    freight: Yuan(),
    freight_refunded: Yuan(),
    /** how the freight was paid: 1 the balance, 2 Alipay */
    pay_type: Type.Integer(),
    express_sn: Type.String(),
    created_at: Type.String(),
    ...Refundable,
  }),
  balance_log: Row({ id: Type.Integer(), title: Type.String(), money: Yuan(), source: Type.String(), at: Type.String() }),
  spend_log: Row({ id: Type.Integer(), kind: Type.String(), money: Yuan(), source: Type.String(), at: Type.String() }),
  sessions: Row({ created_at: Type.String(), last_seen_at: Type.String() }),
  devices: Row({ equipment_info: Type.String(), at: Type.String() }),
  feedback: Row({ id: Type.Integer(), type: Type.String(), content: Type.String(), status: Type.Integer(), at: Type.String() }),
  refunds: Row({
    id: Type.Integer(),
    kind: Type.String(),
    order_id: Type.Integer(),
    money: Yuan(),
    via: Type.String(),
    status: Type.String(),
    at: Type.String(),
  }),
})

/**
 * Builds the reason field for the account actions with one set of bounds: an empty string is
 * refused, 200 characters pass and 201 do not. It is not wrapped in Optional, so a body without a
 * reason fails too. In correctBirthday the evidence is a separate field with the same bounds, and
 * both must be filled in.
 */
const reason = () => Type.String({ minLength: 1, maxLength: 200 })

/** The service desk's users: search, one page, and the actions on an account (each with a reason). */
export const users = {
  users: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      q: Type.Optional(t.str(32)),
      sort: Type.Optional(t.oneOf('id', 'balance', 'created_at')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** signed up between these days (inclusive), "2026-12-01", in the shop's time zone */
      created_from: Type.Optional(t.str(10)),
      created_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(UserItem),
    extras: { count: Type.Integer() },
  }),
  userDetail: endpoint({ body: Type.Object({ id: t.id() }), data: UserDetail }),
  freezeUser: endpoint({ body: Type.Object({ id: t.id(), frozen: Flag(), reason: reason() }) }),
  endSessions: endpoint({ body: Type.Object({ id: t.id(), reason: reason() }), data: Type.Object({ ended: Type.Integer() }) }),
  /** A signed amount in yuan (balance, "蘑菇") or a whole number of "蘑菇粒". */
  adjustBalance: endpoint({
    body: Type.Object({ id: t.id(), currency: t.oneOf('balance', 'ticket', 'grains'), amount: Type.Number(), reason: reason() }),
  }),
  /** The customer-service path of the age rules: the date of birth moved earlier, with the evidence seen. */
  correctBirthday: endpoint({
    body: Type.Object({ id: t.id(), birthday: t.str(10), reason: reason(), evidence: Type.String({ minLength: 1, maxLength: 200 }) }),
  }),
  removeConsent: endpoint({ body: Type.Object({ id: t.id(), reason: reason() }) }),
}
