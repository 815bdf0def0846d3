/*
 * Stands in for the services that console models receive, so they run without a server or a
 * browser. A test scripts answers on the backend, hands the whole object to a model, then reads
 * what was recorded: calls, messages, confirmations and routes. The sign-in state lives in the
 * closure of the factory, so the token and the user change together on signing in and on clearing.
 */
import { FakeLive } from './live'
// The console models' doubles: a scripted console backend, recorded messages and routes.
import type { AdminAnswer, AdminBody, AdminName } from '../../src/contract/admin'
import type { ConsoleAuth, ConsoleServices, Me } from '../../src/admin/services'

/**
 * Makes `msg` optional, one union member at a time; a member without `msg` passes unchanged.
 */
type WithoutMsg<T> = T extends { msg: string } ? Omit<T, 'msg'> & { msg?: string } : T
export type ConsoleReply<K extends AdminName> = WithoutMsg<AdminAnswer<K>> | ((body: AdminBody<K>) => WithoutMsg<AdminAnswer<K>>)

/** Answers console endpoints from a script (the latest reply per name), recording every call. */
export class ScriptedConsole {
  calls: { name: AdminName; body: Record<string, unknown> }[] = []
  /**
   * One map holds replies of every endpoint, so their types are erased here; `on` checks them
   * against the name.
   */
  private replies = new Map<AdminName, ConsoleReply<never>>()

  on<K extends AdminName>(name: K, reply: ConsoleReply<K>): this {
    this.replies.set(name, reply as ConsoleReply<never>)
    return this
  }

  callsOf(name: AdminName): Record<string, unknown>[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.body)
  }

  /**
   * An arrow property keeps `this` when `api` is handed over as a bare function.
   */
  api = (async (name: AdminName, fields?: object) => {
    // The JSON round trip drops undefined fields and detaches the log from objects the model
    // changes later.
    const body = JSON.parse(JSON.stringify(fields ?? {})) as Record<string, unknown>
    this.calls.push({ name, body })
    const reply = this.replies.get(name)
    if (!reply) throw new Error(`no scripted answer for console endpoint "${name}"`)
    const answer = typeof reply === 'function' ? (reply as (b: unknown) => object)(body) : reply
    return { msg: '', ...answer }
  }) as ConsoleServices['api']
}

export const ownerMe = (over: Partial<Me> = {}): Me => ({
  id: 1,
  account: 'boss',
  name: '店长',
  role: 'owner',
  must_change_password: 0,
  totp_enrolled: 1,
  totp_required: 1,
  ...over,
})

export type TestConsole = ConsoleServices & {
  backend: ScriptedConsole
  live: FakeLive
  messages: { type: 'success' | 'error'; msg: string }[]
  routes: string[]
  /** The addresses a list wrote for itself, the last one its current view. */
  addresses: string[]
  /** What the next confirmation answers. */
  confirmAnswer: boolean
  confirms: string[]
}

/**
 * Passing null starts signed out; leaving the argument out signs in the owner.
 */
export function consoleServices(me: Me | null = ownerMe()): TestConsole {
  const backend = new ScriptedConsole()
  let token = me ? 'token-1' : ''
  let current: Me | null = me
  const auth: ConsoleAuth = {
    token: () => token,
    signedIn(t, m) {
      token = t
      current = m
    },
    // A getter, so readers see the current user and not the one at creation.
    get me() {
      return current
    },
    setMe(m) {
      current = m
    },
    clear() {
      token = ''
      current = null
    },
  }
  const t: TestConsole = {
    backend,
    api: backend.api,
    auth,
    messages: [],
    routes: [],
    addresses: [],
    confirmAnswer: true,
    confirms: [],
    ui: {
      success: (msg) => void t.messages.push({ type: 'success', msg }),
      error: (msg) => void t.messages.push({ type: 'error', msg }),
      // The answer is read at call time, so a test can change `confirmAnswer` between two
      // confirmations.
      confirm: async (text) => {
        t.confirms.push(text)
        return t.confirmAnswer
      },
    },
    router: { go: (path) => void t.routes.push(path), replace: (path) => void t.addresses.push(path) },
    live: new FakeLive(),
  }
  return t
}
