import { Type, type Static } from 'typebox'
import { endpoint, Flag, NoFields, record, t, Time, Yuan } from './schema'

/**
 * Why a payment was refused for the user's protection, beside `msg` on the refusal of a paying
 * endpoint: 'birthday' declare a date of birth first, 'guardian' a guardian's consent is needed,
 * 'child' under 8, 'limit' a spending limit is reached.
 */
export const CareReason = () => t.oneOf('birthday', 'guardian', 'child', 'limit')
export type CareReason = Static<ReturnType<typeof CareReason>>

/** What a paying endpoint's refusal may carry. */
export const careRefusal = { care: Type.Optional(CareReason()) }

const MaybeYuan = () => Type.Union([Yuan(), Type.Null()])

/** The user's age rules, limits and money spent; amounts in yuan, `null` no limit. */
export const CareInfo = record({
  /** "YYYY-MM-DD", or '' when none is declared */
  birthday: Type.String(),
  /** 'unknown', 'child' (under 8), 'minor' (8 to 17), 'adult' */
  band: Type.String(),
  /** a guardian has consented (minors) */
  consent: Flag(),
  /** the guardian's number, masked ("138****0000"), or '' */
  guardian: Type.String(),
  day_limit: MaybeYuan(),
  month_limit: MaybeYuan(),
  /** a raise or a removal waiting for its time: the new limit and when it holds ('' when none waits) */
  day_next: MaybeYuan(),
  day_next_at: Time(),
  month_next: MaybeYuan(),
  month_next_at: Time(),
  /** a minor's monthly cap, or `null` */
  minor_month_limit: MaybeYuan(),
  day_spent: Yuan(),
  month_spent: Yuan(),
  /** what may still be spent under the limits in force; `null` no limit */
  day_left: MaybeYuan(),
  month_left: MaybeYuan(),
  /** "careInfo": the value of the prizes received this month, and of those exchanged this month */
  month_won: Type.Optional(Yuan()),
  month_exchanged: Type.Optional(Yuan()),
})
export type CareInfo = Static<typeof CareInfo>

/** Responsible play: the declared age, a guardian's consent and spending limits. */
export const care = {
  careInfo: endpoint({ body: NoFields(), data: CareInfo }),
  /** Declares or corrects the date of birth: later at once, earlier only through customer service. */
  setBirthDate: endpoint({ body: Type.Object({ birthday: t.str(10) }), data: CareInfo }),
  /** A guardian's consent: the guardian's own number (not the user's) and the SMS code sent to it by "getSms". */
  guardianConsent: endpoint({ body: Type.Object({ mobile: t.str(20), code: t.str(10) }), data: CareInfo }),
  /** Sets (`money` in yuan) or removes (no `money`) the daily or monthly limit; a raise or removal waits 24 hours. */
  setSpendLimit: endpoint({
    body: Type.Object({ kind: t.oneOf('day', 'month'), money: Type.Optional(Type.Number({ minimum: 0, maximum: 10_000_000 })) }),
    data: CareInfo,
  }),
}
