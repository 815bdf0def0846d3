import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './sql'
import type { Settings } from './settings'
import type { Gateway } from './gateway'
import type { Payments } from './payments'

/** The response envelope. */
export interface Envelope {
  st: number
  msg: string
  data?: unknown
  count?: number
  maxPage?: number
  [field: string]: unknown
}

export const ok = (data?: unknown, extra: Record<string, unknown> = {}, msg = '操作成功'): Envelope => ({
  st: 1,
  msg,
  ...(data === undefined ? {} : { data }),
  ...extra,
})

export const fail = (msg: string, extra: Record<string, unknown> = {}): Envelope => ({ st: 0, msg, ...extra })

export interface UserRow {
  id: number
  mobile: string | null
  nickname: string
  himg: string
  grade: number
  balance_cents: number
  ticket_cents: number
  anger: number
  sex: number
  birthday: string
  js: string
  password_hash: string | null
  spent_cents: number
  created_at: number
}

export interface Ctx<B = any> {
  db: Db
  body: B
  /** The signed-in user, or null when the "user-id" header names no session. */
  user: UserRow | null
  token: string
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

/** A JSON schema for the body's properties; every listed `required` field must be present. */
export interface BodySchema {
  properties?: Record<string, object>
  required?: string[]
}

export interface EndpointDef<B = any> {
  body?: BodySchema
  /** Refuse with "请先登录" when no user is signed in. */
  auth?: boolean
  handler: (ctx: Ctx<B>) => Envelope | Promise<Envelope>
}

export type Endpoints = Record<string, EndpointDef>

/** Shorthand schema pieces. */
export const t = {
  int: { type: 'integer' },
  intMin0: { type: 'integer', minimum: 0 },
  id: { type: 'integer', minimum: 1 },
  num: { type: 'number' },
  str: { type: 'string' },
  page: { type: 'integer', minimum: 1, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
  oneOf: (...values: (string | number)[]) => ({ enum: values }),
} as const

export function endpoints<E extends Endpoints>(e: E): E {
  return e
}

/** Page bounds for a paged list. */
export function paging(body: { page?: number; limit?: number }, defLimit = 10): { limit: number; offset: number } {
  const limit = Math.min(100, Math.max(1, Number(body.limit ?? defLimit) || defLimit))
  const page = Math.max(1, Number(body.page ?? 1) || 1)
  return { limit, offset: (page - 1) * limit }
}
