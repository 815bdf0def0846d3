/*
 * Posts to a running test app whose handlers return more than their contract declares. With answer
 * comparison off, the undeclared top-level field is dropped and the rest is sent; with testApp's
 * defaults, the same surplus fails the answer. The spies sit on shared endpoint objects, so they
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { adminAreas } from './admin'
import { adminPoster, readyOperator } from './fixtures/admin'
import { areas } from './routes'
import { testApp } from './testing'

const boxes = areas.find((a) => a.name === 'boxes')!
const getClass = boxes.endpoints.getClass!

// a handler that answers more than the contract declares: at the top level, and inside an open record
function leaking() {
  vi.spyOn(getClass, 'handler').mockImplementation(
    () => ({ st: 1, msg: 'ok', data: [{ id: 1, class_name: '新品', extra: 'kept' }], password: 'hash' }) as never,
  )
}

describe('answers written from the contract', () => {
  afterEach(() => vi.restoreAllMocks())

  it('sends no field the contract leaves out, and the fields of an open record', async () => {
    const { post } = await testApp({ compareAnswers: false })
    leaking()
    const answer = (await post('/api/api/getClass')) as Record<string, unknown>
    // `password` goes because the top level is closed; `extra` stays because the rows are open
    // records.
    expect(answer).toEqual({ st: 1, msg: 'ok', data: [{ id: 1, class_name: '新品', extra: 'kept' }] })
  })

  it('sends no field the console contract leaves out', async () => {
    const t = await testApp({ compareAnswers: false })
    const { token } = await readyOperator(t.db, 'owner')
    const alerts = adminAreas.flatMap((a) => (a.endpoints.alerts ? [a.endpoints.alerts] : []))[0]!
    // Taken before the spy replaces `handler`; looked up inside the mock, it would call itself
    // endlessly.
    const real = alerts.handler.bind(alerts)
    vi.spyOn(alerts, 'handler').mockImplementation(async (ctx) => ({ ...(await real(ctx)), token: 'leaked' }) as never)
    const answer = await adminPoster(t.app)('alerts', {}, token)
    expect(answer).toMatchObject({ st: 1 })
    expect(answer).not.toHaveProperty('token')
  })

  it('fails an answer under the tests when its writing would lose a field', async () => {
    const { post } = await testApp()
    leaking()
    const answer = await post('/api/api/getClass')
    // `password` survives JSON.stringify but not the schema's writing, so the comparison throws
    // and the client gets this general failure.
    expect(answer).toMatchObject({ st: 0, msg: '服务繁忙，请稍后再试' })
  })
})
