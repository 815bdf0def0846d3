import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { SignedInUser, UserSummary } from './records'

/** Sign-in, the device report and the user summary. */
export const auth = {
  /** type 1: SMS code; type 2: one-tap, with the carrier's proof. */
  login: endpoint({
    body: Type.Object({
      mobile: t.str(20),
      code: Type.Optional(Type.String({ maxLength: 12 })),
      type: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
      access_token: Type.Optional(Type.String({ maxLength: 4096 })),
      openid: Type.Optional(Type.String({ maxLength: 512 })),
      /** An agent's invitation code: links the account to that agent when this sign-in creates it. */
      invite_code: Type.Optional(Type.String({ maxLength: 32 })),
    }),
    extras: { user: SignedInUser },
    refusedExtras: { user: Type.Optional(SignedInUser) },
  }),
  passwordLogin: endpoint({
    body: Type.Object({ mobile: t.str(20), password: Type.String({ maxLength: 128 }) }),
    extras: { user: SignedInUser },
    refusedExtras: { user: Type.Optional(SignedInUser) },
  }),
  /** The device report: a JSON text (code and one-tap logins) or an object (password login). */
  saveInfo: endpoint({
    body: Type.Object({ equipment_info: Type.Union([Type.String({ maxLength: 8000 }), Type.Unsafe<object>({ type: 'object' })]) }),
  }),
  userMsg: endpoint({ body: NoFields(), data: UserSummary }),
  /** Ends the session the "user-id" header names; answers success when there is none. */
  logout: endpoint({ body: NoFields() }),
  /** 1: the password login is offered. */
  is_login_show: endpoint({ body: NoFields(), data: Type.Integer() }),
}

/** Plain posts under /api/handle/. */
export const authHandles = {
  getSms: endpoint({ body: Type.Object({ mobile: t.str(20) }) }),
}
