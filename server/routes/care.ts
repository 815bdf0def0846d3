/*
 * Lets a signed-in user read and change the controls on their own spending. Every answer ends in
 * infoOf, which turns the state from payerState into yuan and shop-time strings, so the setters
 * read the state afresh after their write. Guardian consent and limits share one care_settings row
 * per user, which careRow creates and locks inside the caller's transaction. Amounts stay in cents
 * until they are answered, and a null amount means no limit.
 */
import type { Answer } from '../../src/contract'
import { endpoints, ok } from '../api'
import type { Area } from '../area'
import { askLimit, type LimitState } from '../limits/rules'
import { careRules, payerState, type PayerState } from '../limits/spend'
import type { Settings } from '../settings'
import { forUpdate, tx, type Db } from '../sql'
import { fmtTime } from '../time'
import { setBirthday } from '../profile/birthday'
import { monthPrizes } from '../limits/summary'
import { takeCode } from './auth'
import { toCents, toYuan } from '../../src/shared/money'
import { Refusal } from '../refusal'

/**
 * Eleven digits, anchored at both ends, so inner spaces or a country prefix fail; the caller trims
 * first.
 */
const MOBILE = /^1[3-9]\d{9}$/

/**
 * Keeps null apart from 0: no limit at all is not a limit of nothing.
 */
const yuanOr = (c: number | null) => (c === null ? null : toYuan(c))
/**
 * 13900000001 is shown as 139****0001, and an empty number stays empty instead of turning into
 * bare stars.
 */
const mask = (m: string) => (m ? `${m.slice(0, 3)}****${m.slice(-4)}` : '')

function infoOf(p: PayerState, s: Settings, minorCap: number) {
  // Spending may already exceed a limit, so what is left stops at 0: a limit of 10000 cents with
  // 12500 spent leaves 0, not a negative sum.
  const left = (limit: number | null, spent: number) => (limit === null ? null : toYuan(Math.max(0, limit - spent)))
  const monthLeft = left(p.monthLimit, p.spentMonth)
  const dayLeft = left(p.dayLimit, p.spentDay)
  // day_left is the tighter of the two remainders: 50 left today but 30 this month gives 30. A
  // waiting change may itself be null, so day_next_at and month_next_at, not the amounts, tell
  // whether one is waiting.
  return {
    birthday: p.birthday,
    band: p.band,
    consent: p.consent ? (1 as const) : (0 as const),
    guardian: mask(p.guardian),
    day_limit: yuanOr(p.day.cents),
    month_limit: yuanOr(p.month.cents),
    day_next: p.day.nextAt ? yuanOr(p.day.nextCents) : null,
    day_next_at: p.day.nextAt ? fmtTime(p.day.nextAt, s.shopTz) : '',
    month_next: p.month.nextAt ? yuanOr(p.month.nextCents) : null,
    month_next_at: p.month.nextAt ? fmtTime(p.month.nextAt, s.shopTz) : '',
    minor_month_limit: p.band === 'minor' ? toYuan(minorCap) : null,
    day_spent: toYuan(p.spentDay),
    month_spent: toYuan(p.spentMonth),
    day_left: dayLeft === null ? monthLeft : monthLeft === null ? dayLeft : Math.min(dayLeft, monthLeft),
    month_left: monthLeft,
  }
}

async function info(db: Db, userId: number, s: Settings, now = Date.now()) {
  return infoOf(await payerState(db, userId, careRules(s), now), s, s.minorMonthCents)
}

/** The user's care row, made when missing and locked for the rest of the transaction. */
async function careRow(db: Db, userId: number) {
  // Inserting before the select gives the lock a row to hold. On a conflict nothing is written, so
  // limits already set survive and two first requests at once do not fail.
  await db
    .insertInto('care_settings')
    .values({ user_id: userId, day_cents: null, day_next_cents: null, month_cents: null, month_next_cents: null })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return db.selectFrom('care_settings').selectAll().where('user_id', '=', userId).$call(forUpdate(db)).executeTakeFirstOrThrow()
}

export const care: Area = {
  name: 'care',
  endpoints: endpoints({
    careInfo: {
      auth: true,
      handler: async ({ db, user, settings }) => {
        const prizes = await monthPrizes(db, user.id, settings.shopTz)
        return ok({ ...(await info(db, user.id, settings)), month_won: toYuan(prizes.won), month_exchanged: toYuan(prizes.exchanged) })
      },
    },

    setBirthDate: {
      auth: true,
      handler: async ({ db, body, user, settings }): Promise<Answer<'setBirthDate'>> => {
        const uid = user.id
        // the profile's birthday, through its one writer; here a date must be given
        if (!body.birthday.trim()) throw new Refusal('请选择正确的出生日期', { code: 'care.aa4e18' })
        // A refusal comes back as text and is thrown once the transaction has ended, so the throw
        // itself rolls nothing back.
        const refused = await tx(db, (trx) => setBirthday(trx, uid, body.birthday, { tz: settings.shopTz }))
        if (refused) throw new Refusal(refused, { code: 'care.a503bc' })
        return ok(await info(db, uid, settings), {}, '保存成功')
      },
    },

    guardianConsent: {
      auth: true,
      handler: async ({ db, body, user, settings }): Promise<Answer<'guardianConsent'>> => {
        const uid = user.id
        const mobile = body.mobile.trim()
        const now = Date.now()
        const p = await payerState(db, uid, careRules(settings), now)
        // Must precede the next test, which would otherwise tell a user without a birthday that
        // they are an adult.
        if (p.band === 'unknown') throw new Refusal('请先填写出生日期', { code: 'care.2bc2bf' })
        if (p.band !== 'minor')
          throw new Refusal(p.band === 'child' ? '未满8周岁的用户不能支付' : '成年用户无需监护人同意', { code: 'care.45a548' })
        if (!MOBILE.test(mobile)) throw new Refusal('请输入正确的手机号', { code: 'care.2ee209' })
        if (mobile === user.mobile) throw new Refusal('请填写监护人本人的手机号', { code: 'care.7c05a9' })
        // Checked last, so a request refused for its age band or number never reaches the code.
        const wrong = await takeCode(db, mobile, body.code.trim())
        if (wrong) throw new Refusal(wrong, { code: 'care.a4b48a' })
        await tx(db, async (trx) => {
          // Without the row the update below would match nothing, and the consent would be lost
          // silently.
          await careRow(trx, uid)
          await trx.updateTable('care_settings').set({ guardian_mobile: mobile, consent_at: now }).where('user_id', '=', uid).execute()
        })
        return ok(await info(db, uid, settings), {}, '监护人已同意')
      },
    },

    setSpendLimit: {
      auth: true,
      handler: async ({ db, body, user, settings }): Promise<Answer<'setSpendLimit'>> => {
        const uid = user.id
        const now = Date.now()
        // Leaving money out asks for null, the lifting of the limit.
        const asked = body.money === undefined ? null : toCents(body.money)
        // Reading, deciding and writing share one row lock; otherwise two requests could both
        // start from the same old limit.
        const waits = await tx(db, async (trx) => {
          const row = await careRow(trx, uid)
          // Number(null) is 0, so null amounts are kept apart by hand or "no limit" would become a
          // limit of 0. For nextAt that 0 is welcome: it means nothing is waiting.
          const cur: LimitState =
            body.kind === 'day'
              ? {
                  cents: row.day_cents === null ? null : Number(row.day_cents),
                  nextCents: row.day_next_cents === null ? null : Number(row.day_next_cents),
                  nextAt: Number(row.day_next_at),
                }
              : {
                  cents: row.month_cents === null ? null : Number(row.month_cents),
                  nextCents: row.month_next_cents === null ? null : Number(row.month_next_cents),
                  nextAt: Number(row.month_next_at),
                }
          const next = askLimit(cur, asked, now)
          // Writes the three columns of the chosen kind only, leaving the other limit and its
          // waiting change alone.
          await trx
            .updateTable('care_settings')
            .set(
              body.kind === 'day'
                ? { day_cents: next.cents, day_next_cents: next.nextCents, day_next_at: next.nextAt }
                : { month_cents: next.cents, month_next_cents: next.nextCents, month_next_at: next.nextAt },
            )
            .where('user_id', '=', uid)
            .execute()
          return next.nextAt > 0
        })
        // Reuses the instant given to askLimit, so the answer and the change are judged at the
        // same moment.
        return ok(await info(db, uid, settings, now), {}, waits ? '已提交，24小时后生效' : '已生效')
      },
    },
  }),
}
