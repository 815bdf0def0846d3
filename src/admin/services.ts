import type { AdminAnswer, AdminData, AdminFieldsArg, AdminName } from '../contract/admin'
import type { LiveSource } from '../platform/types'

/** Posts fields to a console endpoint; the answer is that endpoint's envelope. */
export type ConsoleApi = <K extends AdminName>(name: K, ...fields: AdminFieldsArg<K>) => Promise<AdminAnswer<K>>

/** Messages and confirmations (Element Plus's in the browser). */
export interface ConsoleUi {
  success(msg: string): void
  error(msg: string): void
  /** Resolves true when the operator confirms. */
  confirm(text: string, title?: string): Promise<boolean>
}

export interface ConsoleRouter {
  /** "/operators", or with a query: "/audit?object=operator:3". */
  go(path: string): void
  /** Writes the address without opening it again (a list's filters, so a link reopens the same view). */
  replace(path: string): void
}

export type Me = AdminData<'me'>

/** The signed-in operator and the session token, kept for the whole console. */
export interface ConsoleAuth {
  token(): string
  /** After a sign-in: keeps the token and the operator. */
  signedIn(token: string, me: Me): void
  /** The operator as last read (reactive in the browser). */
  readonly me: Me | null
  setMe(me: Me): void
  /** Forgets the session (signed out, or expired). */
  clear(): void
}

/** What every console screen model gets from its constructor, and nothing from globals. */
export interface ConsoleServices {
  api: ConsoleApi
  ui: ConsoleUi
  router: ConsoleRouter
  auth: ConsoleAuth
  /** The backend's live stream, where there is one: sales and shipments as they happen. */
  live?: LiveSource
}

/** Where an operator goes first: the account's set-up until it is done, then the work. */
export function landing(me: Me): string {
  if (me.must_change_password || (me.totp_required && !me.totp_enrolled)) return '/security'
  return '/home'
}
