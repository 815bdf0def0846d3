import type { Http, Ui } from '../platform/types'
import type { LocalStore } from '../store/store'
import type { Answer, EndpointName, FieldsArg, PlainName, PlainPath } from '../contract'

export type { Answer, Accepted, Body, EndpointName, Refused } from '../contract'

/** Posts a screen's fields to a named endpoint; the answer is that endpoint's envelope. */
export type Request = <K extends EndpointName>(name: K, ...fields: FieldsArg<K>) => Promise<Answer<K>>
/** One of the two plain posts. */
export type PlainPost = <P extends PlainPath>(path: P, ...fields: FieldsArg<PlainName<P>>) => Promise<Answer<PlainName<P>>>

type Fields = Record<string, unknown>

export interface ClientDeps {
  http: Http
  store: LocalStore
  ui: Ui
  baseUrl: string
  timeoutMs: number
  /** Told each time a request does not reach the backend (no network, time-out, a server fault). */
  onUnreachable?: () => void
}

/** An answer that never comes: the waiting operation simply stops where it was. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** Absent fields (undefined) are left out; 0 and '' are sent. */
function compact(data: object | undefined): Fields {
  const out: Fields = {}
  if (!data) return out
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = v
  return out
}

/** What the backend answered. The body is the peer's word: the contract says its shape. */
function createPoster(deps: ClientDeps, withUser: boolean) {
  return async function post<A>(path: string, data?: object): Promise<A> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (withUser) headers['user-id'] = deps.store.userId()
    let res
    try {
      res = await deps.http.post(deps.baseUrl + path, compact(data), headers, deps.timeoutMs)
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      if (message.includes('timeout')) deps.ui.toast('请求超时')
      deps.onUnreachable?.()
      return never()
    }
    if (res.status !== 200) {
      deps.onUnreachable?.()
      return never()
    }
    // a 200 whose body is not JSON reads as a refusal
    const body = res.body
    return (typeof body === 'object' && body !== null ? body : { st: 0, msg: '' }) as A
  }
}

/** The backend client: posts a screen's fields to a named endpoint under /api/api/. */
export function createRequest(deps: ClientDeps): Request {
  const post = createPoster(deps, true)
  return <K extends EndpointName>(name: K, ...[fields]: FieldsArg<K>) => post<Answer<K>>('/api/api/' + name, fields)
}

/** The two plain posts (SMS code, site info): straight to the base address, no user header. */
export function createPlainPost(deps: ClientDeps): PlainPost {
  const post = createPoster(deps, false)
  return <P extends PlainPath>(path: P, ...[fields]: FieldsArg<PlainName<P>>) => post<Answer<PlainName<P>>>(path, fields)
}
