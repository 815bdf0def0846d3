import { Type } from 'typebox'
import { endpoint, t } from '../schema'
import { APPROVAL_STATES, REFUND_KIND_NAMES } from './rules'

const REFUND_KINDS = Object.keys(REFUND_KIND_NAMES) as (keyof typeof REFUND_KIND_NAMES)[]

/** Refunds: staff within their limit per order, above it by the owner's approval; the owner without. */
export const refunds = {
  refund: endpoint({
    body: Type.Object({
      kind: t.oneOf(...REFUND_KINDS),
      /** the box order, goods order, shipment order (freight) or recharge order */
      id: t.id(),
      /** yuan; up to what is left to refund */
      amount: Type.Number({ exclusiveMinimum: 0 }),
      reason: t.str(200),
    }),
    data: Type.Object({
      /** the refund made; 0 when it went to the owner's approval instead */
      id: Type.Integer(),
      via: Type.String(),
      refund_no: Type.String(),
      /** the approval asked for, when the refund is above what staff may refund of the order */
      approval_id: Type.Optional(Type.Integer()),
    }),
  }),
  /** The owner's queue of refunds staff asked for above their limit. */
  refundApprovals: endpoint({
    body: Type.Object({
      status: Type.Optional(t.oneOf(...(Object.keys(APPROVAL_STATES) as (keyof typeof APPROVAL_STATES)[]))),
      page: t.page(),
      limit: t.limit(),
      /** none: the newest first */
      sort: Type.Optional(t.oneOf('asked_at', 'amount')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** asked between these days (inclusive), "2026-12-01", in the shop's time zone */
      asked_from: Type.Optional(t.str(10)),
      asked_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        user_id: Type.Integer(),
        nickname: Type.String(),
        kind: Type.String(),
        order_id: Type.Integer(),
        /** yuan */
        amount: Type.Number(),
        /** yuan: what the order was paid, and refunded of it so far */
        paid: Type.Number(),
        refunded: Type.Number(),
        reason: Type.String(),
        asked_by: Type.String(),
        asked_at: Type.String(),
        status: Type.String(),
        decided_by: Type.String(),
        decided_at: Type.String(),
        note: Type.String(),
        refund_id: Type.Union([Type.Integer(), Type.Null()]),
      }),
    ),
    extras: { count: Type.Integer(), pending: Type.Integer() },
  }),
  /** Makes (approve 1) or turns down (approve 0) a refund waiting for approval. */
  decideRefund: endpoint({
    body: Type.Object({ id: t.id(), approve: t.oneOf(0, 1), note: Type.Optional(t.str(200)) }),
    data: Type.Object({ status: Type.String(), refund_id: Type.Union([Type.Integer(), Type.Null()]) }),
  }),
}
