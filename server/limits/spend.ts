import { ageNow, bandOf, type AgeBand } from '../age'
import type { Settings } from '../settings'
import { Refusal } from '../refusal'
import { isPostgres, prepared, type Db, type Trx } from '../sql'
import { DEFAULT_SHOP_TZ } from '../time'
import { inForce, leftUnder, NO_LIMIT, periodStarts, settled, tighter, type LimitState } from './rules'
import { toYuan } from '../../src/shared/money'

/** Why a payment was refused for the user's protection; the app opens the matching screen. */
export type CareReason = 'birthday' | 'child' | 'guardian' | 'limit'

/** A payment refused for the user's protection: its answer carries the reason as `care`. */
export type CareRefusal = Refusal<{ care: CareReason }>

const careRefusal = (message: string, care: CareReason): CareRefusal => new Refusal(message, { code: `care.${care}`, care })

export interface CareRules {
  tz: string
  /** no declared date of birth: declare one before paying */
  askAge: boolean
  /** the monthly cap of a minor with consent, in cents */
  minorMonthCents: number
}

export const careRules = (s: Settings): CareRules => ({ tz: s.shopTz, askAge: s.careAskAge, minorMonthCents: s.minorMonthCents })

/** For callers that pass no settings (tests of one engine): a declared age still counts. */
export const DEFAULT_CARE: CareRules = { tz: DEFAULT_SHOP_TZ, askAge: false, minorMonthCents: 200_00 }

/** What the limits and the age rules see of one user at one moment. */
export interface PayerState {
  band: AgeBand
  age: number | undefined
  birthday: string
  consent: boolean
  guardian: string
  day: LimitState
  month: LimitState
  /** the limits in force (a minor's cap included); `null`: none */
  dayLimit: number | null
  monthLimit: number | null
  spentDay: number
  spentMonth: number
  /** frozen by the service desk: no payment at all */
  frozen?: boolean
}

function limitOf(cents: number | null, nextCents: number | null, nextAt: number, now: number): LimitState {
  return settled(
    { cents: cents === null ? null : Number(cents), nextCents: nextCents === null ? null : Number(nextCents), nextAt: Number(nextAt) },
    now,
  )
}

/** Money spent since the start of the shop's day and of its month, in one reading. */
async function spentSince(
  db: Db,
  userId: number,
  { day: dayFrom, month: monthFrom }: { day: number; month: number },
): Promise<{ day: number; month: number }> {
  const r = await db
    .selectFrom('spend_logs')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('created_at', '>=', monthFrom).then(eb.ref('cents')).else(0).end()).as('month'),
      eb.fn.sum<number | string | null>(eb.case().when('created_at', '>=', dayFrom).then(eb.ref('cents')).else(0).end()).as('day'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>=', Math.min(dayFrom, monthFrom))
    .executeTakeFirstOrThrow()
  return { day: Number(r.day ?? 0), month: Number(r.month ?? 0) }
}

// one reading: the date of birth and the user's settings, if any; every payment asks it
const payer = (db: Db, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('care_settings as c', 'c.user_id', 'u.id')
    .select([
      'u.birthday',
      'u.frozen_at',
      'c.user_id as care_user',
      'c.guardian_mobile',
      'c.consent_at',
      'c.day_cents',
      'c.day_next_cents',
      'c.day_next_at',
      'c.month_cents',
      'c.month_next_cents',
      'c.month_next_at',
    ])
    .where('u.id', '=', userId)
const payerRead = prepared(payer)
// the lock is the user's row (an outer join's nullable side cannot be locked)
const payerLocked = prepared((db: Db, userId: number) => (isPostgres(db) ? payer(db, userId).forUpdate('u') : payer(db, userId)))

/**
 * What the rules see of a user now. `lock` takes the user's row lock with the reading (a payment's
 * check); `spent: false` skips adding up the spending when no limit is in force (nothing needs it).
 */
export async function payerState(
  db: Db,
  userId: number,
  rules: CareRules,
  now = Date.now(),
  o: { lock?: boolean; spent?: boolean } = {},
): Promise<PayerState> {
  const got = (await (o.lock ? payerLocked : payerRead)(db, userId)).rows[0]
  if (!got) throw new Error('no such user')
  const state = payerOf(got, rules, now)
  const needed = o.spent !== false || state.dayLimit !== null || state.monthLimit !== null
  const spent = needed ? await spentSince(db, userId, periodStarts(now, rules.tz)) : { day: 0, month: 0 }
  return { ...state, spentDay: spent.day, spentMonth: spent.month }
}

/** The columns the rules read of a user (its date of birth, the freeze and its settings, if any). */
export type PayerRow = Awaited<ReturnType<typeof payerRead>>['rows'][number]

/** What the rules see of a user's row, the spending not added up (zero). */
export function payerOf(got: PayerRow, rules: CareRules, now: number): PayerState {
  const user = { birthday: got.birthday }
  const row =
    got.care_user === null
      ? undefined
      : {
          guardian_mobile: got.guardian_mobile ?? '',
          consent_at: Number(got.consent_at ?? 0),
          day_cents: got.day_cents,
          day_next_cents: got.day_next_cents,
          day_next_at: Number(got.day_next_at ?? 0),
          month_cents: got.month_cents,
          month_next_cents: got.month_next_cents,
          month_next_at: Number(got.month_next_at ?? 0),
        }
  const age = ageNow(user.birthday, now, rules.tz)
  const band = bandOf(age)
  const day = row ? limitOf(row.day_cents, row.day_next_cents, row.day_next_at, now) : NO_LIMIT
  const month = row ? limitOf(row.month_cents, row.month_next_cents, row.month_next_at, now) : NO_LIMIT
  const dayLimit = inForce(day, now)
  const monthLimit = band === 'minor' ? tighter(inForce(month, now), rules.minorMonthCents) : inForce(month, now)
  return {
    band,
    age,
    birthday: user.birthday,
    consent: !!row && Number(row.consent_at) > 0,
    guardian: row?.guardian_mobile ?? '',
    day,
    month,
    dayLimit,
    monthLimit,
    spentDay: 0,
    spentMonth: 0,
    frozen: Number(got.frozen_at ?? 0) > 0,
  }
}

const yuanLeft = (v: number | null) => (v === null ? '不限' : `${toYuan(v)}元`)

/** The refusal of a payment of `cents` (counted against the limits when `counts`), or nothing. */
export function refusalOf(p: PayerState, cents: number, counts: boolean, rules: CareRules): CareRefusal | undefined {
  if (p.band === 'child') return careRefusal('未满8周岁的用户不能支付', 'child')
  if (p.band === 'unknown' && rules.askAge) return careRefusal('支付前请先填写出生日期', 'birthday')
  if (p.band === 'minor' && !p.consent) return careRefusal('未成年人支付需要监护人同意', 'guardian')
  if (!counts) return undefined
  const overDay = p.dayLimit !== null && p.spentDay + cents > p.dayLimit
  const overMonth = p.monthLimit !== null && p.spentMonth + cents > p.monthLimit
  if (!overDay && !overMonth) return undefined
  const day = leftUnder(p.dayLimit, p.spentDay)
  // what is left today is never more than what is left this month
  const month = leftUnder(p.monthLimit, p.spentMonth)
  return careRefusal(`超出消费限额：今日还可消费${yuanLeft(tighter(day, month))}，本月还可消费${yuanLeft(month)}`, 'limit')
}

/**
 * Checks a payment inside its transaction, with the user's row locked (on SQLite the write
 * transaction holds the file), so two payments at once cannot both pass a limit. Throws the refusal.
 */
export async function checkPayment(
  trx: Trx | Db,
  userId: number,
  cents: number,
  o: { counts: boolean; rules: CareRules },
  now = Date.now(),
): Promise<void> {
  const state = await payerState(trx, userId, o.rules, now, { lock: true, spent: false })
  if (state.frozen) throw new Refusal('账号已冻结，不能支付，请联系客服', { code: 'spend.644531' })
  const refused = refusalOf(state, cents, o.counts, o.rules)
  if (refused) throw refused
}

export interface Spend {
  userId: number
  cents: number
  /** 'draw', 'goods', 'freight' */
  kind: string
  /** unique across the shop: "draw:12", "goods:3", "freight:7" */
  source: string
}

/** Writes money spent; call it in the paying transaction, after `checkPayment`. */
export async function recordSpend(trx: Db, s: Spend, now = Date.now()): Promise<void> {
  if (s.cents <= 0) return
  await spendRow(trx, s.userId, s.cents, s.kind, s.source, now)
}

const spendRow = prepared((db: Db, userId: number, cents: number, kind: string, source: string, at: number) =>
  db.insertInto('spend_logs').values({ user_id: userId, cents, kind, source, created_at: at }),
)

/** Checks a payment that counts against the limits and writes it, in the caller's transaction. */
export async function spend(trx: Db, s: Spend, rules: CareRules, now = Date.now()): Promise<void> {
  await checkPayment(trx, s.userId, s.cents, { counts: true, rules }, now)
  await recordSpend(trx, s, now)
}
