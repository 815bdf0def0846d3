/*
 * Drives the operator console over HTTP against an app built by `testApp`, and checks who may call
 * what, how sign-in behaves, and what gets audited. Tests start from `consoleApp`, which pairs a
 * database and app with a poster that sends an endpoint name, a body and an operator token.
 * Operators come either from `readyOperator`, already usable, or from `createOperator`, which
 * still have their one-time password. Order matters within a test, because lockouts, used TOTP
 * codes and sessions build up in that test's database. Where an outcome depends on time, the tests
 * fake `Date` or pass a clock value in directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { generateSecret, generateSync } from 'otplib'
import { adminContract, ROLES, type AdminName, type Role } from '../../src/contract/admin'
import { testApp } from '../testing'
import { settingsFromEnv } from '../settings'
import { adminAreas } from '.'
import { mayCall, type AdminEndpointDef } from './api'
import { seal, sealKey } from './seal'
import { adminPoster, expectOneAudit, readyOperator } from '../fixtures/admin'
import { createOperator, createOperatorSession, operatorByToken } from '../auth/operators'

/**
 * Flattens the endpoint maps of the areas into one lookup by name. `Object.fromEntries` lets a
 * later area win when two use the same name, so this holds one definition per name.
 */
const defs = Object.fromEntries(adminAreas.flatMap((a) => Object.entries(a.endpoints))) as Record<AdminName, AdminEndpointDef<AdminName>>
const names = Object.keys(adminContract) as AdminName[]
/**
 * Settings read from an empty environment. The app and the tests that call session or sealing
 * functions directly share this object, so the idle limit and TOTP key agree on both sides.
 */
const admin = settingsFromEnv({}, []).admin

/**
 * Builds an app whose only departure from the shared admin settings is `requireTotp`; leaving the
 * option out means `false`, not the environment's value. The returned `admin` is the poster bound
 * to this app, so requests from two calls of this function go to different apps.
 */
async function consoleApp(o: { requireTotp?: boolean } = {}) {
  const t = await testApp({ settings: { admin: { ...admin, requireTotp: !!o.requireTotp } } })
  return { ...t, admin: adminPoster(t.app) }
}

/**
 * Matched together with status 403, so a role refusal can be told from other refusals.
 */
const DENIED = '没有权限执行此操作'

describe('who may call what', () => {
  // Both lists are sorted because only membership counts. An endpoint in the contract without a
  // handler fails here, and so does a handler the contract does not know.
  it('serves every endpoint of the admin contract, and only those', () => {
    expect(Object.keys(defs).sort()).toEqual([...names].sort())
  })

  // Two ways of having no session are tried: no token at all, then a token that matches nothing.
  // The endpoint's own `roles` decides which answer is expected, so a new endpoint is covered as
  // soon as it is in the contract.
  it.each(names)('%s: no session is sent to sign in (HTTP 401), unless it is the sign-in', async (name) => {
    const t = await consoleApp()
    const r = await t.admin(name, {})
    if (defs[name].roles === 'public') expect(r).not.toMatchObject({ login: 1 })
    else expect(r).toMatchObject({ st: 0, login: 1 })
    // Goes through `inject` rather than the poster because the HTTP status is checked along with
    // the body.
    const raw = await t.app.inject({ method: 'POST', url: '/admin/api/' + name, payload: {}, headers: { 'admin-token': 'nonsense' } })
    if (defs[name].roles !== 'public') expect([raw.statusCode, raw.json()]).toEqual([401, expect.objectContaining({ st: 0, login: 1 })])
  })

  // every endpoint with every role, refused before its body is read when the role may not call it
  it.each(names.flatMap((name) => ROLES.map((role) => [name, role] as const)))('%s as %s', async (name, role) => {
    // A fresh app for each pair of endpoint and role, so a call that does succeed with an empty
    // body, such as a logout, cannot affect the next pair.
    const t = await consoleApp()
    const op = await readyOperator(t.db, role)
    const raw = await t.app.inject({ method: 'POST', url: '/admin/api/' + name, payload: {}, headers: { 'admin-token': op.token } })
    const r = raw.json()
    // An allowed role may still be refused, since the empty body often fails validation. Only the
    // exact pair of 403 and the role message is ruled out: a 403 with another message passes, and
    // so does a 200 carrying `st: 0`. For a role that is not allowed, that pair is required, which
    // shows the role was judged before the body.
    if (mayCall(defs[name], role)) expect([raw.statusCode, r.msg]).not.toEqual([403, DENIED])
    else expect([raw.statusCode, r]).toEqual([403, expect.objectContaining({ st: 0, msg: DENIED })])
  })

  // Written out by hand instead of derived from the definitions, so that widening an endpoint's
  // roles fails until its row is changed too. An endpoint is pinned here only if it has a row.
  it.each<[AdminName, Role[]]>([
    ['operators', ['owner']],
    ['saveOperator', ['owner']],
    ['audit', ['owner']],
    ['signins', ['owner']],
    ['me', [...ROLES]],
    ['changePassword', [...ROLES]],
    ['mySessions', [...ROLES]],
    ['endMySession', [...ROLES]],
    ['boxes', ['owner', 'operations']],
    ['boxDetail', ['owner', 'operations']],
    ['saveBox', ['owner', 'operations']],
    ['setBoxShown', ['owner', 'operations']],
    ['boxClasses', ['owner', 'operations']],
    ['saveBoxClass', ['owner', 'operations']],
    ['deleteBoxClass', ['owner', 'operations']],
    ['saveGrades', ['owner', 'operations']],
    ['saveChances', ['owner', 'operations']],
    ['saveLastOne', ['owner', 'operations']],
    ['savePrizeText', ['owner', 'operations']],
    ['openCases', ['owner', 'operations']],
    ['scheduleCase', ['owner', 'operations']],
    ['withdrawCase', ['owner', 'operations']],
    ['presales', ['owner', 'operations']],
    ['savePresale', ['owner', 'operations']],
    ['cancelPresale', ['owner', 'operations']],
    ['mallClasses', ['owner', 'operations']],
    ['saveMallClass', ['owner', 'operations']],
    ['deleteMallClass', ['owner', 'operations']],
    ['mallGoods', ['owner', 'operations']],
    ['saveMallGoods', ['owner', 'operations']],
    ['setMallGoodsShown', ['owner', 'operations']],
    ['changeStock', ['owner', 'operations']],
    ['banners', ['owner', 'operations']],
    ['saveBanner', ['owner', 'operations']],
    ['deleteBanner', ['owner', 'operations']],
    ['articles', ['owner', 'operations']],
    ['saveArticle', ['owner', 'operations']],
    ['shopSettings', ['owner', 'operations']],
    ['saveSetting', ['owner', 'operations']],
    ['resetSetting', ['owner', 'operations']],
    ['saveRechargeAmounts', ['owner', 'operations']],
    ['uploadPicture', ['owner', 'operations']],
    ['dashboard', [...ROLES]],
    ['alerts', [...ROLES]],
    ['importCatalogue', ['owner', 'operations']],
    ['exportCatalogue', ['owner', 'operations']],
    ['boxStats', ['owner', 'operations']],
    ['oddsAudit', ['owner', 'operations', 'service']],
    ['userStats', ['owner', 'operations']],
    ['export', [...ROLES]],
    ...(['shipments', 'ship', 'importShipments', 'addTrackingEvent', 'cancelShipment'] as const).map((n): [AdminName, Role[]] => [
      n,
      ['owner', 'warehouse'],
    ]),
    ...(['refund', 'users', 'userDetail', 'freezeUser', 'endSessions', 'adjustBalance', 'correctBirthday', 'removeConsent'] as const).map(
      (n): [AdminName, Role[]] => [n, ['owner', 'service']],
    ),
    ...(['feedbackList', 'replyFeedback', 'agentApplications', 'reviewAgent', 'commission', 'payCommission'] as const).map(
      (n): [AdminName, Role[]] => [n, ['owner', 'service']],
    ),
    ['orders', ['owner', 'operations', 'service']],
    ['orderDetail', ['owner', 'operations', 'service']],
    ...(['saveNotice', 'saveCoupon', 'grantCoupon', 'coupons', 'editCoupon', 'setCouponOn', 'revokeCoupons', 'pickUsers'] as const).map(
      (n): [AdminName, Role[]] => [n, ['owner', 'operations']],
    ),
    ['refundApprovals', ['owner']],
    ['decideRefund', ['owner']],
    ...(
      ['afterSales', 'afterSaleCase', 'openAfterSale', 'replyAfterSale', 'setAfterSaleState', 'afterSaleRefund', 'afterSaleReship'] as const
    ).map((n): [AdminName, Role[]] => [n, ['owner', 'service']]),
  ])('%s is for %j', (name, allowed) => {
    // `toEqual` compares order as well, and `filter` keeps the order of `ROLES`, so each row must
    // list its roles in that order: owner, then operations, then service.
    expect(ROLES.filter((r) => mayCall(defs[name], r))).toEqual(allowed)
  })

  // Called with a valid owner session, so the 404 cannot stem from a sign-in or role refusal.
  it('answers an unknown console endpoint with HTTP 404', async () => {
    const t = await consoleApp()
    const op = await readyOperator(t.db, 'owner')
    const r = await t.app.inject({ method: 'POST', url: '/admin/api/dropEverything', payload: {}, headers: { 'admin-token': op.token } })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ st: 0 })
  })

  // Each kind of token is sent under both header names, so the refusal has to come from the token
  // itself and not from a header left empty.
  it('takes no shop session, and the shop takes no operator session', async () => {
    const t = await consoleApp()
    const user = await t.user({ mobile: '13900000001' })
    const op = await readyOperator(t.db, 'owner')
    const asShop = await t.app.inject({
      method: 'POST',
      url: '/admin/api/me',
      payload: {},
      headers: { 'user-id': user.token, 'admin-token': user.token },
    })
    expect(asShop.json()).toMatchObject({ st: 0, login: 1 })
    // The reverse direction: an operator token presented to a shop endpoint gets the shop's own
    // sign-in message.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/api/userMsg',
      payload: {},
      headers: { 'user-id': op.token, 'admin-token': op.token },
    })
    expect(r.json()).toMatchObject({ st: 0, msg: '请先登录' })
  })

  it('answers bad input as a refusal, not a crash', async () => {
    const t = await consoleApp()
    const op = await readyOperator(t.db, 'owner')
    // `god` is not a role. The owner may call this endpoint, so the refusal comes from the input.
    expect(await t.admin('saveOperator', { account: 'x', name: 'x', role: 'god' }, op.token)).toMatchObject({ st: 0 })
    expect(await t.admin('audit', { from: 'yesterday' }, op.token)).toMatchObject({ st: 0, msg: expect.stringContaining('时间格式') })
  })
})

describe('the first sign-in', () => {
  // One long walk through a new owner's states: password change forced, then TOTP enrolment
  // forced, then normal use. Each stage depends on the one before, so the steps cannot be
  // reordered or split without rebuilding that state.
  it('changes the one-time password, enrols TOTP, and from then on signs in with a code', async () => {
    const t = await consoleApp()
    // Created as `Boss` but signed in as `boss`: the account name is stored in lower case.
    const made = await createOperator(t.db, { account: 'Boss', role: 'owner' })
    const first = await t.admin('login', { account: 'boss', password: made.password })
    // `totp_required` is 1 although this app runs with `requireTotp` off, because an owner needs
    // TOTP whatever the setting.
    expect(first).toMatchObject({
      st: 1,
      data: { operator: { account: 'boss', must_change_password: 1, totp_enrolled: 0, totp_required: 1 } },
    })
    const token = first.data.token
    // With both conditions open, the password gate answers first; the TOTP message appears only
    // after the change below.
    expect(await t.admin('operators', {}, token)).toMatchObject({ st: 0, msg: '请先修改初始密码' })

    // `short1` has 6 characters, under the minimum of 10. The old password is right here, so
    // length is the only ground for refusal.
    expect(await t.admin('changePassword', { old_password: made.password, password: 'short1' }, token)).toMatchObject({
      st: 0,
      msg: expect.stringContaining('至少10位'),
    })
    // Now the new password is acceptable (12 characters) and the old one wrong, which isolates the
    // other check.
    expect(await t.admin('changePassword', { old_password: 'wrong', password: 'mushroom2026' }, token)).toMatchObject({
      st: 0,
      msg: '原密码错误',
    })
    // The action runs inside `expectOneAudit` so that its audit row can be matched. The row notes
    // that the password was replaced by a fixed marker, not by a value.
    await expectOneAudit(
      t.db,
      async () =>
        expect(await t.admin('changePassword', { old_password: made.password, password: 'mushroom2026' }, token)).toMatchObject({ st: 1 }),
      {
        object: `operator:${made.id}`,
        before: { must_change_password: 1 },
        after: { must_change_password: 0, password: '已更换' },
      },
    )
    // an owner works only with two-factor sign-in
    expect(await t.admin('operators', {}, token)).toMatchObject({ st: 0, msg: '请先绑定动态验证码' })

    // `enrolTotp` works in two calls. Without `otp` it hands out a new secret, which is held in
    // `totp_pending`; with a code made from that secret it confirms the enrolment. The pattern is
    // the base32 alphabet, at least 16 characters long.
    const started = await t.admin('enrolTotp', {}, token)
    expect(started.data).toMatchObject({
      enrolled: 0,
      secret: expect.stringMatching(/^[A-Z2-7]{16,}$/),
      qr: expect.stringMatching(/^data:image\/png;base64,/),
    })
    const secret = started.data.secret!
    expect(started.data.otpauth).toContain(`secret=${secret}`)
    // kept sealed: the database never holds the secret as text
    const stored = await t.db
      .selectFrom('operators')
      .select(['totp_pending', 'totp_secret'])
      .where('id', '=', made.id)
      .executeTakeFirstOrThrow()
    // At this point the secret is pending and not yet confirmed, so `totp_pending` is the column
    // to look at.
    expect(stored.totp_pending).not.toContain(secret)
    // A fixed wrong code would be right about once in a million runs. If the current code happens
    // to be `000000`, `111111` is sent instead.
    expect(await t.admin('enrolTotp', { otp: '000000' === generateSync({ secret }) ? '111111' : '000000' }, token)).toMatchObject({ st: 0 })
    await expectOneAudit(
      t.db,
      async () =>
        expect(await t.admin('enrolTotp', { otp: generateSync({ secret }) }, token)).toMatchObject({ st: 1, data: { enrolled: 1 } }),
      {
        object: `operator:${made.id}`,
        before: { totp_enrolled: 0 },
        after: { totp_enrolled: 1 },
      },
    )
    // shown once: a second enrolment is refused, the secret never comes back
    expect(await t.admin('enrolTotp', {}, token)).toMatchObject({ st: 0 })
    // The same call that was refused twice above now passes, with the same token: enrolment
    // unlocks the running session without a new sign-in. The count is 1 because the owner is the
    // only operator in this database.
    expect(await t.admin('operators', {}, token)).toMatchObject({ st: 1, count: 1 })

    expect(await t.admin('logout', {}, token)).toMatchObject({ st: 1 })
    expect(await t.admin('me', {}, token)).toMatchObject({ st: 0, login: 1 })
    // The right password without a code is still `st: 0`; `need_otp` tells the client to ask for
    // one.
    expect(await t.admin('login', { account: 'boss', password: 'mushroom2026' })).toMatchObject({ st: 0, need_otp: 1 })
    // the code used at enrolment cannot sign in again
    expect(await t.admin('login', { account: 'boss', password: 'mushroom2026', otp: generateSync({ secret }) })).toMatchObject({
      st: 0,
      msg: '动态验证码错误',
    })
    // the next code, in the next time step
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only `Date` is faked, so real timers behind the database and HTTP calls keep running. Moving
    // 30 seconds ahead, one TOTP step, makes `generateSync` and the server agree on a new code.
    vi.setSystemTime(Date.now() + 30_000)
    const signed = await t.admin('login', { account: 'boss', password: 'mushroom2026', otp: generateSync({ secret }) })
    vi.useRealTimers()
    expect(signed).toMatchObject({ st: 1, data: { operator: { must_change_password: 0, totp_enrolled: 1 } } })
    expect(await t.admin('me', {}, signed.data.token)).toMatchObject({ st: 1, data: { account: 'boss', role: 'owner' } })
  })

  it.each([
    [false, 1],
    [true, 0],
  ])('an operations operator with ADMIN_REQUIRE_TOTP=%s may work without TOTP: %i', async (requireTotp, works) => {
    // For the operations role the setting decides, unlike for the owner. With it off,
    // `totp_required` is 0; with it on, 1.
    const t = await consoleApp({ requireTotp })
    const made = await createOperator(t.db, { account: 'ops', role: 'operations' })
    const { data } = await t.admin('login', { account: 'ops', password: made.password })
    await t.admin('changePassword', { old_password: made.password, password: 'mushroom2026' }, data.token)
    // the console leads to enrolment when it is required (the gate itself is the owner's case above)
    expect(await t.admin('me', {}, data.token)).toMatchObject({ data: { totp_required: works ? 0 : 1 } })
  })

  it('keeps every sign-in, passed or refused, with its address and browser; the owner lists them', async () => {
    const t = await consoleApp({ requireTotp: true })
    const made = await createOperator(t.db, { account: 'ops', role: 'operations' })
    // Bypasses the poster so that the request can carry its own `user-agent`, which must come back
    // as `device`.
    const login = (body: object) =>
      t.app.inject({ method: 'POST', url: '/admin/api/login', payload: body, headers: { 'user-agent': 'Mozilla/5.0 测试浏览器' } })
    await login({ account: 'ops', password: 'nope' })
    // An unknown account gets the same reason as a wrong password, and its row has a null
    // `operator_id`. The log can tell the two apart, while the reason text does not.
    await login({ account: 'nobody', password: 'nope' })
    await login({ account: 'ops', password: made.password })
    const owner = await readyOperator(t.db, 'owner')
    const list = await t.admin('signins', {}, owner.token)
    // The list is newest first, so the first three rows are reversed to match the order in which
    // the attempts were sent.
    expect(list.data.slice(0, 3).reverse()).toEqual([
      expect.objectContaining({ account: 'ops', operator_id: made.id, ok: 0, reason: '账号或密码错误', device: 'Mozilla/5.0 测试浏览器' }),
      expect.objectContaining({ account: 'nobody', operator_id: null, ok: 0, reason: '账号或密码错误' }),
      expect.objectContaining({ account: 'ops', operator_id: made.id, ok: 1, reason: '', ip: '127.0.0.1' }),
    ])
    // Both filters apply at once: of the two refused attempts only one is for `ops`, and the
    // passed one is excluded by `ok: 0`.
    expect((await t.admin('signins', { account: 'ops', ok: 0 }, owner.token)).count).toBe(1)
  })

  it('locks a client out of an account after five wrong passwords, the right one included', async () => {
    const t = await consoleApp()
    const made = await createOperator(t.db, { account: 'ops', role: 'operations' })
    // Four failures get the ordinary message. The fifth, below, is the one that reports the lock,
    // and the sixth attempt shows that a right password no longer helps.
    for (let i = 0; i < 4; i++)
      expect(await t.admin('login', { account: 'ops', password: 'nope' })).toMatchObject({ st: 0, msg: '账号或密码错误' })
    expect(await t.admin('login', { account: 'ops', password: 'nope' })).toMatchObject({ st: 0, msg: expect.stringContaining('15分钟') })
    expect(await t.admin('login', { account: 'ops', password: made.password })).toMatchObject({
      st: 0,
      msg: expect.stringContaining('15分钟'),
    })
  })

  it('refuses a disabled operator even with the right password', async () => {
    const t = await consoleApp()
    const made = await createOperator(t.db, { account: 'ops', role: 'operations' })
    // Set directly in the table, so that only the sign-in check is tested and not the console's
    // way of disabling someone.
    await t.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', made.id).execute()
    expect(await t.admin('login', { account: 'ops', password: made.password })).toMatchObject({
      st: 0,
      msg: expect.stringContaining('停用'),
    })
  })

  // The limit slides: each successful lookup restarts the eight hours. The clock is passed in, so
  // no waiting or faking is needed.
  it('ends a session idle for eight hours', async () => {
    const t = await consoleApp()
    const op = await readyOperator(t.db, 'service')
    const now = Date.now()
    const token = await createOperatorSession(t.db, op.id, now)
    // One second inside the limit. This lookup passes and moves the last use to 7:59:59 after the
    // start.
    expect(await operatorByToken(t.db, token, admin.sessionIdleMs, now + 8 * 3600_000 - 1000)).toMatchObject({ id: op.id })
    // the use above kept it alive from then on
    expect(await operatorByToken(t.db, token, admin.sessionIdleMs, now + 16 * 3600_000 - 2000)).toMatchObject({ id: op.id })
    // The previous lookup was at 15:59:58, so 24:00:00 is 8 hours and 2 seconds later, just past
    // the limit.
    expect(await operatorByToken(t.db, token, admin.sessionIdleMs, now + 24 * 3600_000)).toBeNull()
    // This request runs on the real clock, close to the session's start, and is still refused:
    // once found idle too long, a session stays ended.
    expect(await t.admin('me', {}, token)).toMatchObject({ login: 1 })
  })
})

/** An operator signing in with a known password and, with `totp`, a TOTP secret. */
async function signingIn(t: Awaited<ReturnType<typeof consoleApp>>, o: { totp?: boolean } = {}) {
  const made = await createOperator(t.db, { account: 'boss', role: 'owner' })
  // Always generated, but stored only with `totp`. It is sealed under the key that the app's own
  // settings lead to, so the sign-in can open it.
  const secret = generateSecret()
  if (o.totp)
    await t.db
      .updateTable('operators')
      .set({ totp_secret: seal(await sealKey(t.db, admin.totpKey), secret) })
      .where('id', '=', made.id)
      .execute()
  // The operator keeps its one-time password here. A sign-in with it still answers `st: 1`, which
  // is enough for tests about sign-in and sessions.
  return { ...made, secret, login: (password: string, otp?: string) => t.admin('login', { account: 'boss', password, otp }) }
}

/**
 * Compared exactly in the burst tests, where answers are sorted into locked and not locked.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试'

describe('sign-in under a burst', () => {
  const BURST = 1000

  // The attempts overlap, so attempts must be counted before the passwords are checked; counting
  // afterwards would let many through before the first failure was recorded.
  it('checks at most 5 passwords of 1,000 sent at once; the right one late in the burst is held back', async () => {
    const t = await consoleApp()
    const boss = await signingIn(t)
    // Index 949 is the 950th attempt, far behind the five that may be checked.
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => boss.login(i === 949 ? boss.password : `wrong${i}`)))
    // Four, not five: the fifth failure is itself answered with the lock message, so five checked
    // passwords leave at most four other answers.
    expect(answers.filter((a) => a.msg !== LOCKED).length).toBeLessThanOrEqual(4)
    expect(answers.filter((a) => a.st === 1)).toHaveLength(0)
  })

  it('checks at most 5 codes of 1,000 sent at once with the right password', async () => {
    const t = await consoleApp()
    const boss = await signingIn(t, { totp: true })
    const right = generateSync({ secret: boss.secret })
    const now = Math.floor(Date.now() / 1000)
    // The codes of the previous, current and next step, any of which the server could accept.
    // `epoch` is in seconds, hence the division above.
    const valid = [-30, 0, 30].map((d) => generateSync({ secret: boss.secret, epoch: now + d }))
    // Guesses run from `000000` to `000999`, with those that happen to be valid taken out, so that
    // the one inserted at index 949 is the only right code. If none was taken out, the insertion
    // makes 1,001 and the `slice` below drops the last.
    const codes = Array.from({ length: BURST }, (_, i) => String(i).padStart(6, '0')).filter((c) => !valid.includes(c))
    codes.splice(949, 0, right)
    const answers = await Promise.all(codes.slice(0, BURST).map((otp) => boss.login(boss.password, otp)))
    expect(answers.filter((a) => a.msg !== LOCKED).length).toBeLessThanOrEqual(4)
    expect(answers.filter((a) => a.st === 1)).toHaveLength(0)
  })
})

describe('TOTP codes', () => {
  // Maps ASCII digits to their full-width forms, which start at U+FF10: `7` becomes U+FF17. Some
  // East Asian input methods produce these.
  const fullWidth = (code: string) => code.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))

  it('reads full-width digits as digits', async () => {
    const t = await consoleApp()
    const boss = await signingIn(t, { totp: true })
    // The spaces around the code must be tolerated as well as the digit forms.
    expect(await boss.login(boss.password, ` ${fullWidth(generateSync({ secret: boss.secret }))} `)).toMatchObject({ st: 1 })
  })

  // Covers too long, too short, letters, and a space inside. The last value is five full-width
  // digits: read as digits, it is still one short.
  it.each(['1234567', '12345', 'abcdef', '12 345', '１２３４５'])('answers %j as a wrong code, counted as an attempt', async (otp) => {
    const t = await consoleApp()
    const boss = await signingIn(t, { totp: true })
    // Malformed codes use up the same allowance as wrong ones: four get the wrong-code answer, the
    // fifth locks, and then the right code is refused too.
    for (let i = 0; i < 4; i++) expect(await boss.login(boss.password, otp)).toMatchObject({ st: 0, msg: '动态验证码错误', need_otp: 1 })
    expect(await boss.login(boss.password, otp)).toMatchObject({ st: 0, msg: LOCKED })
    expect(await boss.login(boss.password, generateSync({ secret: boss.secret }))).toMatchObject({ st: 0, msg: LOCKED })
  })

  it.each(['1234567', 'abcdef', '１２３４５'])('refuses %j at enrolment as a wrong code', async (otp) => {
    const t = await consoleApp()
    const op = await readyOperator(t.db, 'service')
    // `readyOperator` comes with TOTP enrolled, and a second enrolment is refused, so the secret
    // is cleared to make enrolment possible again.
    await t.db.updateTable('operators').set({ totp_secret: null }).where('id', '=', op.id).execute()
    expect(await t.admin('enrolTotp', {}, op.token)).toMatchObject({ st: 1 })
    expect(await t.admin('enrolTotp', { otp }, op.token)).toMatchObject({ st: 0, msg: expect.stringMatching(/^动态验证码错误/) })
  })

  it('allows a step of drift either way, but one code per time step, never one used or older than the last', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 15 seconds past the minute is the middle of a 30-second step, so adding or taking away 30
      // seconds lands squarely in the neighbouring step.
      const T = Date.UTC(2027, 0, 3, 4, 0, 15)
      vi.setSystemTime(T)
      const t = await consoleApp()
      const boss = await signingIn(t, { totp: true })
      // Steps are counted from `T`, not from the current fake time: `code(3)` stays the same code
      // while the clock moves on. The clock's own step is 0 at `T` and 3 at `T + 90_000`.
      const code = (step: number) => generateSync({ secret: boss.secret, epoch: Math.floor(T / 1000) + step * 30 })
      const signIn = async (step: number) => (await boss.login(boss.password, code(step))).st
      // at one moment the three codes of the drift window sign in once between them
      expect([await signIn(-1), await signIn(0), await signIn(1)]).toEqual([1, 0, 0])
      // The clock is at step 1, so the window covers steps 0 to 2. Code -1 has been used and is
      // now outside it. Code 0 was turned away at `T`, not spent, and is accepted here.
      vi.setSystemTime(T + 30_000)
      // a phone behind by a step, in the next step
      expect(await signIn(-1)).toBe(0)
      expect(await signIn(0)).toBe(1)
      // The clock is at step 2 and the window reaches step 3, so the code from a fast phone
      // passes.
      vi.setSystemTime(T + 60_000)
      // a phone ahead by a step
      expect(await signIn(3)).toBe(1)
      // The window is now steps 2 to 4. Code 3 is used up, and code 2, though inside the window,
      // is older than the last accepted one; only code 4 is newer.
      vi.setSystemTime(T + 90_000)
      expect(await signIn(3)).toBe(0)
      expect(await signIn(2)).toBe(0)
      expect(await signIn(4)).toBe(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers()
    }
  })
})

describe("an operator's sessions", () => {
  // Signs in without TOTP, since one code per time step would not allow sign-ins a second apart.
  it('are at most ten: the eleventh sign-in ends the oldest', async () => {
    const t = await consoleApp()
    const boss = await signingIn(t)
    vi.useFakeTimers({ toFake: ['Date'] })
    const tokens: string[] = []
    try {
      for (let i = 0; i < 31; i++) {
        // Each sign-in gets its own second, which makes "oldest" unambiguous.
        vi.setSystemTime(Date.UTC(2027, 0, 3, 4) + i * 1000)
        tokens.push(((await boss.login(boss.password)) as { data: { token: string } }).data.token)
      }
      const live = await Promise.all(tokens.map(async (tk) => (await t.admin('me', {}, tk)).st))
      // Of 31 sessions the first 21 are ended and the last 10 live. The checks run under the fake
      // clock too, within seconds of the sign-ins.
      expect(live).toEqual([...Array(21).fill(0), ...Array(10).fill(1)])
      const list = await t.admin('mySessions', {}, tokens[30])
      expect(list.data).toHaveLength(10)
      // `tokens[30]` is the newest session, and its `current` mark comes first, so the list is
      // newest first.
      expect(list.data.map((x) => x.current)).toEqual([1, ...Array(9).fill(0)])
    } finally {
      vi.useRealTimers()
    }
  })

  it('are listed with where they began, and one is ended from another, audited', async () => {
    const t = await consoleApp()
    const boss = await signingIn(t)
    const signIn = async (agent: string) => {
      const r = await t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { account: 'boss', password: boss.password },
        headers: { 'content-type': 'application/json', 'user-agent': agent },
        remoteAddress: '198.51.100.7',
      })
      return (r.json() as { data: { token: string } }).data.token
    }
    // The awaits inside the array run one after the other, so the phone signs in before the desk.
    const [phone, desk] = [await signIn('手机浏览器'), await signIn('办公室电脑')]
    const list = (await t.admin('mySessions', {}, desk)).data
    expect(list).toHaveLength(2)
    expect(list.find((x) => x.current)).toMatchObject({ agent: '办公室电脑', ip: '198.51.100.7' })
    const other = list.find((x) => !x.current)!
    expect(other.agent).toBe('手机浏览器')
    // The audit row is filed under the operator, with the session's id as the changed value; null
    // afterwards means it has ended.
    await expectOneAudit(t.db, async () => expect(await t.admin('endMySession', { id: other.id }, desk)).toMatchObject({ st: 1 }), {
      object: `operator:${boss.id}`,
      before: { session: other.id },
      after: { session: null },
    })
    expect(await t.admin('me', {}, phone)).toMatchObject({ st: 0, login: 1 })
    // An id that has already ended and another operator's live id, further down, get the same
    // answer, so the answer does not tell whether such a session exists.
    expect(await t.admin('endMySession', { id: other.id }, desk)).toMatchObject({ st: 0, msg: '该登录已结束' })
    // another operator's session is not one's own to end
    const ops = await readyOperator(t.db, 'operations')
    const theirs = (await t.admin('mySessions', {}, ops.token)).data[0].id
    expect(await t.admin('endMySession', { id: theirs }, desk)).toMatchObject({ st: 0, msg: '该登录已结束' })
    // The other operator's session must still work: the refusal above changed nothing.
    expect(await t.admin('me', {}, ops.token)).toMatchObject({ st: 1 })
  })
})

describe('the owner manages operators', () => {
  it('creates an operator with a one-time password, audited without any secret', async () => {
    const t = await consoleApp()
    const owner = await readyOperator(t.db, 'owner')
    // Assigned inside the callback, because the new id and the one-time password are known only
    // once the call has been answered.
    let made: { id: number; password?: string } | undefined
    const row = await expectOneAudit(
      t.db,
      async () => {
        const r = await t.admin('saveOperator', { account: 'Ops1', name: '小运', role: 'operations' }, owner.token)
        expect(r).toMatchObject({ st: 1, data: { password: expect.any(String) } })
        made = r.data
      },
      {
        object: expect.stringMatching(/^operator:\d+$/) as unknown as string,
        operatorId: owner.id,
        before: null,
        after: { account: 'ops1', name: '小运', role: 'operations', disabled: 0, must_change_password: 1, totp_enrolled: 0 },
      },
    )
    // The callback's expectation could only match the shape of `operator:<id>`, as the id did not
    // exist yet; here the exact id is compared.
    expect(row.object).toBe(`operator:${made!.id}`)
    expect(row.endpoint).toBe('saveOperator')
    // scrypt is a password hashing function; its name in the row would mean that the stored hash
    // had been copied into the log.
    expect(JSON.stringify(row.after)).not.toContain('scrypt')
    // The password shown to the owner is the one that works, and the account was lowered from
    // `Ops1` to `ops1`.
    expect(await t.admin('login', { account: 'ops1', password: made!.password! })).toMatchObject({ st: 1 })
    expect(await t.admin('saveOperator', { account: 'ops1', name: '重名', role: 'service' }, owner.token)).toMatchObject({
      st: 0,
      msg: '登录名已存在',
    })
  })

  // One call changes name and role and resets both password and TOTP, yet yields a single audit
  // row showing the combined result.
  it('edits, resets and disables, ending the sessions the change takes away', async () => {
    const t = await consoleApp()
    const owner = await readyOperator(t.db, 'owner')
    const ops = await readyOperator(t.db, 'operations')
    const r = await expectOneAudit(
      t.db,
      () =>
        t.admin(
          'saveOperator',
          { id: ops.id, account: ops.account, name: '新名字', role: 'service', reset_totp: 1, reset_password: 1 },
          owner.token,
        ),
      {
        object: `operator:${ops.id}`,
        before: { account: ops.account, name: ops.account, role: 'operations', disabled: 0, must_change_password: 0, totp_enrolled: 1 },
        after: {
          account: ops.account,
          name: '新名字',
          role: 'service',
          disabled: 0,
          must_change_password: 1,
          totp_enrolled: 0,
          password: '已重置',
        },
      },
    )
    expect(r.operator_id).toBe(owner.id)
    // The operator's token from before the change no longer works.
    expect(await t.admin('me', {}, ops.token)).toMatchObject({ login: 1 })
    // `新名` is only the start of the new name, so the keyword matches part of a name.
    const list = await t.admin('operators', { keyword: '新名' }, owner.token)
    expect(list).toMatchObject({ count: 1, data: [{ id: ops.id, role: 'service', must_change_password: 1, totp_enrolled: 0 }] })
  })

  // Each case makes the same change twice: on the first owner it passes, on the second it is
  // refused. In the disable case the first still has the role `owner`, so a disabled owner does
  // not count as one remaining.
  it.each([
    ['demote', { role: 'operations' }],
    ['disable', { role: 'owner', disabled: 1 }],
  ])('keeps at least one owner: %s the last one is refused', async (_what, change) => {
    const t = await consoleApp()
    const owner = await readyOperator(t.db, 'owner')
    const other = await readyOperator(t.db, 'owner')
    // one owner may stand down while another remains
    expect(await t.admin('saveOperator', { id: other.id, account: other.account, name: 'x', ...change }, owner.token)).toMatchObject({
      st: 1,
    })
    expect(await t.admin('saveOperator', { id: owner.id, account: owner.account, name: 'x', ...change }, owner.token)).toMatchObject({
      st: 0,
    })
    // Read from the table, since the answer alone would not show that the role was left as it was.
    expect(await t.db.selectFrom('operators').select('role').where('id', '=', owner.id).executeTakeFirst()).toEqual({ role: 'owner' })
  })
})

describe('the audit log', () => {
  it('lists by operator, object (one or a kind) and time, newest first', async () => {
    const t = await consoleApp()
    const owner = await readyOperator(t.db, 'owner')
    const a = await t.admin('saveOperator', { account: 'alpha', name: 'A', role: 'service' }, owner.token)
    await t.admin('saveOperator', { account: 'beta', name: 'B', role: 'warehouse' }, owner.token)
    await t.admin('saveOperator', { id: a.data.id, account: 'alpha', name: 'A2', role: 'service' }, owner.token)
    // Inserted directly, to get a row with a fixed time and an operator that has no account in
    // this database. The name in the list therefore has to come from the log row itself.
    await t.db
      .insertInto('audit_log')
      .values({
        operator_id: 99,
        operator_account: 'gone',
        at: Date.UTC(2026, 0, 1, 4),
        endpoint: 'saveBox',
        object: 'box:12',
        before: null,
        after: '{}',
      })
      .execute()

    const all = await t.admin('audit', { limit: 2 }, owner.token)
    // `count` is the total that matches, three edits plus the inserted row; `limit` only cuts
    // `data`. The newest is the renaming of alpha, followed by the creation of beta.
    expect(all.count).toBe(4)
    expect(all.data.map((r) => r.object)).toEqual([`operator:${a.data.id}`, expect.stringMatching(/^operator:/)])
    expect((await t.admin('audit', { object: `operator:${a.data.id}` }, owner.token)).count).toBe(2)
    // A bare kind finds `box:12`, while a full `operator:<id>` finds that one object. The row's
    // 04:00 UTC is shown as 12:00, eight hours ahead.
    expect((await t.admin('audit', { object: 'box' }, owner.token)).data).toMatchObject([
      { object: 'box:12', operator: 'gone', at: '2026-01-01 12:00:00' },
    ])
    expect((await t.admin('audit', { operator_id: owner.id }, owner.token)).count).toBe(3)
    // the shop's time zone, both ends inclusive
    expect((await t.admin('audit', { from: '2026-01-01', to: '2026-01-01' }, owner.token)).count).toBe(1)
    // The inserted row is at exactly 12:00:00. Starting one second later loses it, while ending at
    // that very second, below, keeps it. The other three rows carry the time of the test run,
    // outside these ranges.
    expect((await t.admin('audit', { from: '2026-01-01 12:00:01', to: '2026-01-02' }, owner.token)).count).toBe(0)
    expect((await t.admin('audit', { to: '2026-01-01 12:00:00' }, owner.token)).count).toBe(1)
  })
})
