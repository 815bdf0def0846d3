/*
 * Checks what separates a production shop from the demo: the problems reported for an environment,
 * the settings derived from it, and how an app built on those settings treats sign-up and balance.
 * The table of cases starts from `ready`, which has no problems, and overrides a few variables, so
 * each expected line traces back to the override. The later tests go through the real sequence of
 * asking for an SMS code, logging in with it and reading the balance.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { FakeTencentSms } from './providers/fakes/tencentSms'
import { productionProblems } from './mode'
import { seed } from './seed'
import { DEMO_SESSION_SECRET, settingsFromEnv } from './settings'
import { cleanup, rows, scalar, sql, testApp, testDb } from './testing'

/**
 * Spread into `ready` and also handed to the fake Tencent server below, so the shop and the server
 * it talks to share one set of keys, sign and template.
 */
const sms = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SECRET_ID: 'AKIDfake',
  TENCENT_SECRET_KEY: 'fake-secret-key',
  TENCENT_SMS_APP_ID: '1400000001',
  TENCENT_SMS_SIGN: '蘑菇赏',
  TENCENT_SMS_TEMPLATE_ID: '123456',
}
/**
 * Each secret is 40 bytes, above the minimum of 32, and built from its own letter because equal
 * values are reported too. `DB_FILE` has to be given: without it the check falls back to the
 * demo's file.
 */
const ready: Record<string, string> = {
  NODE_ENV: 'production',
  GATEWAY_SECRET: 'g'.repeat(40),
  UPLOAD_SECRET: 'u'.repeat(40),
  SESSION_SECRET: 's'.repeat(40),
  DB_FILE: '/srv/shop/shop.db',
  ...sms,
}
/**
 * Kept out of `ready` because a shop with no payment provider passes as well; cases add it whole
 * or with one value emptied.
 */
const alipay = {
  PAY_PROVIDER: 'alipay',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: 'k',
  ALIPAY_PUBLIC_KEY: 'p',
  ALIPAY_NOTIFY_URL: 'https://shop.example/api/gateway/alipay/notify',
  ALIPAY_RETURN_URL: 'https://shop.example/',
}
const dir = mkdtempSync(join(tmpdir(), 'tallibo-mode-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const secretFile = (name: string, value: string) => {
  const f = join(dir, name)
  // The newline is what an editor or `echo` leaves at the end of a file. The values expected
  // further down have none, so reading a secret must drop it.
  writeFileSync(f, value + '\n')
  return f
}

describe('the production checks', () => {
  it('find nothing to say in the demo, whatever is missing', () => {
    expect(productionProblems({})).toEqual([])
    expect(productionProblems({ NODE_ENV: 'development' })).toEqual([])
  })

  it('give one line per problem of a bare production start', () => {
    const lines = productionProblems({ TALLIBO_MODE: 'production' })
    // Three secrets, the SMS provider and the database file make five. The optional secrets add
    // nothing while unset, and the pattern below also fixes the order, which follows
    // `productionChecks`.
    expect(lines).toHaveLength(5)
    expect(lines.join('\n')).toMatch(
      /GATEWAY_SECRET is not set[\s\S]*UPLOAD_SECRET is not set[\s\S]*SESSION_SECRET is not set[\s\S]*SMS_PROVIDER is not set[\s\S]*DB_FILE is the demo's file/,
    )
  })

  // An override cannot remove a key from `ready`, so it empties the value, which the checks treat
  // as missing. The patterns stand in the order the lines are reported. With one value for all
  // three secrets only two lines come out: the first name seen becomes the reference and the other
  // two are reported against it. The demo file is compared as a resolved path, so the detour
  // through `..` is still recognised.
  it.each([
    ['all set', {}, []],
    ['the demo session secret', { SESSION_SECRET: DEMO_SESSION_SECRET }, [/SESSION_SECRET is the demo's value/]],
    ['the demo file named outright', { DB_FILE: './data/../data/tallibo.db' }, [/DB_FILE is the demo's file/]],
    ['PostgreSQL instead of a file', { DB_FILE: '', DATABASE_URL: 'postgres://shop@db/shop' }, []],
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }, [/DATABASE_URL is not a postgres/]],
    ['the development SMS log', { TALLIBO_DEV: '1' }, [/TALLIBO_DEV=1 prints SMS codes/]],
    ['Tencent SMS without its keys', { TENCENT_SECRET_KEY: '', TENCENT_SMS_SIGN: '' }, [/TENCENT_SECRET_KEY/, /TENCENT_SMS_SIGN/]],
    ['no SMS provider: nobody could sign up', { SMS_PROVIDER: '' }, [/SMS_PROVIDER is not set: a real shop sends sign-up codes/]],
    ['an SMS provider nobody knows', { SMS_PROVIDER: 'aliyun' }, [/SMS_PROVIDER must be tencent or unset: aliyun/]],
    ['a payment provider nobody knows', { PAY_PROVIDER: 'paypal' }, [/PAY_PROVIDER must be alipay or unset: paypal/]],
    ['Alipay with every key', alipay, []],
    ['Alipay without its notice address', { ...alipay, ALIPAY_NOTIFY_URL: '' }, [/PAY_PROVIDER=alipay needs ALIPAY_NOTIFY_URL/]],
    ['half a push key pair', { VAPID_PUBLIC_KEY: 'pub' }, [/VAPID_PRIVATE_KEY/, /VAPID_SUBJECT/]],
    ['weak secrets', { GATEWAY_SECRET: 'a' }, [/GATEWAY_SECRET is too short \(1 bytes\)/]],
    [
      'one value for all three',
      { GATEWAY_SECRET: 'x'.repeat(40), UPLOAD_SECRET: 'x'.repeat(40), SESSION_SECRET: 'x'.repeat(40) },
      [/UPLOAD_SECRET is the same as GATEWAY_SECRET/, /SESSION_SECRET is the same as GATEWAY_SECRET/],
    ],
    ['a short metrics token', { METRICS_TOKEN: 'abc' }, [/METRICS_TOKEN is too short/]],
    [
      'a secret file that is not there',
      { GATEWAY_SECRET: '', GATEWAY_SECRET_FILE: '/nonexistent/gw' },
      [/GATEWAY_SECRET_FILE cannot be read/],
    ],
  ] as [string, Record<string, string>, RegExp[]][])('%s', (_, env, expected) => {
    const lines = productionProblems({ ...ready, ...env })
    // Comparing the count first makes an unexpected extra problem fail the case; the patterns
    // alone would only notice a missing or different one.
    expect(lines).toHaveLength(expected.length)
    expected.forEach((re, i) => expect(lines[i]).toMatch(re))
  })

  it('read every secret from its _FILE as the README allows', () => {
    // A copy, since the loop deletes keys and `ready` is shared with other tests.
    const env: Record<string, string> = { ...ready, ...alipay }
    for (const name of [
      'GATEWAY_SECRET',
      'UPLOAD_SECRET',
      'SESSION_SECRET',
      'ALIPAY_PRIVATE_KEY',
      'ALIPAY_PUBLIC_KEY',
      'TENCENT_SECRET_KEY',
    ]) {
      // With the plain variable deleted, the value can only come from the file. Padding gives 40
      // bytes, `gateway_secret-` being 15 characters followed by 25 z, and the differing prefixes
      // keep the secrets from being reported as equal.
      env[`${name}_FILE`] = secretFile(name, name === 'TENCENT_SECRET_KEY' ? 'fake-secret-key' : `${name.toLowerCase()}-`.padEnd(40, 'z'))
      delete env[name]
    }
    expect(productionProblems(env)).toEqual([])
    const s = settingsFromEnv(env, [])
    expect(s.gatewaySecret).toBe('gateway_secret-'.padEnd(40, 'z'))
    expect(s.providers.pay.alipay.privateKey).toBe('alipay_private_key-'.padEnd(40, 'z'))
    expect(s.providers.sms.secretKey).toBe('fake-secret-key')
  })

  it('production settings: no development log, no starting balance, the console reads the mode', () => {
    expect(settingsFromEnv({ ...ready, NODE_ENV: 'production' }, [])).toMatchObject({ demo: false, dev: false, welcomeCents: 0 })
    // `TALLIBO_DEV=1` has no effect on the settings in production. Deriving settings does not fail
    // on the absent secrets either; reporting those is left to `productionProblems`.
    expect(settingsFromEnv({ TALLIBO_MODE: 'production', TALLIBO_DEV: '1' }, [])).toMatchObject({ demo: false, dev: false })
    // 1000_00 is in cents: the 1000 yuan that a new demo account shows in the last test.
    expect(settingsFromEnv({}, [])).toMatchObject({ demo: true, welcomeCents: 1000_00 })
  })
})

describe('a production shop', () => {
  it('starts empty: no demo data, no demo account', async () => {
    const db = await testDb()
    await seed(db, { demo: false })
    for (const table of ['users', 'boxes', 'lp_goods', 'coupons', 'articles']) {
      // The count can arrive as a string from PostgreSQL, hence `Number`. The table name is passed
      // along so a failure says which table was not empty.
      expect(Number(await scalar(db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)), table).toBe(0)
    }
    // and it stays so when a demo start follows on the same database
    await seed(db)
    expect(Number(await scalar(db, sql`SELECT COUNT(*) AS n FROM boxes`))).toBe(0)
  })

  it('opens new accounts at 0 and has no simulated cashier', async () => {
    // Codes by phone number, filled by the replaced `sendSms`, so the test can log in with the
    // code the shop really made.
    const sent: Record<string, string> = {}
    const settings = settingsFromEnv({ ...ready }, [])
    const t = await testApp({
      settings: { ...settings, distDir: '/nonexistent' },
      services: { sendSms: async (m: string, c: string) => void (sent[m] = c) },
    })
    await t.post('/api/handle/getSms', { mobile: '13900000301' })
    const login = await t.post('login', { mobile: '13900000301', code: sent['13900000301'], type: 1 })
    expect(login.st).toBe(1)
    expect(await rows(t.db, sql`SELECT balance_cents FROM users`)).toEqual([{ balance_cents: 0 }])
    // No ledger row at all: a welcome of 0 is left out, not booked as a zero entry.
    expect(Number(await scalar(t.db, sql`SELECT COUNT(*) AS n FROM balance_logs`))).toBe(0)
    expect(await t.post('/api/gateway/pay', { order_string: 'x' })).toEqual({ st: 0, msg: '接口不存在' })
  })
})

describe('a production shop with Tencent Cloud SMS', () => {
  it('signs a new user up by SMS end to end', async () => {
    const tencent = await new FakeTencentSms({
      secretId: sms.TENCENT_SECRET_ID,
      secretKey: sms.TENCENT_SECRET_KEY,
      appId: sms.TENCENT_SMS_APP_ID,
      sign: sms.TENCENT_SMS_SIGN,
      template: sms.TENCENT_SMS_TEMPLATE_ID,
      templateParams: 2,
    }).start()
    cleanup(() => tencent.stop())
    // The connect address is the one addition to `ready`; it points the shop at the local fake,
    // and the production checks must still find nothing to report.
    const env = { ...ready, TENCENT_SMS_CONNECT: tencent.address }
    expect(productionProblems(env)).toEqual([])
    const t = await testApp({ settings: { ...settingsFromEnv(env, []), distDir: '' } })
    const mobile = '13900000311'
    expect(await t.post('/api/handle/getSms', { mobile })).toEqual({ st: 1, msg: '验证码已发送' })
    expect(tencent.refused).toEqual([])
    // The shop puts the country code before the bare number, so 13900000311 goes out as
    // +8613900000311.
    expect(tencent.sent).toMatchObject([{ phone: `+86${mobile}`, sign: '蘑菇赏', template: '123456' }])
    // The first template parameter is the code. Logging in with the text as delivered ties what
    // was sent to what the shop accepts.
    const login = await t.post('login', { mobile, code: tencent.sent[0].params[0], type: 1 })
    expect(login.st).toBe(1)
    expect((await t.post('userMsg', {}, login.user!.id)).data).toMatchObject({ mobile, balance: 0 })
  })
})

describe('the demo starting balance', () => {
  it('is given once per phone number: an account deleted and made again starts at 0', async () => {
    const codes: Record<string, string> = {}
    const t = await testApp({ dev: true, services: { onSmsCode: (m: string, c: string) => void (codes[m] = c) } })
    const mobile = '13900000302'
    const signUp = async () => {
      // The second sign-up follows the first at once for the same number; emptying the table keeps
      // the earlier code from having a say in it.
      await t.db.deleteFrom('sms_codes').execute()
      await t.post('/api/handle/getSms', { mobile })
      const r = await t.post('login', { mobile, code: codes[mobile], type: 1 })
      // What login answers as `id` is what the later calls pass to act as this user.
      return r.user!.id
    }
    const first = await signUp()
    expect((await t.post('userMsg', {}, first)).data.balance).toBe(1000)
    // spent to nothing, so the account may go
    await t.db.updateTable('users').set({ balance_cents: 0 }).where('mobile', '=', mobile).execute()
    expect(await t.post('delUser_zx', {}, first)).toEqual({ st: 1, msg: '删除成功' })
    const again = await signUp()
    expect((await t.post('userMsg', {}, again)).data.balance).toBe(0)
    // One row after two sign-ups: the second account got no gift entry, and the balance of 0 above
    // is not a gift taken back.
    expect(Number(await scalar(t.db, sql`SELECT COUNT(*) AS n FROM balance_logs WHERE title = '新人赠送余额'`))).toBe(1)
    // what the shop keeps is a keyed hash, never the number
    expect(JSON.stringify(await rows(t.db, sql`SELECT * FROM used_numbers`))).not.toContain(mobile)
    // another number still gets its welcome
    const other = '13900000303'
    // Written out because `signUp` is bound to the first number. It shows that the welcome is
    // withheld per number and not switched off for the whole shop.
    await t.post('/api/handle/getSms', { mobile: other })
    const third = (await t.post('login', { mobile: other, code: codes[other], type: 1 })).user!.id
    expect((await t.post('userMsg', {}, third)).data.balance).toBe(1000)
  })
})
