import { Type } from 'typebox'
import { endpoint, t, Yuan } from '../schema'

export const FeedbackItem = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  type: Type.String(),
  content: Type.String(),
  /** picture addresses */
  imgs: Type.Array(Type.String()),
  /** 0 open, 1 answered */
  status: Type.Integer(),
  reply: Type.String(),
  at: Type.String(),
  replied_at: Type.String(),
})

export const ApplicationItem = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** 1 awaiting review, 2 agent, 3 refused */
  status: Type.Integer(),
  reason: Type.String(),
  applied_at: Type.String(),
  decided_at: Type.String(),
})

export const CommissionItem = Type.Object({
  agent_id: Type.Integer(),
  nickname: Type.String(),
  customers: Type.Integer(),
  /** the month's commission, yuan */
  amount: Yuan(),
  paid: Yuan(),
  paid_on: Type.String(),
  reference: Type.String(),
})

/** Feedback, agents and their commission; notices and coupon offers. */
export const desk = {
  feedbackList: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      type: Type.Optional(t.str(32)),
      status: Type.Optional(Type.Integer()),
      /** none: the open ones first, newest first */
      sort: Type.Optional(t.oneOf('at')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** sent between these days (inclusive), "2026-12-01", in the shop's time zone */
      at_from: Type.Optional(t.str(10)),
      at_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(FeedbackItem),
    extras: { count: Type.Integer(), counts: Type.Record(Type.String(), Type.Integer()) },
  }),
  replyFeedback: endpoint({ body: Type.Object({ id: t.id(), reply: Type.String({ minLength: 1, maxLength: 1000 }) }) }),
  agentApplications: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      status: Type.Optional(Type.Integer()),
      /** none: the longest waiting first */
      sort: Type.Optional(t.oneOf('applied_at', 'user_id')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** applied between these days (inclusive), "2026-12-01", in the shop's time zone */
      applied_from: Type.Optional(t.str(10)),
      applied_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(ApplicationItem),
    extras: { count: Type.Integer(), counts: Type.Record(Type.String(), Type.Integer()) },
  }),
  reviewAgent: endpoint({ body: Type.Object({ user_id: t.id(), approve: Type.Boolean(), reason: Type.Optional(t.str(200)) }) }),
  /** Every agent's commission of a month ("2026-12"), with what was paid for it. */
  commission: endpoint({
    body: Type.Object({ period: t.str(7) }),
    data: Type.Array(CommissionItem),
  }),
  payCommission: endpoint({
    body: Type.Object({
      agent_id: t.id(),
      period: t.str(7),
      amount: Type.Number({ exclusiveMinimum: 0 }),
      paid_on: t.str(10),
      reference: t.str(64),
    }),
  }),
  /** A notice to everyone (no user_id) or to one user; the content is sanitised HTML. */
  saveNotice: endpoint({
    body: Type.Object({
      user_id: Type.Optional(t.id()),
      title: Type.String({ minLength: 1, maxLength: 60 }),
      describe: Type.Optional(t.str(120)),
      content: Type.String({ maxLength: 20000 }),
    }),
    data: Type.Object({ id: Type.Integer() }),
  }),
  /** A coupon offer: kind 1 a rate (discount 0–1), 2 an amount off above a threshold. */
  saveCoupon: endpoint({
    body: Type.Object({
      type: t.oneOf(1, 2),
      title: Type.String({ minLength: 1, maxLength: 40 }),
      money: Type.Optional(Type.Number({ minimum: 0 })),
      threshold: Type.Optional(Type.Number({ minimum: 0 })),
      discount: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 1 })),
      /** the last day it may be taken, "2026-12-31" */
      end_day: t.str(10),
      valid_days: Type.Integer({ minimum: 1, maximum: 3650 }),
      /** 0: no cap */
      total: Type.Integer({ minimum: 0 }),
    }),
    data: Type.Object({ id: Type.Integer() }),
  }),
  grantCoupon: endpoint({
    body: Type.Object({ coupon_id: t.id(), user_id: t.id(), reason: Type.String({ minLength: 1, maxLength: 200 }) }),
  }),
}
