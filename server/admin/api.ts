import type { FastifyBaseLogger } from 'fastify'
import type { AdminAnswer, AdminBody, AdminName, Role } from '../../src/contract/admin'
import type { ServerServices } from '../api'
import type { Gateway } from '../gateway'
import type { Payments } from '../payments'
import type { Settings } from '../settings'
import type { Db } from '../sql'
import type { OperatorRow } from '../auth/operators'

export type { OperatorRow }

export interface AdminCtx<B = unknown> {
  db: Db
  body: B
  /** Null only for the endpoints open without a session (the sign-in). */
  operator: OperatorRow | null
  token: string
  ip: string
  /** The browser's user-agent, as it said (shortened) */
  agent: string
  /** The endpoint's name, as the audit log records it. */
  endpoint: AdminName
  settings: Settings
  gateway: Gateway
  payments: Payments
  log: FastifyBaseLogger
  services: ServerServices
}

/** The context of an endpoint that requires a session: the operator is there. */
export type SignedInCtx<B = unknown> = AdminCtx<B> & { operator: OperatorRow }

/** One console endpoint. */
export interface AdminEndpointDef<K extends AdminName> {
  /**
   * Who may call it besides `owner`, who may call everything (`[]`: the owner only). `'public'`:
   * no session needed — the sign-in only; its handler finds `operator` null.
   */
  roles: readonly Role[] | 'public'
  /**
   * Callable while the operator still has to change a one-time password or enrol TOTP (the
   * endpoints that finish those); every other endpoint is refused until then.
   */
  beforeSetup?: boolean
  /** A larger body than the server's 1 MB (an upload). */
  bodyLimit?: number
  handler: (ctx: SignedInCtx<AdminBody<K>>) => AdminAnswer<K> | Promise<AdminAnswer<K>>
}

export type AdminEndpoints<N extends AdminName = AdminName> = { [K in N]: AdminEndpointDef<K> }

/** A console area: its endpoints, each typed by its name in the admin contract. */
export interface AdminArea {
  name: string
  endpoints: Partial<AdminEndpoints>
}

export function adminEndpoints<E extends { [K in keyof E]: K extends AdminName ? AdminEndpointDef<K> : never }>(e: E): E {
  return e
}

/** Every role, for endpoints any signed-in operator may call. */
export const ANY_ROLE = ['owner', 'operations', 'warehouse', 'service'] as const satisfies readonly Role[]

/** Whether the role may call the endpoint. */
export function mayCall(def: Pick<AdminEndpointDef<AdminName>, 'roles'>, role: Role): boolean {
  return def.roles === 'public' || role === 'owner' || def.roles.includes(role)
}

/** What the console's API is served with. */
export interface AdminDeps {
  db: Db
  settings: Settings
  gateway: Gateway
  payments: Payments
  services: ServerServices
}
