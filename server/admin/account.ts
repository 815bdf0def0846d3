/*
 * Signs operators into the console and manages their accounts, sessions and one-time codes. A
 * login runs through signIn, which counts the attempt, checks the password and then the code, and
 * ends in a session token or a thrown Refusal; the endpoint around it records the outcome.
 * Enrolling takes two calls: the first stores a sealed pending secret, the second makes it the
 * active one once a code proves that the operator has it. Both paths use takeOtp, which keeps the
 * last step taken on the operator's row. Password changes, completed enrolments and edits are
 * written in one transaction with their audit entry.
 */
import { randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import QRCode from 'qrcode'
import type { AdminBody, AdminData, Role } from '../../src/contract/admin'
import { accountProblem, otpDigits } from '../../src/contract/admin/rules'
import { flag, ok } from '../api'
import { failed as failedUnder, forget, release, reserveAll } from '../limits'
import { Refusal, refuseUnless } from '../refusal'
import { fmtTime } from '../time'
import { tx, type Db, type Trx } from '../sql'
import { adminEndpoints, ANY_ROLE, type AdminArea, type AdminCtx, type OperatorRow } from './api'
import { audit } from './audit'
import { seal, sealKey, unseal } from './seal'
import { checkPassword, hashPassword, PASSWORD_LOCK_MS, PASSWORD_MAX_FAILURES } from '../auth/credentials'
import {
  createOperator,
  createOperatorSession,
  endOperatorSession,
  endOperatorSessionById,
  endOperatorSessions,
  isRole,
  oneTimePassword,
  operatorSessions,
  passwordProblem,
  totpRequired,
} from '../auth/operators'

/**
 * The 15 minutes are written out here, while the lock itself lasts PASSWORD_LOCK_MS: whoever
 * changes that constant has to change this text too.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试'
/**
 * Authenticator apps show this name beside the account, as it goes into the otpauth address of the
 * QR code.
 */
const ISSUER = 'Tallibo 控制台'

/**
 * Used for the answer to a login and for me, so both describe the operator alike. The secret is
 * reduced to a flag, and whether a code is required follows from the role and the settings, not
 * from the enrolment.
 */
function meOf(
  op: Pick<OperatorRow, 'id' | 'account' | 'name' | 'role' | 'must_change_password' | 'totp_secret'>,
  ctx: Pick<AdminCtx, 'settings'>,
): AdminData<'me'> {
  return {
    id: op.id,
    account: op.account,
    name: op.name,
    role: op.role,
    must_change_password: flag(!!op.must_change_password),
    totp_enrolled: flag(!!op.totp_secret),
    totp_required: flag(totpRequired(op.role, ctx.settings)),
  }
}

/** What the audit log keeps of an operator: never the password hash or a secret. */
const shown = (o: {
  account: string
  name: string
  role: string
  disabled: number
  must_change_password: number
  totp_secret: string | null
}) => ({
  account: o.account,
  name: o.name,
  role: o.role,
  disabled: o.disabled,
  must_change_password: o.must_change_password,
  totp_enrolled: o.totp_secret ? 1 : 0,
})

/**
 * Checks a code against a secret and uses it up. The clock may drift a step either way, but a code
 * is taken once, never one older than the last taken, and one sign-in per time step: of the three codes the
 * drift window allows at a moment only one signs in, so a code seen over a shoulder cannot sign in
 * again. Anything but six digits is simply a wrong code.
 */
async function takeOtp(db: Db | Trx, operatorId: number, secret: string, otp: string, signIn = true): Promise<boolean> {
  const token = otpDigits(otp)
  if (!/^\d{6}$/.test(token)) return false
  const row = await db.selectFrom('operators').select('totp_last_step').where('id', '=', operatorId).executeTakeFirstOrThrow()
  // The number of the current 30-second step: at 95,000 ms it is 3.
  const now = Math.floor(Date.now() / 30_000)
  const last = Number(row.totp_last_step)
  // a step taken ahead of this clock (set back since) leaves nothing to accept yet
  if (last > now + 1) return false
  // A tolerance of 30 seconds admits one step either way, and afterTimeStep rules out the steps up
  // to the last one taken. With now = 100 and last = 100 only the code of step 101 is still good.
  // A last of 0 means none was taken and sets no limit.
  const r = verifySync({ secret, token, epochTolerance: 30, afterTimeStep: last || undefined })
  if (!r.valid) return false
  // The step the code belongs to, not the moment it was typed: a code from a phone one step behind
  // gives delta -1, so at now = 100 it is step 99.
  const step = now + r.delta
  // Checking and using up happen in one statement. Two requests with the same code may both pass
  // verifySync, but the second finds totp_last_step no longer below step and changes no row. For a
  // sign-in the clock's step is kept as well: after code 99 signed in at step 100, code 100 must
  // wait, since 100 < 100 is false.
  const used = await db
    .updateTable('operators')
    .set({ totp_last_step: step, ...(signIn ? { totp_used_at_step: now } : {}) })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .$if(signIn, (q) => q.where('totp_used_at_step', '<', now))
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

let dummy: Promise<string> | undefined
/**
 * Hashed on first need and then kept. The promise itself is stored, so requests that arrive
 * together share one hash.
 */
const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')))

/**
 * The row holds the password hash and the sealed secrets, so pass it through shown() or pick
 * fields before it goes into an answer or the audit log.
 */
async function operatorFull(db: Db | Trx, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The sign-in itself: password, then the one-time code where enrolled; answers the envelope. */
async function signIn(ctx: AdminCtx<AdminBody<'login'>>) {
  // The same form that saveOperator stores, so " Shop1 " finds "shop1". The limit key uses it too,
  // or each spelling would get a count of its own.
  const account = ctx.body.account.trim().toLowerCase()
  const { db } = ctx
  const now = Date.now()
  // as the shop's password sign-in: this client is held back from this account, and past a
  // larger count from every account; the account itself stays open to its owner elsewhere
  const pair = { key: `op|${ctx.ip}|${account}`, max: PASSWORD_MAX_FAILURES, windowMs: PASSWORD_LOCK_MS, lockMs: PASSWORD_LOCK_MS }
  const client = {
    key: `op|${ctx.ip}`,
    max: ctx.settings.passwordAddressFailures,
    windowMs: PASSWORD_LOCK_MS,
    lockMs: PASSWORD_LOCK_MS,
  }
  // the attempt is counted before the password and code are checked, so a burst is checked at most `max` times
  if (!(await reserveAll(db, [pair, client], now))) throw new Refusal(LOCKED, { code: 'account.da6bac' })
  // Both counters are awaited into a list before the test; with || the second would go without its
  // failure whenever the first is locked. The failure that brings the lock is already answered
  // with the lock's text. This always throws, and callers write return so that nothing after it
  // runs.
  const failed = async (msg: string, extra?: { need_otp: 1 }) => {
    const locked = [await failedUnder(db, pair, now), await failedUnder(db, client, now)].includes(true)
    throw new Refusal(locked ? LOCKED : msg, { code: 'account.28d48b', ...extra })
  }
  // the password was right: what ends here is no failure
  const refused = async (msg: string, extra?: { need_otp: 1 }) => {
    await release(db, pair)
    await release(db, client)
    throw new Refusal(msg, { code: 'account.19f34e', ...extra })
  }
  const op = await db.selectFrom('operators').selectAll().where('account', '=', account).executeTakeFirst()
  // the same check (and time) whether or not the account exists
  const good = (await checkPassword(ctx.body.password, op?.password_hash ?? (await dummyHash()))) && !!op
  // An unknown account and a wrong password get the same text. From here on the caller has shown
  // the right password, so the answers below may say more about the account.
  if (!good || !op) return failed('账号或密码错误')
  if (op.disabled) return refused('账号已停用，请联系店主')
  if (!isRole(op.role)) return refused('账号角色无效，请联系店主')
  // An operator without a secret gets in on the password alone; totp_required and totp_enrolled in
  // the answer tell the client how the two stand.
  if (op.totp_secret) {
    const otp = ctx.body.otp?.trim() ?? ''
    // need_otp tells the client to ask for the code and send the login again with the password and
    // the code together.
    if (!otp) return refused('请输入动态验证码', { need_otp: 1 as const })
    const secret = unseal(await sealKey(db, ctx.settings.admin.totpKey), op.totp_secret)
    // A secret that cannot be opened with the present key is no wrong guess, so it does not count
    // as a failure.
    if (!secret) return refused('动态验证码无法校验，请联系店主重置')
    // A wrong code counts like a wrong password, so codes cannot be tried without limit once the
    // password is known.
    if (!(await takeOtp(db, op.id, secret, otp))) return failed('动态验证码错误', { need_otp: 1 })
  }
  // Success clears the count for this account, but gives back only this one attempt in the count
  // by address. Otherwise one good sign-in would wipe out the failures from the same address on
  // other accounts.
  await forget(db, pair.key)
  await release(db, client)
  await db.updateTable('operators').set({ last_login_at: now }).where('id', '=', op.id).execute()
  const token = await createOperatorSession(db, op.id, now, { ip: ctx.ip, agent: ctx.agent })
  // The role is named again because isRole narrowed op.role only; the spread alone would still
  // carry it as a plain string.
  return ok({ token, operator: meOf({ ...op, role: op.role }, ctx) }, {}, '登录成功')
}

export const accountArea: AdminArea = {
  name: 'account',
  endpoints: adminEndpoints({
    mode: {
      roles: 'public',
      handler: (ctx) => ok({ demo: flag(ctx.settings.demo) }),
    },
    // every attempt is kept, passed or not (a prompt for the one-time code is a step, not an attempt)
    login: {
      roles: 'public',
      async handler(ctx) {
        // a refused sign-in is kept too, then answered
        const answer = await signIn(ctx).catch((err: unknown) => {
          // Only a Refusal becomes a value to record. Any other error passes straight through and
          // leaves no entry.
          if (err instanceof Refusal) return err
          throw err
        })
        const account = ctx.body.account.trim().toLowerCase()
        // A wrong code carries need_otp as well, so the code sent is looked at too: only a prompt
        // answered to an empty code is left out of the record.
        if (answer instanceof Refusal && 'need_otp' in answer.extra && !ctx.body.otp?.trim()) throw answer
        // An unknown account is recorded with a null operator_id and the name as typed, in lower
        // case and cut to 64 characters.
        const op = await ctx.db.selectFrom('operators').select('id').where('account', '=', account).executeTakeFirst()
        // Written outside any transaction and before the refusal is thrown again, so the entry of
        // a failed attempt stays.
        await ctx.db
          .insertInto('operator_signins')
          .values({
            operator_id: op?.id ?? null,
            account: account.slice(0, 64),
            ok: answer instanceof Refusal ? 0 : 1,
            reason: answer instanceof Refusal ? answer.message : '',
            ip: ctx.ip,
            device: ctx.agent ?? '',
            at: Date.now(),
          })
          .execute()
        if (answer instanceof Refusal) throw answer
        return answer
      },
    },

    logout: {
      roles: ANY_ROLE,
      beforeSetup: true,
      async handler(ctx) {
        await endOperatorSession(ctx.db, ctx.token)
        return ok(undefined, {}, '已退出登录')
      },
    },

    me: {
      roles: ANY_ROLE,
      beforeSetup: true,
      handler: (ctx) => ok(meOf(ctx.operator, ctx)),
    },

    changePassword: {
      roles: ANY_ROLE,
      beforeSetup: true,
      async handler(ctx) {
        const { old_password, password } = ctx.body
        // The rules for the new password come first, as they cost nothing compared with the hash
        // check of the old one.
        const problem = passwordProblem(password)
        if (problem) throw new Refusal(problem, { code: 'account.a5a0d1' })
        if (password === old_password) throw new Refusal('新密码不能与原密码相同', { code: 'account.53d2a3' })
        const op = (await operatorFull(ctx.db, ctx.operator.id))!
        // The old password is asked for even within a session, so an unattended console is not
        // enough to change it.
        if (!(await checkPassword(old_password, op.password_hash))) throw new Refusal('原密码错误', { code: 'account.322bb4' })
        // Hashed before the transaction opens, so the slow work does not hold it up.
        const hash = await hashPassword(password)
        // The password and its audit entry are stored together or not at all. The log gets only a
        // word that it was changed.
        await tx(ctx.db, async (trx) => {
          await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', op.id).execute()
          await audit(trx, ctx, {
            object: `operator:${op.id}`,
            before: { must_change_password: op.must_change_password },
            after: { must_change_password: 0, password: '已更换' },
          })
        })
        // every other session of this account ends with the old password
        await endOperatorSessions(ctx.db, op.id, ctx.token)
        return ok(undefined, {}, '密码已修改')
      },
    },

    mySessions: {
      roles: ANY_ROLE,
      beforeSetup: true,
      async handler(ctx) {
        const tz = ctx.settings.shopTz
        // The caller's token goes along so that the list can mark the session it is asked from.
        const list = await operatorSessions(ctx.db, ctx.operator.id, ctx.token, ctx.settings.admin.sessionIdleMs)
        return ok(
          list.map((r) => ({
            id: r.id,
            created_at: fmtTime(r.created_at, tz),
            last_seen_at: fmtTime(r.last_seen_at, tz),
            ip: r.ip,
            agent: r.agent,
            current: flag(r.current),
          })),
        )
      },
    },

    endMySession: {
      roles: ANY_ROLE,
      beforeSetup: true,
      async handler(ctx) {
        const { id } = ctx.body
        return tx(ctx.db, async (trx) => {
          // The operator's id is passed with the session's id, so only one's own session can be
          // ended. If none was ended, the refusal rolls back and nothing is audited.
          if (!(await endOperatorSessionById(trx, ctx.operator.id, id))) throw new Refusal('该登录已结束', { code: 'account.0d79b1' })
          await audit(trx, ctx, { object: `operator:${ctx.operator.id}`, before: { session: id }, after: { session: null } })
          return ok(undefined, {}, '已退出该登录')
        })
      },
    },

    enrolTotp: {
      roles: ANY_ROLE,
      beforeSetup: true,
      async handler(ctx) {
        const key = await sealKey(ctx.db, ctx.settings.admin.totpKey)
        const op = (await operatorFull(ctx.db, ctx.operator.id))!
        // An active secret cannot be replaced here, or an open session would be enough to move the
        // codes to another phone.
        if (op.totp_secret) throw new Refusal('已绑定动态验证码；如需更换，请店主重置', { code: 'account.200c57' })
        const otp = ctx.body.otp?.trim()
        // A call without a code asks for a new secret. Each such call overwrites the pending one,
        // so a QR code shown earlier no longer works. totp_secret stays null meanwhile, and a
        // login asks for no code until the enrolment is confirmed.
        if (!otp) {
          const secret = generateSecret()
          await ctx.db
            .updateTable('operators')
            .set({ totp_pending: seal(key, secret) })
            .where('id', '=', op.id)
            .execute()
          const otpauth = generateURI({ secret, label: op.account, issuer: ISSUER })
          return ok({ enrolled: 0 as const, secret, otpauth, qr: await QRCode.toDataURL(otpauth, { margin: 1, width: 220 }) })
        }
        // No pending secret and one that cannot be opened are treated alike: the operator has to
        // fetch a new one.
        const pending = op.totp_pending ? unseal(key, op.totp_pending) : undefined
        if (!pending) throw new Refusal('请先获取新的密钥', { code: 'account.b4ae6d' })
        // Using up the code and activating the secret share one transaction, so a failure in a
        // later step does not leave the code spent.
        return tx(ctx.db, async (trx) => {
          // an enrolment is no sign-in: the next code may sign in at once
          if (!(await takeOtp(trx, op.id, pending, otp, false)))
            throw new Refusal('动态验证码错误，请核对手机时间后重试', { code: 'account.d38e91' })
          // The sealed text is moved as it is. The step of the confirming code was stored by
          // takeOtp, so that same code cannot sign in afterwards.
          await trx.updateTable('operators').set({ totp_secret: op.totp_pending, totp_pending: null }).where('id', '=', op.id).execute()
          await audit(trx, ctx, { object: `operator:${op.id}`, before: { totp_enrolled: 0 }, after: { totp_enrolled: 1 } })
          return ok({ enrolled: 1 as const }, {}, '动态验证码已绑定')
        })
      },
    },

    operators: {
      roles: [],
      async handler(ctx) {
        const { page = 1, limit = 10, keyword, role } = ctx.body
        const kw = keyword?.trim()
        // Kysely builders are not changed by further calls, so the page and the total both start
        // from this query and cannot differ in their filters.
        const base = ctx.db
          .selectFrom('operators')
          .$if(!!kw, (q) => q.where((eb) => eb.or([eb('account', 'like', `%${kw}%`), eb('name', 'like', `%${kw}%`)])))
          .$if(!!role, (q) => q.where('role', '=', role!))
        // The order by id gives each row a fixed place across pages. Page 3 with a limit of 10
        // skips 20 rows.
        const rows = await base
          .selectAll()
          .orderBy('id')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        // Counts all matching rows, not just this page. Number() below covers drivers that return
        // a count as a string or bigint.
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        const tz = ctx.settings.shopTz
        return ok(
          rows.map((o) => ({
            id: o.id,
            account: o.account,
            name: o.name,
            role: (isRole(o.role) ? o.role : 'service') as Role,
            disabled: flag(!!o.disabled),
            must_change_password: flag(!!o.must_change_password),
            totp_enrolled: flag(!!o.totp_secret),
            last_login_at: fmtTime(o.last_login_at, tz),
            created_at: fmtTime(o.created_at, tz),
          })),
          { count: Number(total.n) },
        )
      },
    },

    saveOperator: {
      roles: [],
      async handler(ctx) {
        const b = ctx.body
        // Without an id an operator is created, with one it is edited.
        if (!b.id) {
          return tx(ctx.db, async (trx) => {
            const made = await createOperator(trx, { account: b.account, role: b.role, name: b.name })
            const row = (await operatorFull(trx, made.id))!
            // Created first and disabled within the same transaction, so other connections do not
            // see the account enabled in between.
            if (b.disabled) await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', made.id).execute()
            // The row was read before the update above, so the disabled flag is laid over it for
            // the log.
            await audit(trx, ctx, { object: `operator:${made.id}`, before: null, after: shown({ ...row, disabled: b.disabled ?? 0 }) })
            return ok({ id: made.id, password: made.password }, {}, '已创建')
          })
        }
        const id = b.id
        const answer = await tx(ctx.db, async (trx) => {
          // Read within the transaction: the checks below and the "before" of the audit entry rest
          // on this same row.
          const before = await operatorFull(trx, id)
          refuseUnless(before, '操作员不存在', { code: 'account.4e7407' })
          const account = b.account.trim().toLowerCase()
          refuseUnless(!accountProblem(account), accountProblem(account) ?? '', { code: 'account.8997cf' })
          // An unchanged name skips the lookup, which would otherwise find the operator's own row
          // and call the name taken.
          refuseUnless(
            account === before.account ||
              !(await trx.selectFrom('operators').select('id').where('account', '=', account).executeTakeFirst()),
            '登录名已存在',
            { code: 'account.e2deb5' },
          )
          // Left out of the request, the flag keeps its stored value, so an edit of the name does
          // not enable a disabled account.
          const disabled = b.disabled ?? before.disabled
          // Owners may still edit their own name or login, as long as the role stays owner and the
          // account enabled.
          refuseUnless(!(id === ctx.operator.id && (disabled || b.role !== 'owner')), '不能停用自己或取消自己的店主角色', {
            code: 'account.d9b22d',
          })
          // Runs when the row ends up without the owner role or disabled. The search leaves out
          // this row, so the owner being changed does not count as the one who remains.
          if (before.role === 'owner' && (b.role !== 'owner' || disabled)) {
            const others = await trx
              .selectFrom('operators')
              .select('id')
              .where('role', '=', 'owner')
              .where('disabled', '=', 0)
              .where('id', '!=', id)
              .executeTakeFirst()
            refuseUnless(others, '至少保留一位可用的店主', { code: 'account.755679' })
          }
          const password = b.reset_password ? oneTimePassword() : undefined
          // Columns not named in the spreads stay as they are. A reset of the code clears the
          // pending secret along with the active one, so an enrolment begun earlier cannot be
          // finished afterwards. A blank name falls back to the account.
          await trx
            .updateTable('operators')
            .set({
              account,
              name: b.name.trim() || account,
              role: b.role,
              disabled,
              ...(password ? { password_hash: await hashPassword(password), must_change_password: 1 } : {}),
              ...(b.reset_totp ? { totp_secret: null, totp_pending: null } : {}),
            })
            .where('id', '=', id)
            .execute()
          // Read again so that the log shows what was stored. shown() leaves out the hash, which
          // is why a reset password is added as a word.
          const after = (await operatorFull(trx, id))!
          await audit(trx, ctx, {
            object: `operator:${id}`,
            before: shown(before),
            after: { ...shown(after), ...(password ? { password: '已重置' } : {}) },
          })
          // A changed name or login alone keeps the sessions. They are ended after the
          // transaction, so an edit that rolls back signs nobody out.
          return { password, endSessions: !!(password || b.reset_totp || disabled || b.role !== before.role) }
        })
        // what was granted with the old password, secret or role ends now
        if (answer.endSessions) await endOperatorSessions(ctx.db, id)
        // The new password is in this answer only, as the row keeps just its hash.
        return ok({ id, ...(answer.password ? { password: answer.password } : {}) }, {}, '已保存')
      },
    },
  }),
}
