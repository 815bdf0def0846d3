import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import { endpoints, fail, ok, t, type Ctx, type UserRow } from '../api'
import type { DB } from '../db'
import { toYuan } from '../money'
import { createSession } from '../session'
import type { Area } from './index'

const MOBILE = /^1[3-9]\d{9}$/

export const SMS_TTL_MS = 5 * 60_000
export const SMS_INTERVAL_MS = 60_000
/** Wrong guesses a code survives; after that a new code must be asked for. */
export const SMS_MAX_ATTEMPTS = 5
export const PASSWORD_MAX_FAILURES = 5
export const PASSWORD_LOCK_MS = 15 * 60_000

/** Every new account of this local shop starts with money, so testers can buy draws. */
export const NEW_ACCOUNT_BALANCE_CENTS = 1000_00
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
  /** Delivers the SMS in a real deployment. */
  sendSms?: (mobile: string, code: string) => void | Promise<void>
  /** Set by the coupon area: the number of coupons a user holds. */
  couponCount?: (userId: number) => number
}

// ---- passwords -------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1 }

/** A salted scrypt hash: "scrypt$<salt>$<hash>", both base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32, SCRYPT)
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export function checkPassword(password: string, stored: string | null): boolean {
  const [kind, salt, hash] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64url')
  const got = scryptSync(password, Buffer.from(salt, 'base64url'), want.length, SCRYPT)
  return timingSafeEqual(want, got)
}

// ---- SMS codes -------------------------------------------------------------------------------

interface CodeRow {
  mobile: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  attempts: number
}

const codeHash = (code: string, salt: string) => createHash('sha256').update(salt).update(code).digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

/** Checks a typed code; a right code is used up, wrong guesses count against it. */
function takeCode(db: DB, mobile: string, code: string): string | undefined {
  const row = db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get(mobile) as CodeRow | undefined
  if (!row || !row.code_hash) return '请先获取验证码'
  if (Date.now() > row.expires_at) return '验证码已过期，请重新获取'
  if (sameHash(row.code_hash, codeHash(code, row.salt))) {
    // keep the row (and its sent_at) so the sending interval still holds
    db.prepare("UPDATE sms_codes SET code_hash = '' WHERE mobile = ?").run(mobile)
    return undefined
  }
  const attempts = row.attempts + 1
  if (attempts >= SMS_MAX_ATTEMPTS) {
    db.prepare("UPDATE sms_codes SET code_hash = '', attempts = ? WHERE mobile = ?").run(attempts, mobile)
    return '验证码错误次数过多，请重新获取'
  }
  db.prepare('UPDATE sms_codes SET attempts = ? WHERE mobile = ?').run(attempts, mobile)
  return '验证码错误'
}

// ---- accounts --------------------------------------------------------------------------------

function findOrCreateUser(db: DB, mobile: string): UserRow {
  return db.transaction(() => {
    const found = db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
    if (found) return found
    const nickname = '蘑友' + mobile.slice(-4)
    const id = db
      .prepare('INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, ?)')
      .run(mobile, nickname, NEW_ACCOUNT_BALANCE_CENTS, Date.now()).lastInsertRowid as number
    return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
  })()
}

/** The user record the app stores: its `id` is a fresh session token. */
function signIn(db: DB, user: UserRow, msg = '登录成功') {
  const token = createSession(db, user.id)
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

const hooks = (ctx: Ctx) => ctx.services as AuthServices

const mobileOk = (m: unknown): m is string => typeof m === 'string' && MOBILE.test(m)

export const auth: Area = {
  name: 'auth',
  handle: endpoints({
    getSms: {
      body: { properties: { mobile: t.str }, required: ['mobile'] },
      async handler(ctx: Ctx<{ mobile: string }>) {
        const { mobile } = ctx.body
        if (!mobileOk(mobile)) return fail('请输入正确的手机号')
        const now = Date.now()
        const last = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined
        if (last && now - last.sent_at < SMS_INTERVAL_MS) return fail('验证码已发送，请60秒后再试')
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const salt = randomBytes(16).toString('hex')
        ctx.db
          .prepare('INSERT OR REPLACE INTO sms_codes (mobile, code_hash, salt, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)')
          .run(mobile, codeHash(code, salt), salt, now, now + SMS_TTL_MS)
        const h = hooks(ctx)
        if (ctx.settings.dev) {
          ctx.log.info(`SMS code for ${mobile}: ${code}`)
          h.onSmsCode?.(mobile, code)
        }
        await h.sendSms?.(mobile, code)
        return ok(undefined, {}, '验证码已发送')
      },
    },
  }),
  endpoints: endpoints({
    login: {
      body: {
        properties: {
          mobile: t.str,
          code: { type: 'string', maxLength: 12 },
          type: { type: 'integer', enum: [1, 2] },
          access_token: { type: 'string', maxLength: 4096 },
          openid: { type: 'string', maxLength: 512 },
        },
        required: ['mobile', 'type'],
      },
      async handler(ctx: Ctx<{ mobile: string; code?: string; type: 1 | 2; access_token?: string; openid?: string }>) {
        const { mobile, code, type, access_token, openid } = ctx.body
        if (!mobileOk(mobile)) return fail('请输入正确的手机号')
        if (type === 1) {
          if (!code) return fail('请输入验证码')
          const refused = takeCode(ctx.db, mobile, code)
          if (refused) return fail(refused)
          return signIn(ctx.db, findOrCreateUser(ctx.db, mobile))
        }
        // a posted phone number alone proves nothing: the carrier's proof must check out
        const verify = hooks(ctx).oneTapVerifier
        if (!verify) return fail('本机号码一键登录暂未开通，请使用验证码登录')
        if (!access_token || !openid) return fail('一键登录凭证缺失，请使用验证码登录')
        const accepted = await Promise.resolve(verify({ mobile, access_token, openid })).catch((err: unknown) => {
          ctx.log.warn({ err }, 'one-tap verifier failed')
          return false
        })
        if (accepted !== true) return fail('一键登录校验未通过，请使用验证码登录')
        return signIn(ctx.db, findOrCreateUser(ctx.db, mobile))
      },
    },

    passwordLogin: {
      body: { properties: { mobile: t.str, password: { type: 'string', maxLength: 128 } }, required: ['mobile', 'password'] },
      handler(ctx: Ctx<{ mobile: string; password: string }>) {
        const { mobile, password } = ctx.body
        if (!mobileOk(mobile)) return fail('请输入正确的手机号')
        const db = ctx.db
        const now = Date.now()
        const rec = db.prepare('SELECT failures, locked_until FROM password_failures WHERE mobile = ?').get(mobile) as
          | { failures: number; locked_until: number }
          | undefined
        if (rec && rec.locked_until > now) return fail('密码错误次数过多，请15分钟后再试')
        const user = db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
        // the same check (and time) whether or not the account exists
        const good = checkPassword(password, user?.password_hash ?? DUMMY_HASH) && !!user?.password_hash
        if (!good || !user) {
          // a lock leaves the count at 0, so the next failures count afresh once it has passed
          const failures = (rec?.failures ?? 0) + 1
          const locked = failures >= PASSWORD_MAX_FAILURES ? now + PASSWORD_LOCK_MS : 0
          db.prepare('INSERT OR REPLACE INTO password_failures (mobile, failures, locked_until) VALUES (?, ?, ?)').run(
            mobile,
            locked ? 0 : failures,
            locked,
          )
          return fail(locked ? '密码错误次数过多，请15分钟后再试' : '手机号或密码错误')
        }
        db.prepare('DELETE FROM password_failures WHERE mobile = ?').run(mobile)
        return signIn(db, user)
      },
    },

    saveInfo: {
      auth: true,
      body: { properties: { equipment_info: { anyOf: [{ type: 'string' }, { type: 'object' }] } }, required: ['equipment_info'] },
      handler(ctx: Ctx<{ equipment_info: string | Record<string, unknown> }>) {
        // the code login sends a JSON text, the password login an object: both are kept as text
        let info = ctx.body.equipment_info
        if (typeof info === 'string') {
          try {
            info = JSON.parse(info) as Record<string, unknown>
          } catch {
            return fail('设备信息格式错误')
          }
        }
        if (typeof info !== 'object' || info === null || Array.isArray(info)) return fail('设备信息格式错误')
        const text = JSON.stringify(info)
        if (text.length > 4000) return fail('设备信息过长')
        ctx.db
          .prepare('INSERT INTO device_reports (user_id, equipment_info, created_at) VALUES (?, ?, ?)')
          .run(ctx.user!.id, text, Date.now())
        return ok(undefined, {}, '保存成功')
      },
    },

    userMsg: {
      auth: true,
      handler(ctx) {
        const u = ctx.user!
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
          coupon_num: hooks(ctx).couponCount?.(u.id) ?? 0,
          mobile: u.mobile ?? '',
          sex: u.sex,
          birthday: u.birthday,
          js: u.js,
        })
      },
    },

    is_login_show: {
      handler: (ctx) => ok(ctx.settings.loginShow),
    },
  }),

  seed(db) {
    db.prepare(
      'INSERT OR IGNORE INTO users (mobile, nickname, balance_cents, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(DEMO_MOBILE, '蘑菇体验官', DEMO_BALANCE_CENTS, hashPassword(demoPassword()), Date.now())
  },
}

/** Checked against when the account has no password, so both paths cost the same. */
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))
