/*
 * Tests signing in and the account endpoints through the API of a seeded shop: SMS codes and their
 * limits, the three logins, bursts of guesses, device reports, user data and articles. setup()
 * starts a new shop and catches the codes through the onSmsCode hook, because the answers never
 * contain them. Requests go through api(), or through from(ip) where a limit depends on the
 * client's address. Tests about time fake Date alone, set it with at() before setup(), and then
 * move it forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerServices } from '../api'
import type { AnyName } from '../../src/contract'
import { scryptSync } from 'node:crypto'
import { checkAnswer, rows, scalar, sql, testApp } from '../testing'
import { DEMO_MOBILE, demoPassword, SMS_INTERVAL_MS, type OneTapVerifier } from './auth'
import { PASSWORD_LOCK_MS, SMS_TTL_MS } from '../auth/credentials'

async function setup(opts: { dev?: boolean; services?: ServerServices; settings?: object } = {}) {
  const codes: Record<string, string> = {}
  // opts.services is spread last, so a test can put its own onSmsCode in place of the one that
  // fills codes.
  const services = { onSmsCode: (m: string, c: string) => void (codes[m] = c), ...opts.services }
  const { db, app, post } = await testApp({ seed: true, dev: opts.dev ?? true, services, settings: opts.settings })
  // An empty token sends the request as someone not signed in.
  const api = <K extends AnyName>(name: K, body: object = {}, token = '') => post(name, body, token)
  const getSms = (mobile: string) => post('/api/handle/getSms', { mobile })
  const codeLogin = async (mobile: string) => {
    await getSms(mobile)
    return api('login', { mobile, code: codes[mobile], type: 1 })
  }
  /** Posts as a client at that address. */
  const from = (ip: string) => async (path: string, body: object) => {
    // remoteAddress is what makes the server see separate clients; the limits per address count by
    // it.
    const r = await app.inject({
      method: 'POST',
      url: path,
      payload: body,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
    })
    const answer = r.json()
    checkAnswer(path, answer)
    return answer as { st: number; msg: string; user?: { id: string } }
  }
  return { db, app, api, getSms, codes, codeLogin, from }
}

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sets the faked clock to an absolute time, so tests write T0 plus an offset rather than adding up
 * steps.
 */
const at = (ms: number) => vi.setSystemTime(ms)
const T0 = Date.UTC(2026, 0, 1, 8)

describe('SMS codes', () => {
  it('issues a 6-digit code that never appears in the answer, and at most one per phone per 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { getSms, codes, db } = await setup()
    const first = await getSms('13900000001')
    expect(first).toMatchObject({ st: 1 })
    expect(codes['13900000001']).toMatch(/^\d{6}$/)
    expect(JSON.stringify(first)).not.toContain(codes['13900000001'])
    // kept only as a hash
    const [row] = await rows(db, sql`SELECT * FROM sms_codes`)
    // Compares all columns as text, so a plain code stored in whichever column would fail here.
    expect(Object.values(row).map(String)).not.toContain(codes['13900000001'])

    // One millisecond before the interval ends the phone is still refused, and exactly at its end
    // it is served. The other phone in between shows that the wait is counted per number.
    at(T0 + SMS_INTERVAL_MS - 1)
    expect(await getSms('13900000001')).toMatchObject({ st: 0, msg: '验证码已发送，请60秒后再试' })
    expect((await getSms('13900000002')).st).toBe(1)
    at(T0 + SMS_INTERVAL_MS)
    expect((await getSms('13900000001')).st).toBe(1)
  })

  // In turn: a wrong second digit, ten digits, twelve digits, nothing at all, and a letter at the
  // end.
  it.each(['12900000000', '1390000000', '139000000001', '', '1390000000a'])('refuses the number %j', async (mobile) => {
    const { getSms, codes } = await setup()
    expect(await getSms(mobile)).toMatchObject({ st: 0, msg: '请输入正确的手机号' })
    expect(codes).toEqual({})
  })

  it('limits the codes one client address asks for per hour, for any numbers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { from } = await setup({ settings: { smsPerAddressHourly: 3 } })
    const [one, other] = [from('203.0.113.9'), from('198.51.100.7')]
    // Each request names a different phone, so the 60-second wait per number cannot be what
    // refuses it.
    const ask = (c: typeof one, i: number) => c('/api/handle/getSms', { mobile: `1390000000${i}` })
    for (let i = 0; i < 3; i++) expect((await ask(one, i)).st).toBe(1)
    expect(await ask(one, 3)).toMatchObject({ st: 0, msg: '获取验证码过于频繁，请1小时后再试' })
    // The number just refused works from another address, so the limit belongs to the client and
    // not to the phone.
    expect((await ask(other, 3)).st).toBe(1)
    at(T0 + 3600_000)
    expect((await ask(one, 4)).st).toBe(1)
  })

  it('stops at the hourly cap of the whole shop, and a refused request sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    // Each request comes from its own address and names its own phone, which leaves the shop-wide
    // cap of 2 as the only limit that can refuse.
    const { from, codes } = await setup({ settings: { smsHourlyCap: 2 } })
    expect((await from('10.0.0.1')('/api/handle/getSms', { mobile: '13900000001' })).st).toBe(1)
    expect((await from('10.0.0.2')('/api/handle/getSms', { mobile: '13900000002' })).st).toBe(1)
    expect(await from('10.0.0.3')('/api/handle/getSms', { mobile: '13900000003' })).toMatchObject({
      st: 0,
      msg: '验证码发送繁忙，请稍后再试',
    })
    expect(Object.keys(codes)).toEqual(['13900000001', '13900000002'])
    at(T0 + 3600_000)
    // the refused number got no code then, so its sending interval did not start
    expect((await from('10.0.0.3')('/api/handle/getSms', { mobile: '13900000003' })).st).toBe(1)
  })

  it('tells nobody the code outside development mode, and with no sender says it sent none', async () => {
    const onSmsCode = vi.fn()
    const { getSms, db } = await setup({ dev: false, services: { onSmsCode } })
    expect(await getSms('13900000001')).toEqual({ st: 0, msg: '本店暂未开通短信验证码，请使用密码登录' })
    expect(onSmsCode).not.toHaveBeenCalled()
    // No row is stored either, so the refusal leaves nothing behind for this phone.
    expect(Number(await scalar(db, sql`SELECT COUNT(*) AS n FROM sms_codes`))).toBe(0)
  })
})

describe('code login (type 1)', () => {
  it('creates the account on first sign-in with the starting balance, and uses the code up', async () => {
    const { api, getSms, codes } = await setup()
    await getSms('13900000001')
    const code = codes['13900000001']
    const r = await api('login', { mobile: '13900000001', code, type: 1 })
    expect(r.st).toBe(1)
    // user.id in the login's answer is the session token, so it is passed as the token here.
    const me = await api('userMsg', {}, r.user.id)
    expect(me.data).toMatchObject({ mobile: '13900000001', balance: 1000, grade: 1, coupon_num: 0 })
    // The first login removed the code, so the second is told to request one rather than that the
    // code is wrong.
    expect(await api('login', { mobile: '13900000001', code, type: 1 })).toMatchObject({ st: 0, msg: '请先获取验证码' })
  })

  it('refuses a wrong code, an expired code, and a code after too many wrong guesses', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { api, getSms, codes } = await setup()
    // Picks a guess sure to differ from the real code, even if that happens to be 000000.
    const wrong = (c: string) => (c === '000000' ? '000001' : '000000')

    await getSms('13900000001')
    const good = codes['13900000001']
    expect(await api('login', { mobile: '13900000001', code: wrong(good), type: 1 })).toMatchObject({ st: 0, msg: '验证码错误' })
    // One millisecond past the code's lifetime, so even the right code is refused.
    at(T0 + SMS_TTL_MS + 1)
    expect(await api('login', { mobile: '13900000001', code: good, type: 1 })).toMatchObject({ st: 0, msg: '验证码已过期，请重新获取' })

    await getSms('13900000001')
    const fresh = codes['13900000001']
    // Four wrong guesses are answered as wrong and the fifth ends the code, so the right one fails
    // after that too.
    for (let i = 0; i < 4; i++) expect((await api('login', { mobile: '13900000001', code: wrong(fresh), type: 1 })).msg).toBe('验证码错误')
    expect((await api('login', { mobile: '13900000001', code: wrong(fresh), type: 1 })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await api('login', { mobile: '13900000001', code: fresh, type: 1 })).st).toBe(0)
  })

  it('answers an unguessable session token, fresh for every sign-in and never the row id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { codeLogin, db } = await setup()
    const tokens: string[] = []
    for (const [i, mobile] of ['13900000001', '13900000002', '13900000001'].entries()) {
      // The first phone signs in twice, so the clock moves a full sending interval each round to
      // let it get a second code.
      at(T0 + i * SMS_INTERVAL_MS)
      tokens.push((await codeLogin(mobile)).user.id)
    }
    expect(new Set(tokens).size).toBe(3)
    // 32 characters of the URL-friendly base64 alphabet, at 6 bits each, make 192 bits.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/)
    const rowIds = (await rows(db, sql`SELECT id FROM users`)).map((r) => String(r.id))
    expect(tokens.some((t) => rowIds.includes(t) || /^\d+$/.test(t))).toBe(false)
  })
})

describe('one-tap login (type 2)', () => {
  const proof = { mobile: '13900000009', type: 2, access_token: 'at-1', openid: 'op-1' }

  it('is refused with a clear message when no verifier is configured', async () => {
    const { api, db } = await setup()
    expect(await api('login', proof)).toMatchObject({ st: 0, msg: '本机号码一键登录暂未开通，请使用验证码登录' })
    // The refusal must also leave no account behind for the phone.
    expect(await scalar(db, sql`SELECT count(*) FROM users WHERE mobile = ${proof.mobile}`)).toBe(0)
  })

  it('signs in only when the verifier accepts the proof for that phone', async () => {
    // Accepts just this one combination of token, openid and phone, so changing the phone alone is
    // enough to be refused.
    const oneTapVerifier: OneTapVerifier = async (p) => p.access_token === 'at-1' && p.openid === 'op-1' && p.mobile === '13900000009'
    const { api } = await setup({ services: { oneTapVerifier } })
    expect(await api('login', { ...proof, mobile: '13900000008' })).toMatchObject({ st: 0, msg: '一键登录校验未通过，请使用验证码登录' })
    // A request without access_token and openid gets its own message, apart from that of a proof
    // the verifier turned down.
    expect(await api('login', { mobile: proof.mobile, type: 2 })).toMatchObject({ st: 0, msg: '一键登录凭证缺失，请使用验证码登录' })
    const r = await api('login', proof)
    expect(r.st).toBe(1)
    expect((await api('userMsg', {}, r.user.id)).data.mobile).toBe('13900000009')
  })

  it('treats a verifier that throws as a refusal', async () => {
    const { api } = await setup({
      services: {
        // Throws during the call itself instead of returning a rejected promise; the login must
        // still answer st 0 rather than fail.
        oneTapVerifier: () => {
          throw new Error('carrier down')
        },
      },
    })
    expect((await api('login', proof)).st).toBe(0)
  })
})

describe('password login', () => {
  it('signs the demo account in; the password is kept only as a salted scrypt hash', async () => {
    const { api, db } = await setup()
    const r = await api('passwordLogin', { mobile: DEMO_MOBILE, password: demoPassword() })
    expect(r.st).toBe(1)
    expect((await api('userMsg', {}, r.user.id)).data).toMatchObject({ balance: 5000, mobile: DEMO_MOBILE })
    const hash = await scalar<string>(db, sql`SELECT password_hash FROM users WHERE mobile = ${DEMO_MOBILE}`)
    // The stored text starts with the name of the scheme, and the password must not appear
    // anywhere in it.
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain(demoPassword())
  })

  it('locks the client that failed 5 times out of that number for 15 minutes, never the account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { from, codes } = await setup()
    // Both clients use the same phone from different addresses, to show that the lock holds for
    // the pair and not for the account.
    const [attacker, owner] = [from('203.0.113.9'), from('198.51.100.7')]
    const login = (c: typeof attacker, password: string) => c('/api/api/passwordLogin', { mobile: DEMO_MOBILE, password })
    // Failures one to four are answered as a wrong password. The fifth already gets the lock
    // message, and from then on so does the right password.
    for (let i = 0; i < 4; i++) expect(await login(attacker, 'wrong')).toMatchObject({ st: 0, msg: '手机号或密码错误' })
    expect((await login(attacker, 'wrong')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login(attacker, demoPassword())).msg).toBe('密码错误次数过多，请15分钟后再试')
    // the owner, elsewhere, signs in with the password, and anyone by SMS
    expect((await login(owner, demoPassword())).st).toBe(1)
    // The lock covers passwords only: the same locked client can still ask for an SMS code and
    // sign in with it.
    await attacker('/api/handle/getSms', { mobile: DEMO_MOBILE })
    expect((await attacker('/api/api/login', { mobile: DEMO_MOBILE, code: codes[DEMO_MOBILE], type: 1 })).st).toBe(1)
    // the lock passes; a success clears the count
    at(T0 + PASSWORD_LOCK_MS + 1)
    expect((await login(attacker, demoPassword())).st).toBe(1)
    // Four new failures after a success stay under five, so the right password works again. Had
    // the earlier count survived, they would have locked the client.
    for (let i = 0; i < 4; i++) await login(attacker, 'wrong')
    expect((await login(attacker, demoPassword())).st).toBe(1)
  })

  it('locks a client out of every number once it failed too often across numbers', async () => {
    // Lowers the limit per address to 6 failures, so the test reaches it with few requests.
    const { from } = await setup({ settings: { passwordAddressFailures: 6 } })
    const [attacker, other] = [from('203.0.113.9'), from('198.51.100.7')]
    // One failure on each of five phones keeps every phone far from its own limit of five; only
    // the count per address grows.
    for (let i = 0; i < 5; i++)
      expect((await attacker('/api/api/passwordLogin', { mobile: `1390000000${i}`, password: 'x' })).msg).toBe('手机号或密码错误')
    expect((await attacker('/api/api/passwordLogin', { mobile: '13900000009', password: 'x' })).msg).toBe(
      '密码错误次数过多，请15分钟后再试',
    )
    // The demo phone had no failure so far, yet the right password is refused, because the sixth
    // failure locked the address for all numbers.
    expect((await attacker('/api/api/passwordLogin', { mobile: DEMO_MOBILE, password: demoPassword() })).msg).toBe(
      '密码错误次数过多，请15分钟后再试',
    )
    expect((await other('/api/api/passwordLogin', { mobile: DEMO_MOBILE, password: demoPassword() })).st).toBe(1)
  })

  it('hashes off the event loop: a burst of sign-ins leaves other requests free', async () => {
    const { from, app } = await setup()
    // what one hash would hold the loop for, on this machine (the fastest of a few)
    const oneHash = Math.min(
      ...[1, 2, 3].map(() => {
        const t0 = performance.now()
        // The synchronous scrypt blocks the thread, so the time elapsed is what one hash at this
        // cost takes. Taking the least of three runs drops slow first runs and other noise.
        scryptSync('x', 'salt', 32, { N: 16384, r: 8, p: 1 })
        return performance.now() - t0
      }),
    )
    // Finishes start-up first, so its work does not count as a stall of the event loop.
    await app.ready()
    // the longest the loop went without running a timer
    let last = performance.now()
    let worst = 0
    // The timer is due every 2 ms, so a longer gap between two runs shows how long something held
    // the loop.
    const ticks = setInterval(() => {
      const now = performance.now()
      worst = Math.max(worst, now - last)
      last = now
    }, 2)
    // from many addresses, so no limit cuts the burst short
    const burst = Array.from({ length: 24 }, (_, i) =>
      from(`10.0.${i >> 8}.${i & 255}`)('/api/api/passwordLogin', { mobile: `139${String(i).padStart(8, '0')}`, password: 'x' }),
    )
    // Sent while the burst is still unanswered: the site has to respond without waiting for the
    // hashes.
    const site = await app.inject({ method: 'POST', url: '/api/api/site_info', payload: {} })
    expect(site.json().st).toBe(1)
    expect((await Promise.all(burst)).map((r) => r.msg)).toEqual(Array(24).fill('手机号或密码错误'))
    // Gives the timer one more run, so a stall at the very end of the burst is measured too.
    await new Promise((r) => setTimeout(r, 10))
    clearInterval(ticks)
    // hashed on the loop, the 24 would hold it for 24 hashes
    expect(worst).toBeLessThan(4 * oneHash)
  })

  it.each([
    ['an unknown phone', '13900000001', 'x'],
    ['an account without a password', 'SMS', 'x'],
  ])('refuses %s like a wrong password', async (_label, mobile, password) => {
    const { api, codeLogin } = await setup()
    // SMS is a marker, not a phone: it makes the test create an account by code, which therefore
    // has no password.
    if (mobile === 'SMS') {
      await codeLogin('13900000002')
      mobile = '13900000002'
    }
    expect(await api('passwordLogin', { mobile, password })).toMatchObject({ st: 0, msg: '手机号或密码错误' })
  })
})

describe('a burst of guesses', () => {
  const BURST = 1000

  it('checks at most 5 passwords of 1,000 sent at once, and the right one late in the burst does not sign in', async () => {
    const { api } = await setup()
    // All requests are under way before the first is answered. A count raised only after a hash is
    // done would let many guesses through, so this fails unless attempts are counted beforehand.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        api('passwordLogin', { mobile: DEMO_MOBILE, password: i === 949 ? demoPassword() : `wrong${i}` }),
      ),
    )
    // Answers without the lock message are guesses that were checked. At most 4 are expected
    // although 5 may be checked, because the fifth failure itself is answered with the lock
    // message.
    const checked = answers.filter((a) => a.msg !== '密码错误次数过多，请15分钟后再试')
    expect(checked.length).toBeLessThanOrEqual(4)
    expect(answers[949].st).toBe(0)
    expect(answers.filter((a) => a.st === 1)).toHaveLength(0)
  })

  it('compares at most 5 SMS codes of 1,000 sent at once', async () => {
    const { api, getSms, codes } = await setup()
    await getSms('13900000001')
    const good = codes['13900000001']
    // Takes the real code out of the wrong ones, as it may be among the first thousand numbers.
    const wrong = Array.from({ length: BURST }, (_, i) => String(i).padStart(6, '0')).filter((c) => c !== good)
    // 949 wrong codes, the right one at index 949, then 50 more wrong ones: 1,000 guesses in all.
    const guesses = [...wrong.slice(0, 949), good, ...wrong.slice(949, BURST - 1)]
    const answers = await Promise.all(guesses.map((code) => api('login', { mobile: '13900000001', code, type: 1 })))
    // Four guesses are answered as wrong and the fifth with the message for too many errors, so
    // exactly 4 carry this text.
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(4)
    expect(answers.filter((a) => a.st === 1)).toHaveLength(0)
  })
})

describe('saveInfo, userMsg, is_login_show', () => {
  it('keeps the device report whether sent as a text or as an object', async () => {
    const { api, codeLogin, db } = await setup()
    const { user } = await codeLogin('13900000001')
    const report = { model: 'Pixel 7', imsi: [], imei: [], vendor: 'Google' }
    expect((await api('saveInfo', { equipment_info: JSON.stringify(report) }, user.id)).st).toBe(1)
    expect((await api('saveInfo', { equipment_info: report }, user.id)).st).toBe(1)
    // Text that does not parse as JSON is refused and leaves no row, as the two rows counted below
    // confirm.
    expect((await api('saveInfo', { equipment_info: 'not json' }, user.id)).st).toBe(0)
    expect(await api('saveInfo', { equipment_info: report })).toEqual({ st: 0, msg: '请先登录' })
    const kept = (await rows(db, sql`SELECT equipment_info FROM device_reports ORDER BY id`)).map((r) => r.equipment_info as string)
    // Both ways of sending end up as the same JSON, with the empty arrays kept.
    expect(kept.map((k) => JSON.parse(k))).toEqual([report, report])
    // The order of the keys must survive too, which toEqual above does not check.
    expect(Object.keys(JSON.parse(kept[0]))).toEqual(['model', 'imsi', 'imei', 'vendor'])
  })

  it('answers money in yuan from cents, and the level bar', async () => {
    const { api, codeLogin, db } = await setup()
    const { user } = await codeLogin('13900000001')
    await db
      .updateTable('users')
      .set({ balance_cents: 12345, ticket_cents: 1010, spent_cents: 60000 })
      .where('mobile', '=', '13900000001')
      .execute()
    // 12345 cents come out as 123.45 and 1010 as 10.1. The 60000 cents spent appear as 600 yuan
    // and put the user in grade 2.
    expect((await api('userMsg', {}, user.id)).data).toMatchObject({
      balance: 123.45,
      ticket: 10.1,
      grade: 2,
      yu_money: 600,
      sum_money_jdt: 2000,
    })
    expect(await api('userMsg')).toEqual({ st: 0, msg: '请先登录' })
  })

  it("counts coupons through the coupon area's hook", async () => {
    // The hook replaces the real count with a fixed 3, so the test needs no coupons in the
    // database.
    const { api, codeLogin } = await setup({ services: { couponCount: () => 3 } })
    const { user } = await codeLogin('13900000001')
    expect((await api('userMsg', {}, user.id)).data.coupon_num).toBe(3)
  })

  it.each([
    ['the shop asks and no date is declared', true, '', 1],
    ['a date is declared', true, '2000-01-01', 0],
    ['the shop does not ask', false, '', 0],
  ])('asks for the date of birth before paying when %s', async (_l, careAskAge, birthday, asks) => {
    const { api, codeLogin, db } = await setup({ settings: { careAskAge } })
    const { user } = await codeLogin('13900000001')
    // Written straight to the row, so each case controls the declared date by itself. A declared
    // date stops the question even when the shop asks for it.
    await db.updateTable('users').set({ birthday }).where('mobile', '=', '13900000001').execute()
    expect((await api('userMsg', {}, user.id)).data.ask_birthday).toBe(asks)
  })

  // With no setting given the answer is 1; loginShow 0 turns it off.
  it.each([
    [{}, 1],
    [{ loginShow: 0 }, 0],
  ])('is_login_show with settings %j answers %i', async (settings, want) => {
    const { api } = await setup({ settings })
    expect(await api('is_login_show')).toMatchObject({ st: 1, data: want })
  })
})

describe('articles', () => {
  it.each([
    [4, '用户协议'],
    [5, '隐私政策'],
    [9, '特别声明'],
    [10, '无限赏规则'],
    [11, '一番赏规则'],
  ])('serves article %i (%s)', async (id, title) => {
    const { api } = await setup()
    // The id goes out as text and must come back as a number.
    const r = await api('getData', { id: String(id) })
    expect(r).toMatchObject({ st: 1, data: { id, title } })
    // The body is HTML and has to open with a paragraph or a heading.
    expect(r.data.details).toMatch(/^<(p|h2|h3)>/)
  })

  it('refuses an unknown article', async () => {
    const { api } = await setup()
    expect(await api('getData', { id: 99 })).toEqual({ st: 0, msg: '没有数据' })
  })
})
