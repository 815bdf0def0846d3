/*
 * Checks the backend client against a fake transport, then the browser transport's time-out
 * against a fake clock. Each client test scripts one response, sends a request and looks at what
 * the transport received, what was toasted and whether the promise settled. Failures of the
 * transport or the HTTP status leave the request pending for good, so those tests probe it through
 * `settles` instead of awaiting it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlainPost, createRequest } from './api'
import { LocalStore } from '../store/store'
import { fakeUi, flush, memoryStorage } from '../../tests/support/doubles'
import type { Http } from '../platform/types'

/**
 * Builds fresh doubles for one test. Both posters share the same deps, and `init` seeds the
 * storage behind the store; `storage` is handed back so that a test can change the record between
 * two requests.
 */
function client(respond: Http['post'], init: Record<string, unknown> = {}) {
  const http = { post: vi.fn(respond) }
  const storage = memoryStorage(init)
  const ui = fakeUi()
  const onUnreachable = vi.fn()
  const deps = { http, store: new LocalStore(storage), ui, baseUrl: 'https://api.example', timeoutMs: 60000, onUnreachable }
  return { http, ui, storage, onUnreachable, request: createRequest(deps), plainPost: createPlainPost(deps) }
}

/** Whether a promise settles within a few turns of the event loop. */
async function settles(p: Promise<unknown>): Promise<boolean> {
  // Fulfilment and rejection both count as settled, so false means the promise is still pending
  // after the flush.
  let done = false
  p.then(
    () => (done = true),
    () => (done = true),
  )
  await flush()
  return done
}

// The time-out test installs fake timers; restoring them here keeps a failed assertion from
// leaving them on for later tests.
afterEach(() => vi.useRealTimers())

describe('request', () => {
  it('posts the fields as JSON to the endpoint, with the user id read anew each time', async () => {
    const c = client(async () => ({ status: 200, body: { st: 1, data: [1] } }), { userInfo: { id: 'tok-1' } })
    expect(await c.request('allBox', { page: 0, order_by: '', class_id: undefined })).toEqual({ st: 1, data: [1] })
    expect(c.http.post).toHaveBeenLastCalledWith(
      'https://api.example/api/api/allBox',
      { page: 0, order_by: '' },
      expect.objectContaining({ 'user-id': 'tok-1' }),
      60000,
    )
    // The same client must pick up the new record: an id read once in `createRequest` would still
    // send tok-1.
    c.storage.set('userInfo', { id: 'tok-2' })
    await c.request('userMsg')
    expect(c.http.post).toHaveBeenLastCalledWith(expect.any(String), {}, expect.objectContaining({ 'user-id': 'tok-2' }), 60000)
  })

  it('sends an empty user id before any sign-in, and also with a malformed record', async () => {
    // A plain string has no id to read, yet the header is still sent, as ''.
    const c = client(async () => ({ status: 200, body: { st: 0 } }), { userInfo: 'not a record' })
    await c.request('allBox')
    expect(c.http.post.mock.calls[0][2]['user-id']).toBe('')
  })

  it('completes a 200 answer whatever its st; a non-JSON 200 body reads as a refusal with no message', async () => {
    expect(await client(async () => ({ status: 200, body: { st: 0, msg: '库存不足' } })).request('userMsg')).toEqual({
      st: 0,
      msg: '库存不足',
    })
    expect(await client(async () => ({ status: 200, body: undefined })).request('userMsg')).toEqual({ st: 0, msg: '' })
  })

  it.each([500, 404, 302])('never completes an HTTP %i and shows nothing', async (status) => {
    // The body claims success, which shows that the status decides before the body is looked at.
    const c = client(async () => ({ status, body: { st: 1 } }))
    expect(await settles(c.request('userMsg'))).toBe(false)
    expect(c.ui.toasts).toEqual([])
    expect(c.onUnreachable).toHaveBeenCalledTimes(1)
  })

  // Only a message containing 'timeout' is toasted; `onUnreachable` is told in all three cases.
  it.each([
    ['request:fail timeout', ['请求超时']],
    ['request:fail Failed to fetch', []],
    ['connection refused', []],
  ])('a transport failure "%s" never completes and toasts %j', async (message, toasts) => {
    const c = client(async () => {
      throw new Error(message)
    })
    expect(await settles(c.request('userMsg'))).toBe(false)
    expect(c.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(c.onUnreachable).toHaveBeenCalledTimes(1)
  })

  it('plain posts go to the path on the base address without the user header', async () => {
    const c = client(async () => ({ status: 200, body: { st: 1 } }), { userInfo: { id: 'tok' } })
    await c.plainPost('/api/handle/getSms', { mobile: '13800000000' })
    const [url, body, headers] = c.http.post.mock.calls[0]
    expect([url, body]).toEqual(['https://api.example/api/handle/getSms', { mobile: '13800000000' }])
    expect(headers).not.toHaveProperty('user-id')
  })
})

describe('web http time-out', () => {
  it('rejects with a timeout message after 60000 ms', async () => {
    vi.useFakeTimers()
    const { webHttp } = await import('../platform/web/http')
    // This fetch never answers and rejects only when its signal aborts, so the abort has to come
    // from the transport's own timer.
    const hanging = (_u: unknown, init?: RequestInit) =>
      new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const p = webHttp(hanging as typeof fetch).post('u', {}, {}, 60000)
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const caught = p.catch((e: Error) => e.message)
    // One millisecond short of the limit the post must still be pending; the next step makes 59999
    // + 1 = 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(await settles(p)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toContain('timeout')
  })
})
