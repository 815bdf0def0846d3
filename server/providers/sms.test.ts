/*
 * Runs the shop's SMS sign-in codes against a local fake of Tencent Cloud, and checks how the SMS
 * settings are read and reported. The fake is shared by the whole suite, while each test that
 * sends starts a shop of its own whose sender is pointed at it. A test then compares the shop's
 * answer with what the fake recorded as sent or refused, so those records are emptied before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { scalar, sql, testApp } from '../testing'
import { providerProblems, providerSettingsFromEnv } from '.'
import { FakeTencentSms } from './fakes/tencentSms'

/**
 * The fake's template takes two parameters, which fits the default `code,minutes` used when
 * TENCENT_SMS_TEMPLATE_PARAMS is unset.
 */
const account = {
  secretId: 'AKIDfake',
  secretKey: 'fake-secret-key',
  appId: '1400000001',
  sign: '蘑菇赏',
  template: '123456',
  templateParams: 2,
}
const env = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SECRET_ID: account.secretId,
  TENCENT_SECRET_KEY: account.secretKey,
  TENCENT_SMS_APP_ID: account.appId,
  TENCENT_SMS_SIGN: account.sign,
  TENCENT_SMS_TEMPLATE_ID: account.template,
}
let tencent: FakeTencentSms

beforeAll(async () => {
  tencent = await new FakeTencentSms(account).start()
})
afterAll(() => tencent.stop())
beforeEach(() => {
  tencent.sent.length = 0
  tencent.refused.length = 0
  tencent.failWith = ''
})

async function shop(over: Record<string, string> = {}) {
  const providers = providerSettingsFromEnv({ ...env, ...over })
  // Only the connection is replaced: the endpoint setting keeps its default, and the agent carries
  // the plain HTTP requests to the fake.
  providers.sms.transport = { protocol: 'http://', agent: tencent.agent }
  const t = await testApp({ settings: { providers } })
  const getSms = (mobile: string) => t.post('/api/handle/getSms', { mobile })
  // Rows with an empty code_hash are not counted, so 0 means no usable code rather than no row.
  const codes = (mobile: string) => scalar<number>(t.db, sql`SELECT COUNT(*) FROM sms_codes WHERE mobile = ${mobile} AND code_hash != ''`)
  return { ...t, getSms, codes }
}

describe('SMS through Tencent Cloud', () => {
  it("sends the code with the shop's sign and template, signed as Tencent Cloud checks, and the code signs in", async () => {
    const { getSms, post } = await shop()
    expect(await getSms('13900000123')).toMatchObject({ st: 1, msg: '验证码已发送' })
    expect(tencent.refused).toEqual([])
    // The sender puts +86 before the number, and '5' is the code's lifetime in minutes, sent as
    // text.
    expect(tencent.sent).toEqual([
      { phone: '+8613900000123', sign: '蘑菇赏', template: '123456', params: [expect.stringMatching(/^\d{6}$/), '5'] },
    ])
    const code = tencent.sent[0].params[0]
    expect(await post('login', { mobile: '13900000123', code, type: 1 })).toMatchObject({ st: 1 })
  })

  it.each([
    ['refuses the message', () => (tencent.failWith = 'LimitExceeded.PhoneNumberDailyLimit'), {}],
    ['refuses the signature (a wrong key)', () => undefined, { TENCENT_SECRET_KEY: 'not-the-key' }],
    ['refuses an unapproved template', () => undefined, { TENCENT_SMS_TEMPLATE_ID: '999' }],
  ])('answers the user and keeps no code when Tencent Cloud %s', async (_l, arrange, over) => {
    // Has to run inside the test, since beforeEach resets failWith just before it.
    arrange()
    const { getSms, codes } = await shop(over)
    expect(await getSms('13900000124')).toEqual({ st: 0, msg: '短信发送失败，请稍后再试' })
    expect(await codes('13900000124')).toBe(0)
    // nothing was sent, so asking again need not wait the interval
    tencent.failWith = ''
    // With a wrong key or template the second try fails too, so only the wait message is ruled
    // out.
    expect((await getSms('13900000124')).msg).not.toBe('验证码已发送，请60秒后再试')
  })

  it('sends only the code where the template has one parameter', async () => {
    const { getSms } = await shop({ TENCENT_SMS_TEMPLATE_PARAMS: 'code' })
    expect(await getSms('13900000125')).toMatchObject({ st: 0 })
    // The fake's template wants two parameters, so a list of one is refused, which shows that the
    // setting reached the request.
    expect(tencent.refused).toEqual(['InvalidParameterValue.TemplateParameterFormatError'])
  })

  it('lists what a live SMS still needs', () => {
    expect(providerProblems({ providers: providerSettingsFromEnv({ SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'x' }) })).toEqual([
      'SMS_PROVIDER=tencent needs TENCENT_SECRET_KEY (or TENCENT_SECRET_KEY_FILE)',
      'SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID',
      'SMS_PROVIDER=tencent needs TENCENT_SMS_SIGN',
      'SMS_PROVIDER=tencent needs TENCENT_SMS_TEMPLATE_ID',
    ])
    // An unknown provider throws while the settings are read; it is not listed as a problem.
    expect(() => providerSettingsFromEnv({ SMS_PROVIDER: 'aliyun' })).toThrow(/SMS_PROVIDER/)
  })
})
