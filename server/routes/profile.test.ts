/*
 * Drives the profile, phone-code, upload and feedback endpoints through requests to an app built
 * by testApp, then reads the outcome back through "userMsg" or straight from the database. setup
 * supplies one signed-in user with a known nickname and number, plus helpers for the two paths
 * that take several steps: token then form upload, and text-message code then use. The tables of
 * bad bodies pair each body with its expected message and then check that what was stored has not
 * changed. A message starting with 参数错误 is one the handlers in profile.ts do not write themselves,
 * so those rows cover input turned away before the handler's own checks.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { UPLOAD_DOMAIN } from './profile'

const UPLOAD_DIR = 'test-results/uploads-profile'
/**
 * 16 header bytes and 16 zero bytes, 32 in all; enough for the upload route to accept it as a
 * picture in these tests.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(16)])
/**
 * The extra byte makes the contents differ, so two pictures stored in one test do not count as the
 * same one. It holds a single byte, so n has to stay within 0 to 255.
 */
const pngNo = (n: number) => Buffer.concat([PNG, Buffer.from([n])])

/**
 * Builds the app first, because the user, the token and the helpers all belong to it. The codes
 * map is filled by the onSmsCode hook and read by smsCode, which is how a test learns a code that
 * would otherwise go to a phone.
 */
async function setup() {
  const codes: Record<string, string> = {}
  const t = await testApp({
    dev: true,
    settings: { uploadDir: UPLOAD_DIR, shopTz: 'Asia/Shanghai' },
    services: { onSmsCode: (m: string, c: string) => void (codes[m] = c) },
  })
  // The refusal tests compare against this exact number and nickname to show that nothing was
  // saved, so changing either here means changing them there.
  const me = await t.user({ mobile: '13900000001', nickname: '蘑友0001' })
  const profile = async (token = me.token) => (await t.post('userMsg', {}, token)).data
  /** Stores a picture through the upload stand-in, as the app does: "qiUpload", then the form upload. */
  const upload = async (bytes: Buffer, token = me.token) => {
    // The domain comes from the same answer as the token, so the address built below matches what
    // the server hands to the app.
    const { uptoken, domain } = (await t.post('qiUpload', {}, token)).data
    // The boundary has to be the same in the payload and in the content-type header; inside the
    // payload two more dashes go before it, and the closing one also has two after it.
    const b = '----profile'
    // The form is assembled by hand as bytes, since the picture is binary and would be damaged if
    // joined as text. The token part comes before the file part.
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${uptoken}\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    const r = await t.app.inject({
      method: 'POST',
      url: '/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    })
    // Checked here so that a failed upload stops the test at its cause and not later at a missing
    // key.
    expect(r.statusCode).toBe(200)
    const { key } = r.json() as { key: string }
    // The avatar tests send address, the domain and key joined; the feedback tests take only key
    // and put their own path in front.
    return { key, address: domain + key }
  }
  const smsCode = async (mobile: string) => {
    // The hook must have run before this request resolves, since the code is read from the map
    // right after it. A second request for the same number overwrites the first code.
    await t.post('/api/handle/getSms', { mobile })
    return codes[mobile]
  }
  return { ...t, me, profile, upload, smsCode }
}

describe('profile: nickname and introduction', () => {
  it('saves a trimmed nickname of up to 8 characters, counted as the user sees them, and an introduction of up to 50', async () => {
    const { post, me, profile } = await setup()
    // Seven characters by code point, but nine by String.length because each emoji takes two
    // units; a plain length check would refuse this name against the limit of 8. The outer spaces
    // are gone in the profile read below.
    expect(await post('upNickName', { nickname: ' 🍄蘑菇小队长🍄 ' }, me.token)).toEqual({ st: 1, msg: '修改成功' })
    // Five characters ten times make exactly 50, the longest introduction allowed.
    expect(await post('upJs', { js: '喜欢一番赏'.repeat(10) }, me.token)).toEqual({ st: 1, msg: '修改成功' })
    expect(await profile()).toMatchObject({ nickname: '🍄蘑菇小队长🍄', js: '喜欢一番赏'.repeat(10) })
  })

  // The blank nickname includes a full-width space, which trim removes too. Nine characters reach
  // the handler's own limit and get its message, while 1000 are refused earlier with the general
  // parameter message.
  it.each([
    ['an empty nickname', 'upNickName', { nickname: '' }, '请输入昵称'],
    ['a blank nickname', 'upNickName', { nickname: ' \t　' }, '请输入昵称'],
    ['a nickname of 9 characters', 'upNickName', { nickname: '蘑'.repeat(9) }, '昵称不能超过8个字'],
    ['a nickname as an object', 'upNickName', { nickname: { $ne: '' } }, /^参数错误/],
    ['a nickname of 1000 characters', 'upNickName', { nickname: '蘑'.repeat(1000) }, /^参数错误/],
    ['a blank introduction', 'upJs', { js: '  ' }, '请输入'],
    ['an introduction of 51 characters', 'upJs', { js: '蘑'.repeat(51) }, '自我介绍不能超过50个字'],
    ['an introduction as a list', 'upJs', { js: ['x'] }, /^参数错误/],
  ] as const)('refuses %s and keeps the profile', async (_label, name, body, msg) => {
    const { post, me, profile } = await setup()
    const r = await post(name, body, me.token)
    expect(r.st).toBe(0)
    expect(r.msg).toMatch(msg)
    expect(await profile()).toMatchObject({ nickname: '蘑友0001', js: '' })
  })

  it.each(['upNickName', 'upJs', 'upUser', 'upMobile', 'upHimg', 'qiUpload', 'feedbackPost'] as const)(
    '%s needs a signed-in user',
    async (name) => {
      const { post } = await setup()
      expect(await post(name, {})).toMatchObject({ st: 0 })
    },
  )
})

describe('profile: sex and birthday', () => {
  it('saves both; the picker\'s "请选择" or an empty birthday leaves the birthday as it is', async () => {
    const { post, me, profile } = await setup()
    // The sex is saved although the birthday holds the picker's placeholder, so the placeholder
    // counts as "no change" and not as a bad date.
    expect(await post('upUser', { sex: 2, birthday: '请选择' }, me.token)).toEqual({ st: 1, msg: '修改成功' })
    expect(await profile()).toMatchObject({ sex: 2, birthday: '' })
    expect(await post('upUser', { sex: 2, birthday: '2000-2-9' }, me.token)).toMatchObject({ st: 1 })
    // Month and day come back padded with zeros: 2000-2-9 is stored as 2000-02-09.
    expect(await profile()).toMatchObject({ birthday: '2000-02-09' })
    expect(await post('upUser', { sex: 1, birthday: '' }, me.token)).toMatchObject({ st: 1 })
    expect(await profile()).toMatchObject({ sex: 1, birthday: '2000-02-09' })
  })

  // The sv-SE locale writes dates as YYYY-MM-DD. The value is computed once, when the suite is
  // loaded, and 36 hours keep it ahead even if midnight in Shanghai passes before the test runs:
  // loaded at 11:59 it gives the next day at 23:59, still a future date for another 12 hours.
  const tomorrow = new Date(Date.now() + 36 * 3600_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  // Each row replaces one field of an otherwise valid body, so only that field can cause the
  // refusal. The birthday rows matter most for the rollback: the handler has already written the
  // sex when the date is refused.
  it.each([
    ['a day that does not exist', { birthday: '2001-02-29' }, '请选择正确的生日'],
    ['a month 13', { birthday: '2000-13-01' }, '请选择正确的生日'],
    ['a day in the future', { birthday: tomorrow }, '生日不能晚于今天'],
    ['a day before 1900', { birthday: '1899-12-31' }, '请选择正确的生日'],
    ['a birthday that is no date', { birthday: 'yesterday' }, '请选择正确的生日'],
    ['a birthday as an object', { birthday: { a: 1 } }, /^参数错误/],
    ['sex 3', { sex: 3 }, /^参数错误/],
    ['sex -1', { sex: -1 }, /^参数错误/],
    ['sex 1.5', { sex: 1.5 }, /^参数错误/],
    ['sex as text', { sex: '男' }, /^参数错误/],
  ])('refuses %s and saves nothing, not even the sex', async (_label, over, msg) => {
    const { post, me, profile } = await setup()
    const r = await post('upUser', { sex: 1, birthday: '1990-05-01', ...over }, me.token)
    expect(r).toMatchObject({ st: 0, msg: expect.stringMatching(msg) })
    expect(await profile()).toMatchObject({ sex: 0, birthday: '' })
  })

  it("takes leap days of leap years and today (in the shop's time zone); moves a birthday earlier only through customer service", async () => {
    const { post, me, profile } = await setup()
    // Taken in the shop's zone, because near midnight the machine's own date can be a day off and
    // would then be refused as a future date or fail the comparison.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    expect(await post('upUser', { sex: 0, birthday: '2000-02-29' }, me.token)).toMatchObject({ st: 1 })
    // Going from 2000 to today moves the birthday later, which is allowed; the step back to 2000
    // further down is the one refused. The order of these calls is what the test rests on.
    expect(await post('upUser', { sex: 0, birthday: today }, me.token)).toMatchObject({ st: 1 })
    expect(await profile()).toMatchObject({ birthday: today })
    // an earlier birthday makes the user older, which can unlock payments
    expect(await post('upUser', { sex: 0, birthday: '2000-02-29' }, me.token)).toEqual({
      st: 0,
      msg: '出生日期只能改晚，如需改早请联系客服',
    })
    expect(await profile()).toMatchObject({ birthday: today })
  })
})

describe('profile: phone number', () => {
  it('changes to a new number with the code sent to it; the code is used up', async () => {
    const { post, me, profile, smsCode } = await setup()
    const code = await smsCode('13900000002')
    expect(await post('upMobile', { mobile: '13900000002', code }, me.token)).toEqual({ st: 1, msg: '修改成功' })
    expect((await profile()).mobile).toBe('13900000002')
    expect(await post('upMobile', { mobile: '13900000002', code }, me.token)).toMatchObject({ st: 0 })
  })

  it('refuses a wrong code, a code sent to another number, and stops taking guesses', async () => {
    const { post, me, profile, smsCode } = await setup()
    const other = await smsCode('13900000003')
    const right = await smsCode('13900000002')
    // The guess switches to 111111 if the real code happens to be 000000, so it is wrong in either
    // case.
    expect(await post('upMobile', { mobile: '13900000002', code: right === '000000' ? '111111' : '000000' }, me.token)).toEqual({
      st: 0,
      msg: '验证码错误',
    })
    expect(await post('upMobile', { mobile: '13900000002', code: other }, me.token)).toMatchObject({ st: 0 })
    // With the two attempts above these make five failures. The sixth gets the same answer as a
    // number that was never sent a code, so from then on a new code is needed.
    for (let i = 0; i < 3; i++) await post('upMobile', { mobile: '13900000002', code: 'x' }, me.token)
    expect(await post('upMobile', { mobile: '13900000002', code: 'x' }, me.token)).toEqual({ st: 0, msg: '请先获取验证码' })
    expect((await profile()).mobile).toBe('13900000001')
  })

  it('refuses the number another account holds, even with its right code', async () => {
    const { post, me, user, profile, smsCode } = await setup()
    // The second account must exist before the change is tried; the code itself is valid, so the
    // refusal can only come from the number being held.
    await user({ mobile: '13900000009' })
    const code = await smsCode('13900000009')
    expect(await post('upMobile', { mobile: '13900000009', code }, me.token)).toEqual({ st: 0, msg: '该手机号已被其他账号使用' })
    expect((await profile()).mobile).toBe('13900000001')
  })

  // The row with the user's current number carries a code that was never sent, yet gets the "same
  // number" message: that comparison comes before the code is looked at. The row for 13900000004
  // passes the handler's first checks and fails at the code.
  it.each([
    ['an invalid number', { mobile: '12900000002', code: '123456' }, '请输入正确的手机号'],
    ['no code', { mobile: '13900000002', code: '' }, '请输入验证码'],
    ['the number it already has', { mobile: '13900000001', code: '123456' }, '新手机号与当前手机号相同'],
    ['a number never sent a code', { mobile: '13900000004', code: '123456' }, '请先获取验证码'],
    ['a number as an object', { mobile: { $gt: '' }, code: '1' }, /^参数错误/],
    ['a code of 13 characters', { mobile: '13900000002', code: '1'.repeat(13) }, /^参数错误/],
  ])('refuses %s', async (_label, body, msg) => {
    const { post, me, profile } = await setup()
    expect(await post('upMobile', body, me.token)).toMatchObject({ st: 0, msg: expect.stringMatching(msg) })
    expect((await profile()).mobile).toBe('13900000001')
  })
})

describe('profile: avatar', () => {
  it('hands out a short-lived token and takes an avatar that was really uploaded', async () => {
    const { post, me, profile, upload } = await setup()
    const { data } = await post('qiUpload', {}, me.token)
    expect(data.domain).toBe(UPLOAD_DOMAIN)
    // The part of the token before the first dot is its expiry in milliseconds. The bounds of 1
    // and 15 minutes leave room around the 10 minutes set by UPLOAD_TOKEN_TTL_MS.
    const expires = Number(data.uptoken.split('.')[0])
    expect(expires - Date.now()).toBeGreaterThan(60_000)
    expect(expires - Date.now()).toBeLessThanOrEqual(15 * 60_000)
    const { address } = await upload(pngNo(1))
    expect(await post('upHimg', { himg: address }, me.token)).toEqual({ st: 1, msg: '修改成功' })
    expect((await profile()).himg).toBe(address)
  })

  // The script address does contain the upload domain, but not at its start, which is where the
  // handler looks for it. The rows share one message, so the answer does not tell which check
  // failed.
  it.each([
    ['a key never uploaded', () => UPLOAD_DOMAIN + 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an address elsewhere', () => 'https://evil.example/x.png'],
    ['a script address', () => 'javascript:alert(1)//' + UPLOAD_DOMAIN],
    ['a path out of the upload folder', () => UPLOAD_DOMAIN + '../../package.json'],
    ['nothing', () => ''],
  ])('refuses %s', async (_label, himg) => {
    const { post, me, profile } = await setup()
    expect(await post('upHimg', { himg: himg() }, me.token)).toEqual({ st: 0, msg: '头像无效，请重新上传' })
    expect((await profile()).himg).toBe('')
  })

  it('refuses an upload stored earlier under a type that is no picture', async () => {
    const { post, me, upload, db } = await setup()
    const { key, address } = await upload(pngNo(2))
    // The stored type is changed after a normal upload, so the refusal has to come from the check
    // made when the avatar is set, not from the one at upload.
    await db.updateTable('uploads').set({ mime: 'image/svg+xml' }).where('hash', '=', key).execute()
    expect(await post('upHimg', { himg: address }, me.token)).toMatchObject({ st: 0 })
  })
})

describe('feedback', () => {
  const FEEDBACK_BASE = '/upload/files/'

  it('stores the category, the text and the pictures in the order sent', async () => {
    const { post, me, upload, db } = await setup()
    const a = await upload(pngNo(3))
    const b = await upload(pngNo(4))
    // The picture uploaded second is sent first. If the rows were ordered by upload time the
    // expectation below would fail; sort has to follow the list as sent.
    const imgs = [b, a].map((u) => FEEDBACK_BASE + u.key).join(',')
    expect(await post('feedbackPost', { type: 'BUG', content: '抽完没有动画', imgs }, me.token)).toEqual({ st: 1, msg: '提交成功' })
    const rows = await db.selectFrom('feedback').selectAll().execute()
    expect(rows).toMatchObject([{ user_id: me.id, type: 'BUG', content: '抽完没有动画' }])
    const pics = await db
      .selectFrom('feedback_imgs')
      .select(['sort', 'hash'])
      .where('feedback_id', '=', rows[0].id)
      .orderBy('sort')
      .execute()
    expect(pics).toEqual([
      { sort: 0, hash: b.key },
      { sort: 1, hash: a.key },
    ])
  })

  // The category sent as a number gets the category message, not the parameter one. The word "six"
  // is a marker replaced inside the test, because a real key exists only after an upload.
  it.each([
    ['a category of its own', { type: '投诉' }, '请选择反馈类型'],
    ['the category as a number', { type: 1 }, '请选择反馈类型'],
    ['a blank text', { content: ' \n ' }, '请添加正确信息'],
    ['a text of 201 characters', { content: '蘑'.repeat(201) }, '反馈内容不能超过200个字'],
    ['six pictures', { imgs: 'six' }, '最多上传5张图片'],
    ['a picture never uploaded', { imgs: FEEDBACK_BASE + 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, '图片无效，请重新上传'],
    ['a picture address without a key', { imgs: FEEDBACK_BASE }, '图片无效，请重新上传'],
    ['pictures as a list', { imgs: ['a'] }, /^参数错误/],
  ])('refuses %s and stores nothing', async (_label, over, msg) => {
    const { post, me, upload, db } = await setup()
    const pic = FEEDBACK_BASE + (await upload(pngNo(5))).key
    const body = { type: '售后', content: '快递太慢', imgs: pic, ...over }
    // Six copies of a picture that is really stored, so only the count can be the reason for
    // refusal.
    if (body.imgs === 'six') body.imgs = Array(6).fill(pic).join(',')
    expect(await post('feedbackPost', body, me.token)).toMatchObject({ st: 0, msg: expect.stringMatching(msg) })
    expect(await db.selectFrom('feedback').select('id').execute()).toEqual([])
  })
})

describe('the customer-service contact', () => {
  it('is the picture the SERVICE_QR setting names, or the bundled one', async () => {
    // Two separate apps are built, one without the setting and one with it, and the same address
    // is asked of both.
    const bundled = await (await testApp()).app.inject({ method: 'GET', url: '/public/erweima.png' })
    expect(bundled.statusCode).toBe(200)
    const own = await (
      await testApp({ settings: { serviceQr: 'server/public/add.png' } })
    ).app.inject({ method: 'GET', url: '/public/erweima.png' })
    expect(own.statusCode).toBe(200)
    expect(own.headers['content-type']).toBe('image/png')
    // Both answers are valid pictures, so only comparing the bytes shows that the setting took
    // effect.
    expect(own.rawPayload.equals(bundled.rawPayload)).toBe(false)
  })
})
