import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { openDb } from './db'
import { endpoints, ok, t } from './api'
import { createSession } from './session'
import { issueUploadToken } from './uploads'

const probe = {
  name: 'probe',
  endpoints: endpoints({
    echo: { body: { properties: { id: t.id, name: t.str }, required: ['id'] }, handler: (c) => ok(c.body) },
    whoami: { auth: true, handler: (c) => ok({ mobile: c.user!.mobile }) },
    boom: { handler: () => { throw new Error('bug') } },
  }),
}

async function server(settings = {}) {
  const db = openDb()
  const app = await buildServer({ db, extraAreas: [probe], settings: { uploadSecret: 's3cret', uploadDir: 'test-results/uploads-unit', ...settings } })
  const post = async (url: string, payload: string | object, headers: Record<string, string> = {}) => {
    const r = await app.inject({ method: 'POST', url, payload: typeof payload === 'string' ? payload : JSON.stringify(payload), headers: { 'content-type': 'application/json', ...headers } })
    return { status: r.statusCode, body: r.json() }
  }
  return { db, app, post }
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

  it('coerces query-string numbers and reads an empty body as no fields', async () => {
    const { post } = await server()
    expect((await post('/api/api/echo', { id: '3', name: 'x' })).body).toMatchObject({ st: 1, data: { id: 3, name: 'x' } })
    expect((await post('/api/api/site_info', '')).body.st).toBe(1)
  })

  it('knows the user only by a session token in "user-id"', async () => {
    const { db, post } = await server()
    const uid = db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13800000001', 0)").run().lastInsertRowid as number
    const token = createSession(db, uid)
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect((await post('/api/api/whoami', {}, { 'user-id': token })).body.data).toEqual({ mobile: '13800000001' })
    for (const h of ['', String(uid), token.slice(0, -1) + 'x']) {
      expect((await post('/api/api/whoami', {}, { 'user-id': h })).body).toEqual({ st: 0, msg: '请先登录' })
    }
  })
})

describe('simulated gateway', () => {
  it('settles a paid order once, and refuses a tampered order string', async () => {
    const { db, app, post } = await server()
    const uid = db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13800000002', 0)").run().lastInsertRowid as number
    const settled: number[] = []
    app.gateway.onPaid(3, (_db, o) => void settled.push(o.order_id))
    const s = app.gateway.createOrderString({ userId: uid, direction: 3, orderId: 42, amountCents: 1990, subject: '抽赏' })
    expect(new URLSearchParams(s).get('total_amount')).toBe('19.90')
    expect(app.gateway.isPaid(3, 42)).toBe(false)
    const tampered = s.replace('total_amount=19.90', 'total_amount=0.01')
    expect((await post('/api/gateway/pay', { order_string: tampered })).body.st).toBe(0)
    expect((await post('/api/gateway/pay', { order_string: s })).body.st).toBe(1)
    expect((await post('/api/gateway/pay', { order_string: s })).body.st).toBe(1)
    expect(settled).toEqual([42])
    expect(app.gateway.isPaid(3, 42)).toBe(true)
  })

  it('records no payment when settling fails', async () => {
    const { db, app, post } = await server()
    const uid = db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13800000003', 0)").run().lastInsertRowid as number
    app.gateway.onPaid(1, () => { throw new Error('售罄') })
    const s = app.gateway.createOrderString({ userId: uid, direction: 1, orderId: 7, amountCents: 100, subject: '充值' })
    expect((await post('/api/gateway/pay', { order_string: s })).body).toMatchObject({ st: 0, msg: '售罄' })
    expect(app.gateway.isPaid(1, 7)).toBe(false)
  })
})

describe('static paths and uploads', () => {
  it.each(['/public/defalut.png', '/public/erweima.png', '/public/add.png', '/public/xieyi.html', '/public/yinsi.html'])('serves %s', async (url) => {
    const { app } = await server()
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })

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
      return app.inject({ method: 'POST', url: '/upload', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${b}` } })
    }
    expect((await form('bad')).statusCode).toBe(401)
    const r = await form(issueUploadToken('s3cret'))
    expect(r.statusCode).toBe(200)
    const { hash } = r.json()
    expect((await app.inject({ method: 'GET', url: `/upload/files/${hash}` })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/upload/files/..%2F..%2Fpackage.json' })).statusCode).toBe(404)
  })
})
