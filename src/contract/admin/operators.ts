import { Type } from 'typebox'
import { endpoint, Flag, NoFields, t } from '../schema'
import { ROLES } from './rules'

const Role = () => t.oneOf(...ROLES)

/** The signed-in operator as the console sees it. */
export const Me = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  role: Role(),
  /** 1: a one-time or reset password; nothing but changing it is allowed. */
  must_change_password: Flag(),
  totp_enrolled: Flag(),
  /** 1: two-factor sign-in is required of this operator; until enrolled, only enrolment is allowed. */
  totp_required: Flag(),
})

export const OperatorItem = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  role: Role(),
  disabled: Flag(),
  must_change_password: Flag(),
  totp_enrolled: Flag(),
  /** "2026-12-23 15:04:05", or '' before the first sign-in. */
  last_login_at: Type.String(),
  created_at: Type.String(),
})

/** One of the operator's own live sessions. */
export const OperatorSession = Type.Object({
  id: Type.String(),
  /** "2026-12-23 15:04:05" */
  created_at: Type.String(),
  last_seen_at: Type.String(),
  ip: Type.String(),
  /** the browser's user-agent, as it said */
  agent: Type.String(),
  /** 1: the session this request came with */
  current: Flag(),
})

/** Sign-in, the operator's own account, and the owner's management of operators. */
export const operators = {
  /** Refused with `need_otp` 1 when the account has two-factor sign-in and no code came. */
  login: endpoint({
    body: Type.Object({
      account: t.str(64),
      password: Type.String({ maxLength: 128 }),
      otp: Type.Optional(Type.String({ maxLength: 12 })),
    }),
    data: Type.Object({ token: Type.String(), operator: Me }),
    refusedExtras: { need_otp: Type.Optional(Type.Literal(1)) },
  }),
  /** Public: whether this is the demo shop, so the sign-in can say so. */
  mode: endpoint({ body: NoFields(), data: Type.Object({ demo: Type.Union([Type.Literal(0), Type.Literal(1)]) }) }),
  logout: endpoint({ body: NoFields() }),
  me: endpoint({ body: NoFields(), data: Me }),
  changePassword: endpoint({
    body: Type.Object({ old_password: Type.String({ maxLength: 128 }), password: Type.String({ maxLength: 128 }) }),
  }),
  /**
   * Without `otp`: a new secret to enrol (text, otpauth address and QR code), shown this once. With
   * `otp`: the code from the authenticator confirms it and two-factor sign-in is on.
   */
  enrolTotp: endpoint({
    body: Type.Object({ otp: Type.Optional(Type.String({ maxLength: 12 })) }),
    /** `enrolled` 0 with the new secret (the QR code as a data: address); 1 once confirmed. */
    data: Type.Object({
      enrolled: Flag(),
      secret: Type.Optional(Type.String()),
      otpauth: Type.Optional(Type.String()),
      qr: Type.Optional(Type.String()),
    }),
  }),
  /** The operator's own live sessions (at most ten: a sign-in beyond them ends the oldest). */
  mySessions: endpoint({ body: NoFields(), data: Type.Array(OperatorSession) }),
  /** Ends one of the operator's own sessions, by its `id` from "mySessions". */
  endMySession: endpoint({ body: Type.Object({ id: Type.String({ minLength: 16, maxLength: 16 }) }) }),
  operators: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), keyword: Type.Optional(t.str(64)), role: Type.Optional(Role()) }),
    data: Type.Array(OperatorItem),
    extras: { count: Type.Integer() },
  }),
  /**
   * Creates (no `id`) or edits an operator. A new operator, or `reset_password` 1, gets a one-time
   * password in the answer; `reset_totp` 1 makes the operator enrol again.
   */
  saveOperator: endpoint({
    body: Type.Object({
      id: Type.Optional(t.id()),
      account: Type.String({ minLength: 1, maxLength: 32 }),
      name: Type.String({ minLength: 1, maxLength: 32 }),
      role: Role(),
      disabled: Type.Optional(Flag()),
      reset_password: Type.Optional(Flag()),
      reset_totp: Type.Optional(Flag()),
    }),
    data: Type.Object({ id: Type.Integer(), password: Type.Optional(Type.String()) }),
  }),
}
