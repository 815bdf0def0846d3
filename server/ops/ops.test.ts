/*
 * Starts a full test app and checks what it shows its operators: request log lines, error reports,
 * the health address and the metrics page. `shop` captures the log as parsed records and adds an
 * endpoint that throws, so a test can set a response beside the lines written for it. Each test
 * builds its own app, which is why exact counts of lines and requests can be expected.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { ProbeArea } from '../area'
import { testApp } from '../testing'

const probe: ProbeArea = {
  name: 'probe',
  endpoints: {
    probeBoom: {
      // The message carries a table name and a phone number on purpose: the test below compares
      // the whole answer, so any part of it reaching the client would fail.
      handler: () => {
        throw new Error('relation "users" has no column 13900000501')
      },
    },
  },
}

async function shop(settings: object = {}) {
  const lines: Record<string, unknown>[] = []
  // Each chunk is parsed as one whole JSON record, which relies on the logger writing record by
  // record. `done` must be called, or the stream would stop taking further lines.
  const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(JSON.parse(String(chunk))), done()) })
  const t = await testApp({
    seed: true,
    extraAreas: [probe],
    logger: { level: 'info', stream },
    settings: { metricsToken: 'metrics-token-1', ...settings },
  })
  // Gives the raw response, because the tests need its headers as well as the body.
  const call = (url: string, body: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/json', ...headers } })
  return { ...t, lines, call }
}

describe('request logs', () => {
  it('write one line per request with its id, endpoint, user, outcome and latency, and send the id back', async () => {
    const t = await shop()
    const me = await t.user({ mobile: '13900000502', balanceCents: 10_00 })
    const r = await t.call('/api/api/userMsg', {}, { 'user-id': me.token })
    const id = r.headers['x-request-id']
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const refused = await t.call('/api/api/userMsg', {})
    const mine = t.lines.filter((l) => l.msg === 'request')
    expect(mine).toHaveLength(2)
    expect(mine[0]).toMatchObject({ req_id: id, endpoint: '/api/api/userMsg', method: 'POST', user: me.id, status: 200, outcome: 'ok' })
    expect(typeof mine[0].ms).toBe('number')
    // Without a token the request is still logged, with a null user and the refusal's key; on
    // success that key is absent, not null.
    expect(mine[1]).toMatchObject({ req_id: refused.headers['x-request-id'], user: null, outcome: 'refused', refusal: 'auth.signed_out' })
    expect(mine[0]).not.toHaveProperty('refusal')
    const all = JSON.stringify(t.lines)
    // Searches every captured line, not just the request lines. The token was sent as the
    // `user-id` header, yet only the numeric account's `id` may appear in the log.
    for (const secret of ['13900000502', me.token]) expect(all).not.toContain(secret)
  })

  // The 200 letters are harmless in themselves, so length is what rules them out. The last id
  // holds a quote and a newline, which in a log written as plain text could pass for a new entry
  // at level 60.
  it.each([
    ['a plain id from the load balancer is kept', 'lb-4f2a9c01', 'lb-4f2a9c01'],
    ['anything else is replaced', 'x'.repeat(200), /^[0-9a-f-]{36}$/],
    ['a header made to break a log line is replaced', 'abc"\n{"level":60', /^[0-9a-f-]{36}$/],
  ])('%s', async (_, given, expected) => {
    const t = await shop()
    const r = await t.call('/api/api/site_info', {}, { 'x-request-id': given })
    if (typeof expected === 'string') expect(r.headers['x-request-id']).toBe(expected)
    else expect(r.headers['x-request-id']).toMatch(expected)
  })

  it('log an internal error once, with its stack, and answer only the plain text', async () => {
    const t = await shop()
    const r = await t.call('/api/api/probeBoom', {})
    expect(r.json()).toEqual({ st: 0, msg: '服务繁忙，请稍后再试' })
    // Pino's levels put error at 50 and fatal at 60, so this catches both.
    const errors = t.lines.filter((l) => Number(l.level) >= 50)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({ req_id: r.headers['x-request-id'], msg: 'internal error' })
    // The probe throws in this very file, so finding its name shows the original error was logged
    // with its own stack.
    expect(String((errors[0].err as { stack: string }).stack)).toContain('ops.test.ts')
    expect(t.lines.find((l) => l.msg === 'request')).toMatchObject({ endpoint: '/api/api/probeBoom', outcome: 'error' })
  })
})

describe('health and metrics', () => {
  it('answer /healthz to anyone', async () => {
    const t = await shop()
    const r = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([r.statusCode, r.json()]).toEqual([200, { ok: true }])
  })

  // The last case sends the right token without the `Bearer ` prefix; the handler's pattern then
  // finds nothing and compares an empty string.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer metrics-token-2' }, 401],
    ['the token as a query would be', { authorization: 'metrics-token-1' }, 401],
  ])('refuse /metrics with %s', async (_, headers, status) => {
    const t = await shop()
    const r = await t.app.inject({ method: 'GET', url: '/metrics', headers })
    expect(r.statusCode).toBe(status)
    expect(r.body).not.toContain('tallibo_')
  })

  it('serve no /metrics at all while no token is set', async () => {
    const t = await shop({ metricsToken: '' })
    // An empty token presented against an empty setting would be equal, so the handler has to
    // answer 404 before it compares.
    const r = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } })
    expect(r.statusCode).toBe(404)
  })

  it('show requests, draws, money, jobs and the event loop with the token', async () => {
    const t = await shop()
    const me = await t.user({ balanceCents: 100_00 })
    const box = await t.db.selectFrom('boxes').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const o = await t.post('createBox', { num: 1, pay_type: 1, box_id: box.id, coupon_id: 0, case_id: 0 }, me.token)
    // The newest order is the one just created; its amount is the figure expected in the money
    // metric below.
    const order = await t.db.selectFrom('box_orders').select(['id', 'amount_cents']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(o.st).toBe(1)
    expect((await t.post('balancePay', { id: order.id }, me.token)).st).toBe(1)
    // Runs the scheduler by hand so the job counter has a run to show.
    await t.app.scheduler.tick()
    const r = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-1' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/plain')
    const text = r.body
    expect(text).toMatch(/tallibo_requests_total\{endpoint="\/api\/api\/balancePay",outcome="ok"\} 1/)
    // The bucket reached depends on how fast the request was, so any `le` will do.
    expect(text).toMatch(/tallibo_request_seconds_bucket\{le="[\d.+Inf]+",endpoint="\/api\/api\/createBox",outcome="ok"\} 1/)
    expect(text).toContain('tallibo_draws{kind="infinite"} 1')
    // The kind is `draw` and the direction `out` because the order was paid from the user's
    // balance; the sum is in cents.
    expect(text).toContain(`tallibo_money_cents{kind="draw",direction="out"} ${order.amount_cents}`)
    expect(text).toMatch(/tallibo_job_runs_total\{job="expire-ship-orders",outcome="ok"\} 1/)
    expect(text).toMatch(/tallibo_nodejs_eventloop_lag_p99_seconds \d/)
  })
})
