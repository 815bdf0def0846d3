import type { FastifyBaseLogger } from 'fastify'
import { PAGES, type AnyName, type Answer, type Body } from '../src/contract'
import type { Db } from './sql'
import type { UserRow } from './session'
import type { Settings } from './settings'
import type { Gateway } from './gateway'
import type { Payments } from './payments'

/** The response envelope, as any endpoint may answer it. */
export interface Envelope {
  st: number
  msg: string
  data?: unknown
  count?: number
  maxPage?: number
  [field: string]: unknown
}

/** An accepted answer: `data` (left out when undefined) and the endpoint's top-level extras. */
export function ok(): { st: 1; msg: string }
// the answer's type comes from the arguments only (NoInfer): inferred from the expected answer, a
// wrong field would intersect to `never` and pass
export function ok<E extends object = object>(data: undefined, extra?: E, msg?: string): { st: 1; msg: string } & NoInfer<E>
export function ok<D, E extends object = object>(data: D, extra?: E, msg?: string): { st: 1; msg: string; data: NoInfer<D> } & NoInfer<E>
export function ok(data?: unknown, extra: object = {}, msg = '操作成功'): Envelope {
  return { st: 1, msg, ...(data === undefined ? {} : { data }), ...extra }
}

/** A 0/1 flag of an answer. */
export const flag = (b: boolean): 0 | 1 => (b ? 1 : 0)

export type { UserRow }

export interface Ctx<B = unknown> {
  db: Db
  body: B
  /** The signed-in user, or null when the "user-id" header names no session. */
  user: UserRow | null
  token: string
  /** The client's address (behind a proxy, as the TRUST_PROXY setting lets it be read). */
  ip: string
  settings: Settings
  gateway: Gateway
  /** What each payment direction pays for. */
  payments: Payments
  log: FastifyBaseLogger
  /** Hooks other areas registered (e.g. the sign-in verifier). */
  services: ServerServices
}

export interface ServerServices {
  [name: string]: unknown
}

/** The context of an endpoint that refuses without a signed-in user: the user is there. */
export type AuthCtx<B = unknown> = Ctx<B> & { user: UserRow }

type Handler<C, K extends AnyName> = (ctx: C) => Answer<K> | Promise<Answer<K>>

/**
 * One endpoint of the contract: its handler gets the body the contract declares (validated against
 * the contract's schema before it runs) and must answer with that endpoint's envelope. With
 * `auth: true` it is refused with "请先登录" before the handler runs, so the handler's user is set.
 */
export type EndpointDef<K extends AnyName> =
  { auth: true; handler: Handler<AuthCtx<Body<K>>, K> } | { auth?: false; handler: Handler<Ctx<Body<K>>, K> }

export type AreaEndpoints<N extends AnyName = AnyName> = { [K in N]: EndpointDef<K> }

/**
 * An area's endpoints, each typed by its name in the contract. The answer is not inferred from where
 * it goes (an area's endpoints), which would type each handler's context as either kind.
 */
export function endpoints<E extends { [K in keyof E]: K extends AnyName ? EndpointDef<K> : never }>(e: E): NoInfer<E> {
  return e
}

/** An endpoint outside the contract (tests' probes): its own JSON schema, any envelope. */
export type LooseEndpointDef = { body?: object } & (
  | { auth: true; handler: (ctx: AuthCtx<Record<string, unknown>>) => Envelope | Promise<Envelope> }
  | { auth?: false; handler: (ctx: Ctx<Record<string, unknown>>) => Envelope | Promise<Envelope> }
)

/** A whole number from lo to hi; anything else (absent, a fraction, Infinity, not a number) is `def`. */
const wholeIn = (v: unknown, lo: number, hi: number, def: number) => {
  const n = Number(v ?? def)
  return Number.isSafeInteger(n) ? Math.min(hi, Math.max(lo, n)) : def
}

/** Page bounds for a paged list, in the contract's range whatever a caller passes: never an offset SQL refuses. */
export function paging(body: { page?: number; limit?: number }, defLimit = 10): { limit: number; offset: number } {
  const limit = wholeIn(body.limit, 1, PAGES.maxLimit, defLimit)
  const page = wholeIn(body.page, 1, PAGES.maxPage, 1)
  return { limit, offset: (page - 1) * limit }
}
