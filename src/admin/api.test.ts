/*
 * Drives `createConsoleApi` with a fake `fetch` and checks the two outcomes it deals with itself:
 * an answer carrying `login`, and a request that never got an answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { consoleServices } from '../../tests/support/console'
import { createConsoleApi } from './api'

describe('the console client', () => {
  it('posts with the session header, and a lost session goes to the sign-in', async () => {
    const s = consoleServices()
    const fetch = vi.fn(async () => new Response(JSON.stringify({ st: 0, msg: '登录已失效，请重新登录', login: 1 })))
    const api = createConsoleApi({ ...s, baseUrl: 'https://shop.example', fetch })
    const res = await api('operators', { page: 2 })
    expect(fetch).toHaveBeenCalledWith(
      'https://shop.example/admin/api/operators',
      expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ 'admin-token': 'token-1' }), body: '{"page":2}' }),
    )
    expect(res).toMatchObject({ st: 0, login: 1 })
    // The refusal is still handed back to the caller, so the token and the route are the only
    // signs that the client acted on `login`.
    expect(s.auth.token()).toBe('')
    expect(s.routes).toEqual(['/login'])
  })

  it('answers a network failure as a refusal', async () => {
    const s = consoleServices()
    const api = createConsoleApi({ ...s, baseUrl: '', fetch: vi.fn(async () => Promise.reject(new TypeError('failed'))) })
    // The exact match matters: without a `login` key callers treat it as an ordinary refusal, and
    // the token survives.
    expect(await api('me')).toEqual({ st: 0, msg: '网络异常，请稍后重试' })
    expect(s.auth.token()).toBe('token-1')
  })
})
