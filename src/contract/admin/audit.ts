import { Type } from 'typebox'
import { endpoint, t } from '../schema'

export const AuditItem = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator: Type.String(),
  at: Type.String(),
  ip: Type.String(),
  endpoint: Type.String(),
  /** What was changed: "operator:3", "box:12"… */
  object: Type.String(),
  /** The customer the change concerns, when it concerns one. */
  user_id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** The values before and after, as JSON text; null where the object did not exist (before) or was removed (after). */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
})

/** The audit log: read only, for every write through the console. */
export const audit = {
  audit: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      operator_id: Type.Optional(t.id()),
      /** "box:12" for that one object, or "box" for every box; "user:8" every row that concerns user 8. */
      object: Type.Optional(t.str(64)),
      /** "2026-12-01 00:00:00" in the shop's time zone, inclusive. */
      from: Type.Optional(t.str(19)),
      to: Type.Optional(t.str(19)),
      /** whole days, "2026-12-01", both inclusive */
      at_from: Type.Optional(t.str(10)),
      at_to: Type.Optional(t.str(10)),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      sort: Type.Optional(t.oneOf('at')),
    }),
    data: Type.Array(AuditItem),
    extras: { count: Type.Integer() },
  }),
  /** Console sign-ins, newest first: each attempt, passed or not, with where it came from. */
  signins: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      /** the account typed */
      account: Type.Optional(t.str(64)),
      /** 1 passed, 0 refused; none: both */
      ok: Type.Optional(t.oneOf(0, 1)),
      sort: Type.Optional(t.oneOf('at')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** made between these days (inclusive), "2026-12-01", in the shop's time zone */
      at_from: Type.Optional(t.str(10)),
      at_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        at: Type.String(),
        account: Type.String(),
        operator_id: Type.Union([Type.Integer(), Type.Null()]),
        ok: Type.Integer(),
        reason: Type.String(),
        ip: Type.String(),
        device: Type.String(),
      }),
    ),
    extras: { count: Type.Integer() },
  }),
}
