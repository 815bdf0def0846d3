import type { Http, Ui } from '../platform/types'
import type { LocalStore } from '../store/store'

/** The response envelope of every endpoint. */
export interface Envelope<T = any> {
  st: number
  msg?: string
  data?: T
  count?: number
  maxPage?: number
  [field: string]: any
}

export type Fields = Record<string, unknown>
export type Request = <T = any>(url: string, data?: Fields) => Promise<Envelope<T>>
export type PlainPost = <T = any>(path: string, data?: Fields) => Promise<Envelope<T>>

export interface ClientDeps {
  http: Http
  store: LocalStore
  ui: Ui
  baseUrl: string
  timeoutMs: number
}

/** An answer that never comes: the waiting operation simply stops where it was. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** Absent fields (undefined) are left out; 0 and '' are sent. */
function compact(data: Fields | undefined): Fields {
  const out: Fields = {}
  if (!data) return out
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = v
  return out
}

function createPoster(deps: ClientDeps, withUser: boolean) {
  return async function post<T>(path: string, data?: Fields): Promise<Envelope<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (withUser) headers['user-id'] = deps.store.userId()
    let res
    try {
      res = await deps.http.post(deps.baseUrl + path, compact(data), headers, deps.timeoutMs)
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      if (message.includes('timeout')) deps.ui.toast('请求超时')
      return never()
    }
    if (res.status !== 200) return never()
    // a 200 whose body is not JSON reads as a refusal (no st)
    const body = res.body
    return (typeof body === 'object' && body !== null ? body : {}) as Envelope<T>
  }
}

/** The backend client: posts a screen's fields to a named endpoint under /api/api/. */
export function createRequest(deps: ClientDeps): Request {
  const post = createPoster(deps, true)
  return (url, data) => post('/api/api/' + url, data)
}

/** The two plain posts (SMS code, site info): straight to the base address, no user header. */
export function createPlainPost(deps: ClientDeps): PlainPost {
  const post = createPoster(deps, false)
  return (path, data) => post(path, data)
}
