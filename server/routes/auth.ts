import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { endpoints, ok, type Ctx, type ServerServices, type UserRow } from '../api'
import { tx, type Db } from '../sql'
import { failed, forget, release, reserveAll, take } from '../limits'
import { createSession, endSession } from '../session'
import { recordBalanceMove } from '../wallet/balance'
import type { Area } from '../area'
import { Refusal } from '../refusal'
import { linkCustomer } from '../agents/programme'
import { careSummary } from '../limits/summary'
import type { Settings } from '../settings'
import { welcomeFor } from '../welcome'
import { toYuan } from '../../src/shared/money'
import { checkPassword, hashPassword, PASSWORD_LOCK_MS, PASSWORD_MAX_FAILURES, SMS_TTL_MS } from '../auth/credentials'

export const MOBILE = /^1[3-9]\d{9}$/

export const SMS_INTERVAL_MS = 60_000
/** Wrong guesses a code survives; after that a new code must be asked for. */
export const SMS_MAX_ATTEMPTS = 5
const HOUR = 3600_000
const LOCKED = '密码错误次数过多，请15分钟后再试'

export const DEMO_MOBILE = '13800000000'
export const DEMO_BALANCE_CENTS = 5000_00
/** The demo account's password: the DEMO_PASSWORD setting (default "mogu2026"). */
export const demoPassword = (): string => process.env.DEMO_PASSWORD ?? 'mogu2026'

/** The one-tap proof the app posts with type 2, as the carrier's sign-in view gave it. */
export interface OneTapProof {
  mobile: string
  access_token: string
  openid: string
}

/**
 * Checks a one-tap proof with the carrier's service: true when the proof belongs to that phone.
 * Passed as `services.oneTapVerifier`; without one, one-tap sign-in is refused.
 */
export type OneTapVerifier = (proof: OneTapProof) => boolean | Promise<boolean>

/** Server hooks this area reads from `services`. */
export interface AuthServices {
  oneTapVerifier?: OneTapVerifier
  /** Development only: hears each SMS code as it is issued (tests read codes here). */
  onSmsCode?: (mobile: string, code: string) => void
  /** Delivers the SMS in a real deployment (SMS_PROVIDER); a throw means it was not sent. */
  sendSms?: (mobile: string, code: string) => void | Promise<void>
  /** Set by the coupon area: the number of coupons a user holds. */
  couponCount?: (userId: number) => number | Promise<number>
}

// ---- SMS codes -------------------------------------------------------------------------------

const codeHash = (code: string, salt: string) => createHash('sha256').update(salt).update(code).digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

/**
 * Checks a typed code; a right code is used up, wrong guesses count against it. The guess is counted
 * in the statement that checks the count, before the code is compared, so of any burst (on any
 * instances) at most SMS_MAX_ATTEMPTS guesses are compared, and the same code signs in once.
 */
export async function takeCode(db: Db, mobile: string, code: string): Promise<string | undefined> {
  const now = Date.now()
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('code_hash', '!=', '')
    .where('expires_at', '>=', now)
    .where('attempts', '<', SMS_MAX_ATTEMPTS)
    .returning(['code_hash', 'salt', 'attempts'])
    .executeTakeFirst()
  if (!row) {
    const held = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    if (!held || !held.code_hash) return '请先获取验证码'
    if (now > held.expires_at) return '验证码已过期，请重新获取'
    return '验证码错误次数过多，请重新获取'
  }
  if (sameHash(row.code_hash, codeHash(code, row.salt))) {
    // keep the row (and its sent_at) so the sending interval still holds
    const used = await db
      .updateTable('sms_codes')
      .set({ code_hash: '' })
      .where('mobile', '=', mobile)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1 ? undefined : '请先获取验证码'
  }
  if (row.attempts >= SMS_MAX_ATTEMPTS) {
    await db.updateTable('sms_codes').set({ code_hash: '' }).where('mobile', '=', mobile).where('code_hash', '=', row.code_hash).execute()
    return '验证码错误次数过多，请重新获取'
  }
  return '验证码错误'
}

// ---- accounts --------------------------------------------------------------------------------

async function findOrCreateUser(db: Db, settings: Settings, mobile: string, inviteCode?: string): Promise<UserRow> {
  // two first sign-ins at once make one account: the second insert does nothing
  await tx(db, async (trx) => {
    const welcome = await welcomeFor(trx, settings.sessionSecret, mobile, settings.welcomeCents)
    const made = await trx
      .insertInto('users')
      .values({ mobile, nickname: '蘑友' + mobile.slice(-4), balance_cents: welcome, created_at: Date.now() })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst()
    // the starting balance is a movement of the balance too, so the history adds up to it
    if (!made) return
    if (welcome > 0) await recordBalanceMove(trx, { userId: made.id, cents: welcome, title: '新人赠送余额', source: `welcome:${made.id}` })
    // only the sign-in that creates the account links it: an existing one is never re-linked
    await linkCustomer(trx, made.id, inviteCode)
  })
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

/** The user record the app stores: its `id` is a fresh session token. */
async function signIn(ctx: Ctx, user: UserRow, msg = '登录成功') {
  if (Number(user.frozen_at) > 0) throw new Refusal('账号已冻结，请联系客服', { code: 'auth.daba95' })
  const token = await createSession(ctx.db, user.id, ctx.settings)
  return ok(undefined, { user: { id: token, mobile: user.mobile, nickname: user.nickname, himg: user.himg } }, msg)
}

/** Level thresholds in cents of money spent: level n starts at LEVELS[n - 1]. */
const LEVELS = [0, 500_00, 2000_00, 5000_00, 10000_00, 50000_00, 100000_00]

export function levelOf(spentCents: number): number {
  let i = 0
  while (i + 1 < LEVELS.length && spentCents >= LEVELS[i + 1]) i++
  return i + 1
}

// ---- the area --------------------------------------------------------------------------------

const hooks = (ctx: { services: ServerServices }) => ctx.services as AuthServices

const mobileOk = (m: unknown): m is string => typeof m === 'string' && MOBILE.test(m)

export const auth: Area = {
  name: 'auth',
  handle: endpoints({
    getSms: {
      async handler(ctx) {
        const { mobile } = ctx.body
        if (!mobileOk(mobile)) throw new Refusal('请输入正确的手机号', { code: 'auth.2ee209' })
        const h = hooks(ctx)
        // no sender and no development log: a code made now would reach nobody
        if (!h.sendSms && !ctx.settings.dev) throw new Refusal('本店暂未开通短信验证码，请使用密码登录', { code: 'auth.179ef8' })
        const now = Date.now()
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const salt = randomBytes(16).toString('hex')
        const fresh = { mobile, code_hash: codeHash(code, salt), salt, sent_at: now, expires_at: now + SMS_TTL_MS, attempts: 0 }
        // one conditional write: of two requests at once (on any instances) only one sends a code;
        // the client's and the shop's hourly counts are taken in the same transaction
        await tx(ctx.db, async (trx) => {
          const sent = await trx
            .insertInto('sms_codes')
            .values(fresh)
            .onConflict((oc) =>
              oc
                .column('mobile')
                .doUpdateSet({ code_hash: fresh.code_hash, salt, sent_at: now, expires_at: fresh.expires_at, attempts: 0 })
                .where('sms_codes.sent_at', '<=', now - SMS_INTERVAL_MS),
            )
            .returning('mobile')
            .executeTakeFirst()
          if (!sent) throw new Refusal('验证码已发送，请60秒后再试', { code: 'auth.931dd4' })
          if (!(await take(trx, { key: `sms|${ctx.ip}`, max: ctx.settings.smsPerAddressHourly, windowMs: HOUR }, now)))
            throw new Refusal('获取验证码过于频繁，请1小时后再试', { code: 'auth.0e1f3b' })
          if (!(await take(trx, { key: 'sms|all', max: ctx.settings.smsHourlyCap, windowMs: HOUR }, now)))
            throw new Refusal('验证码发送繁忙，请稍后再试', { code: 'auth.cec37f' })
        })
        if (ctx.settings.dev) {
          // the development SMS log is for the person at the terminal, never the request log
          if (h.onSmsCode) h.onSmsCode(mobile, code)
          else console.info(`SMS code for ${mobile}: ${code}`)
        }
        try {
          await h.sendSms?.(mobile, code)
        } catch (err) {
          // the user never got this code: it is not kept, and the next ask need not wait
          await ctx.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', fresh.code_hash).execute()
          ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'an SMS code could not be sent')
          throw new Refusal('短信发送失败，请稍后再试', { code: 'auth.6da593' })
        }
        return ok(undefined, {}, '验证码已发送')
      },
    },
  }),
  endpoints: endpoints({
    login: {
      async handler(ctx) {
        const { mobile, code, type, access_token, openid, invite_code } = ctx.body
        if (!mobileOk(mobile)) throw new Refusal('请输入正确的手机号', { code: 'auth.2ee209' })
        if (type === 1) {
          if (!code) throw new Refusal('请输入验证码', { code: 'auth.d8cc66' })
          const refused = await takeCode(ctx.db, mobile, code)
          if (refused) throw new Refusal(refused, { code: 'auth.a503bc' })
          return signIn(ctx, await findOrCreateUser(ctx.db, ctx.settings, mobile, invite_code))
        }
        // a posted phone number alone proves nothing: the carrier's proof must check out
        const verify = hooks(ctx).oneTapVerifier
        if (!verify) throw new Refusal('本机号码一键登录暂未开通，请使用验证码登录', { code: 'auth.61347f' })
        if (!access_token || !openid) throw new Refusal('一键登录凭证缺失，请使用验证码登录', { code: 'auth.e5ae34' })
        const accepted = await Promise.resolve(verify({ mobile, access_token, openid })).catch((err: unknown) => {
          ctx.log.warn({ err }, 'one-tap verifier failed')
          return false
        })
        if (accepted !== true) throw new Refusal('一键登录校验未通过，请使用验证码登录', { code: 'auth.5ebf8c' })
        return signIn(ctx, await findOrCreateUser(ctx.db, ctx.settings, mobile, invite_code))
      },
    },

    passwordLogin: {
      async handler(ctx) {
        const { mobile, password } = ctx.body
        if (!mobileOk(mobile)) throw new Refusal('请输入正确的手机号', { code: 'auth.2ee209' })
        const db = ctx.db
        const now = Date.now()
        // failures lock this client out of this number (and, past a larger count, out of every
        // number), never the account: the owner elsewhere, or by SMS, still signs in
        const pair = { key: `pw|${ctx.ip}|${mobile}`, max: PASSWORD_MAX_FAILURES, windowMs: PASSWORD_LOCK_MS, lockMs: PASSWORD_LOCK_MS }
        const client = {
          key: `pw|${ctx.ip}`,
          max: ctx.settings.passwordAddressFailures,
          windowMs: PASSWORD_LOCK_MS,
          lockMs: PASSWORD_LOCK_MS,
        }
        // the attempt is counted before the password is checked, so a burst is checked at most `max` times
        if (!(await reserveAll(db, [pair, client], now))) throw new Refusal(LOCKED, { code: 'auth.da6bac' })
        const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
        // the same check (and time) whether or not the account exists
        const good = (await checkPassword(password, user?.password_hash ?? (await dummyHash()))) && !!user?.password_hash
        if (!good || !user) {
          const locked = [await failed(db, pair, now), await failed(db, client, now)].includes(true)
          throw new Refusal(locked ? LOCKED : '手机号或密码错误', { code: 'auth.af371b' })
        }
        await forget(db, pair.key)
        await release(db, client)
        return signIn(ctx, user)
      },
    },

    saveInfo: {
      auth: true,
      async handler(ctx) {
        // the code login sends a JSON text, the password login an object: both are kept as text
        let info = ctx.body.equipment_info
        if (typeof info === 'string') {
          try {
            info = JSON.parse(info) as Record<string, unknown>
          } catch {
            throw new Refusal('设备信息格式错误', { code: 'auth.7b2943' })
          }
        }
        if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new Refusal('设备信息格式错误', { code: 'auth.7b2943' })
        const text = JSON.stringify(info)
        if (text.length > 4000) throw new Refusal('设备信息过长', { code: 'auth.582a8f' })
        await ctx.db.insertInto('device_reports').values({ user_id: ctx.user.id, equipment_info: text, created_at: Date.now() }).execute()
        return ok(undefined, {}, '保存成功')
      },
    },

    userMsg: {
      auth: true,
      async handler(ctx) {
        const u = ctx.user
        const grade = Math.max(u.grade, levelOf(u.spent_cents))
        return ok({
          nickname: u.nickname,
          himg: u.himg,
          grade,
          yu_money: toYuan(u.spent_cents),
          // the bar fills toward the next level's threshold
          sum_money_jdt: toYuan(LEVELS[Math.min(grade, LEVELS.length - 1)]),
          balance: toYuan(u.balance_cents),
          ticket: toYuan(u.ticket_cents),
          anger: u.anger,
          coupon_num: (await hooks(ctx).couponCount?.(u.id)) ?? 0,
          mobile: u.mobile ?? '',
          sex: u.sex,
          birthday: u.birthday,
          js: u.js,
          ...(await careSummary(ctx.db, u.id, ctx.settings)),
          ask_birthday: ctx.settings.careAskAge && !u.birthday ? (1 as const) : (0 as const),
        })
      },
    },

    logout: {
      async handler(ctx) {
        await endSession(ctx.db, ctx.token)
        return ok(undefined, {}, '已退出登录')
      },
    },

    is_login_show: {
      handler: (ctx) => ok(ctx.settings.loginShow),
    },
  }),

  async seed(db) {
    const made = await db
      .insertInto('users')
      .values({
        mobile: DEMO_MOBILE,
        nickname: '蘑菇体验官',
        balance_cents: DEMO_BALANCE_CENTS,
        password_hash: await hashPassword(demoPassword()),
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made)
      await recordBalanceMove(db, { userId: made.id, cents: DEMO_BALANCE_CENTS, title: '体验账户余额', source: `welcome:${made.id}` })
  },
}

/** Checked against when the account has no password, so both paths cost the same. */
let dummy: Promise<string> | undefined
const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')))
