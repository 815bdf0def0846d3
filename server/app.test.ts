/*
 * Drives a whole server through Fastify's `inject`, so requests pass the real parsing, validation,
 * sessions and error handling without a network port. Most tests call `server()`, which builds an
 * app with the probe endpoints below and hands back a `post` helper next to what `testApp` gives;
 * two tests call `testApp` directly because they need seeded data or a captured log. Payment tests
 * first register a direction on that app's own registry, then make an order string and post it to
 * the cashier, since paying looks up the direction's `settle`.
 */
import { describe, expect, it } from 'vitest'
import { bodySchema, contract, handles, type AnyName } from '../src/contract'
import { ok } from './api'
import type { ProbeArea } from './area'
import type { Db } from './sql'
import { issueUploadToken } from './uploads'
import { Refusal } from './refusal'
import { makeUser, testApp } from './testing'

const probe: ProbeArea = {
  name: 'probe',
  endpoints: {
    echo: {
      body: { type: 'object', properties: { id: { type: 'integer', minimum: 1 }, name: { type: 'string' } }, required: ['id'] },
      // Answers the body as the handler received it, after validation, so a test can see coerced
      // values.
      handler: (c) => ok(c.body),
    },
    whoami: { auth: true, handler: (c) => ok({ mobile: c.user.mobile }) },
    boom: {
      // A plain `Error`, not a `Refusal`: it stands for a bug, whose text is not meant for the
      // client.
      handler: () => {
        throw new Error('bug')
      },
    },
  },
}

/**
 * Each call builds another app with its own payment registry, so directions registered in one test
 * don't clash with those of the next.
 */
async function server() {
  // The upload test issues its tokens with the same secret text; change one and the other must
  // follow, or good tokens get 401.
  const t = await testApp({ extraAreas: [probe], settings: { uploadSecret: 's3cret', uploadDir: 'test-results/uploads-unit' } })
  // A string payload goes out untouched, which is how malformed or empty JSON can be sent; objects
  // are stringified. Headers passed in win over the default content type.
  const post = async (url: string, payload: string | object, headers: Record<string, string> = {}) => {
    const r = await t.app.inject({
      method: 'POST',
      url,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      headers: { 'content-type': 'application/json', ...headers },
    })
    return { status: r.statusCode, body: r.json() }
  }
  return { ...t, post }
}

describe('envelope and validation', () => {
  it.each([
    ['malformed JSON', '/api/api/echo', '{"id":'],
    ['a missing field', '/api/api/echo', {}],
    ['a wrong type', '/api/api/echo', { id: 'abc' }],
    ['an unknown endpoint', '/api/api/nope', {}],
    ['a handler that throws', '/api/api/boom', {}],
  ])('answers %s with HTTP 200 and st 0', async (_label, url, payload) => {
    const { post } = await server()
    const r = await post(url, payload)
    expect(r.status).toBe(200)
    expect(r.body.st).toBe(0)
    expect(typeof r.body.msg).toBe('string')
  })

  // The outer object counts as one level and the arrays make up the rest: `nested(3)` is
  // `{"a":[[]]}`.
  const nested = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`

  // 17 is the first depth past the bound; the next test shows 16 still accepted. The console path
  // is included because its refusals have a different shape.
  it.each([
    ['/api/api/userMsg', 20_000],
    ['/api/api/userMsg', 17],
    ['/admin/api/login', 100_000],
  ])('refuses a body nested deeper than any of the contract (%s, %i levels) as bad input', async (url, depth) => {
    const { post, user } = await server()
    const { token } = await user()
    const r = await post(url, nested(depth), { 'user-id': token })
    // the console's answers carry the refusal's code; the shop's envelope is as it was
    const code = url.startsWith('/admin/') ? { code: 'request.invalid' } : {}
    // `toEqual` on the whole body also proves that the shop's answer carries no `code`.
    expect(r).toEqual({ status: 200, body: { st: 0, msg: '参数错误：嵌套层数过多', ...code } })
  })

  it('reads a body at the nesting bound, brackets in texts not counted', async () => {
    const { post, user } = await server()
    const { token } = await user()
    // One object and 15 arrays, exactly at the bound. The unknown field `a` is let through, so
    // depth alone decides here.
    expect((await post('/api/api/userMsg', nested(16), { 'user-id': token })).body.st).toBe(1)
    expect((await post('/api/api/echo', { id: 1, name: '['.repeat(100) })).body).toMatchObject({ st: 1 })
    // The name starts with a backslash and a quote, which JSON writes as `\\\"`. A depth counter
    // that took this quote for the end of the text would count the 100 braces after it.
    expect((await post('/api/api/echo', { id: 1, name: '\\"' + '{'.repeat(100) })).body).toMatchObject({ st: 1 })
  })

  it('coerces query-string numbers and reads an empty body as no fields', async () => {
    const { post } = await server()
    expect((await post('/api/api/echo', { id: '3', name: 'x' })).body).toMatchObject({ st: 1, data: { id: 3, name: 'x' } })
    expect((await post('/api/api/site_info', '')).body.st).toBe(1)
  })

  // a peer's plain POST: no body, no content type (or empty text)
  const fieldless = [...Object.keys(contract), ...Object.keys(handles)].filter((n) => !bodySchema(n as AnyName).required?.length)
  it.each([
    ['without a content type', {}],
    ['as empty text', { 'content-type': 'text/plain' }],
  ])('takes a POST without a body %s on every endpoint that needs no fields', async (_label, headers) => {
    const t = await testApp({ seed: true })
    const { token } = await t.user()
    // Guards the loop: with an empty list it would check nothing and still pass.
    expect(fieldless).toContain('site_info')
    for (const name of fieldless) {
      const path = name in handles ? `/api/handle/${name}` : `/api/api/${name}`
      const r = await t.app.inject({ method: 'POST', url: path, headers: { ...headers, 'user-id': token } })
      expect(r.statusCode, name).toBe(200)
      // Only validation is under test, so an endpoint may refuse for another reason, as long as
      // the message isn't a bad-input one.
      expect(r.json().msg, name).not.toMatch(/^参数错误/)
    }
    const info = await t.app.inject({ method: 'POST', url: '/api/api/site_info' })
    expect(info.json()).toMatchObject({ st: 1, data: { version: expect.any(String) } })
  })

  it('knows the user only by a session token in "user-id"', async () => {
    const { post, user } = await server()
    const { id, token } = await user({ mobile: '13800000001' })
    // 32 base64url characters hold 24 bytes with no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect((await post('/api/api/whoami', {}, { 'user-id': token })).body.data).toEqual({ mobile: '13800000001' })
    // a token one character off (never the same one, whatever its last character)
    for (const h of ['', String(id), token.slice(0, -1) + (token.endsWith('x') ? 'y' : 'x')]) {
      expect((await post('/api/api/whoami', {}, { 'user-id': h })).body).toEqual({ st: 0, msg: '请先登录' })
    }
  })
})

describe('simulated gateway', () => {
  it('settles a paid order once, and refuses a tampered order string', async () => {
    const { app, post, user } = await server()
    const { id: uid } = await user({ mobile: '13800000002' })
    const settled: number[] = []
    app.payments.register(7, {
      lookup: async () => ({ amountCents: 0, subject: '' }),
      settle: async (_db, o) => void settled.push(o.order_id),
    })
    const s = await app.gateway.createOrderString({ userId: uid, direction: 7, orderId: 42, amountCents: 1990, subject: '抽赏' })
    // Amounts are whole cents inside and a two-decimal text in the order string: 1990 becomes
    // 19.90. The replacement below depends on this exact text; if it didn't match, the string
    // would go out unaltered.
    expect(new URLSearchParams(s).get('total_amount')).toBe('19.90')
    expect(await app.gateway.isPaid(7, 42)).toBe(false)
    const tampered = s.replace('total_amount=19.90', 'total_amount=0.01')
    expect((await post('/api/gateway/pay', { order_string: tampered })).body.st).toBe(0)
    // Sent together rather than in turn, so the second payment may arrive while the first is still
    // settling. Both answer success, yet `settle` must run once.
    const twice = await Promise.all([post('/api/gateway/pay', { order_string: s }), post('/api/gateway/pay', { order_string: s })])
    expect(twice.map((r) => r.body.st)).toEqual([1, 1])
    expect(settled).toEqual([42])
    expect(await app.gateway.isPaid(7, 42)).toBe(true)
  })

  it('records no payment when settling refuses, and answers the refusal', async () => {
    const { app, post, user } = await server()
    const { id: uid } = await user({ mobile: '13800000003' })
    app.payments.register(8, {
      lookup: async () => ({ amountCents: 0, subject: '' }),
      settle: async () => {
        throw new Refusal('售罄')
      },
    })
    const s = await app.gateway.createOrderString({ userId: uid, direction: 8, orderId: 7, amountCents: 100, subject: '充值' })
    expect((await post('/api/gateway/pay', { order_string: s })).body).toEqual({ st: 0, msg: '售罄' })
    // A refusal in `settle` leaves the order unpaid: the payment record and the settlement stand
    // or fall together.
    expect(await app.gateway.isPaid(8, 7)).toBe(false)
  })

  it('keeps one registry per app: a direction registered twice is a start-up error', async () => {
    const { app } = await server()
    // One call is enough to throw, because direction 3 is already registered when the app is
    // built.
    expect(() => app.payments.register(3, { lookup: async () => ({ amountCents: 0, subject: '' }), settle: async () => {} })).toThrow(
      'registered twice',
    )
  })
})

describe('static paths and uploads', () => {
  it.each(['/public/defalut.png', '/public/erweima.png', '/public/add.png', '/public/xieyi.html', '/public/yinsi.html'])(
    'serves %s',
    async (url) => {
      const { app } = await server()
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    },
  )

  it('stores an uploaded picture only with a valid token and serves it by hash', async () => {
    const { app } = await server()
    const form = (token: string) => {
      const b = '----x'
      const png = Buffer.from('89504e470d0a1a0a', 'hex')
      const body = Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${b}--\r\n`),
      ])
      return app.inject({
        method: 'POST',
        url: '/upload',
        payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      })
    }
    // Uploads answer with real HTTP statuses, unlike the envelope endpoints, which give 200 even
    // for a refusal.
    expect((await form('bad')).statusCode).toBe(401)
    const r = await form(issueUploadToken('s3cret'))
    expect(r.statusCode).toBe(200)
    const { hash } = r.json()
    // The key is the content's hash, so the same bytes sent again give the same key.
    expect((await form(issueUploadToken('s3cret'))).json()).toEqual({ key: hash, hash })
    expect((await app.inject({ method: 'GET', url: `/upload/files/${hash}` })).statusCode).toBe(200)
    // The slashes are encoded because plain `../` segments would be resolved while the URL is
    // parsed and not reach the route.
    expect((await app.inject({ method: 'GET', url: '/upload/files/..%2F..%2Fpackage.json' })).statusCode).toBe(404)
  })
})

describe('internal errors', () => {
  /** A database error of the shop's own making: a second account with the same phone number. */
  const duplicate = async (db: Db) => {
    await makeUser(db, { mobile: '13800000009' })
    await makeUser(db, { mobile: '13800000009' })
  }
  // Collects the logger's JSON lines, parsed, in place of printing them.
  const logged = () => {
    const lines: { level: number; msg: string; err?: { message: string; stack: string } }[] = []
    return { lines, logger: { level: 'error', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } } }
  }

  it.each(['handler', 'cashier'] as const)(
    'a %s that hits a database error answers the plain text and logs the error once with its stack',
    async (where) => {
      const { lines, logger } = logged()
      // The comma expression awaits the failing insert first; `ok()` only gives the handler its
      // answer type, as the rejection leaves before it.
      const failing: ProbeArea = { name: 'failing', endpoints: { dbError: { handler: async (c) => (await duplicate(c.db), ok()) } } }
      const t = await testApp({ extraAreas: [failing], logger })
      let url = '/api/api/dbError'
      let payload: object = {}
      if (where === 'cashier') {
        const { id: uid } = await t.user({ mobile: '13800000004' })
        // `settle` gets the payment's transaction, so the failed insert also undoes the payment,
        // as the last check confirms.
        t.app.payments.register(9, { lookup: async () => ({ amountCents: 0, subject: '' }), settle: (trx) => duplicate(trx) })
        url = '/api/gateway/pay'
        payload = {
          order_string: await t.app.gateway.createOrderString({ userId: uid, direction: 9, orderId: 1, amountCents: 100, subject: '充值' }),
        }
      }
      const r = await t.app.inject({ method: 'POST', url, payload })
      expect(r.json()).toEqual({ st: 0, msg: '服务繁忙，请稍后再试' })
      // Level 50 is `error` in the logger's numbering; exactly one line means no second layer logs
      // the same failure again.
      const errors = lines.filter((l) => l.level >= 50)
      expect(errors).toHaveLength(1)
      expect(errors[0].err?.message).toMatch(/unique|duplicate/i)
      // A stack frame's own layout, so a message without its trace would fail.
      expect(errors[0].err?.stack).toContain('\n    at ')
      if (where === 'cashier') expect(await t.app.gateway.isPaid(9, 1)).toBe(false)
    },
  )
})
