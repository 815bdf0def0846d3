import type { Query } from '../platform/types'
import type { Services } from '../app/services'
import type { EventName, EventPayloads } from '../store/events'
import { GetUserInfo, isEmptyId, isSignedIn, type UserRecord } from '../signin/login'

let nextPageId = 1

/**
 * Base of every screen model: holds the services and the page's identity, and offers the
 * lifecycle hooks the navigator calls. State lives in a `reactive()` field of the subclass.
 */
export abstract class Screen<Q extends Query = Query> {
  /** Identifies this page instance as the owner of its event listeners. */
  readonly pageId = `page-${nextPageId++}`

  constructor(protected readonly s: Services) {}

  onLoad(_query: Q): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onReachBottom(): void {}

  /** Registers this page's listener for an event, replacing its earlier one. */
  protected listen<E extends EventName>(name: E, handler: (...values: EventPayloads[E]) => void): void {
    this.s.events.on(name, this.pageId, handler)
  }

  /**
   * The login gate: true when a user is signed in. Otherwise the sign-in starts and the caller
   * stops; the action is not resumed, the user taps again.
   */
  protected gate(): boolean {
    if (isSignedIn(this.s)) return true
    void this.GetUserInfo()
    return false
  }

  /** Signs in through the one-tap routine, stores the record, then reloads this screen's user data. */
  async GetUserInfo(): Promise<void> {
    let user: UserRecord
    try {
      user = await GetUserInfo(this.s)
    } catch {
      return // the routine has already shown or opened what it had to
    }
    if (!user || isEmptyId(user.id)) {
      this.s.ui.toast('登录', { icon: 'success' })
      return
    }
    this.s.store.set('userInfo', user)
    await this.afterSignIn()
  }

  /** What this screen reloads after a sign-in through the gate (e.g. "userMsg"). */
  protected async afterSignIn(): Promise<void> {}

  /** Waits, then runs: the pause between a success toast and the navigation that follows. */
  protected later(ms: number, fn: () => void): void {
    this.s.timers.setTimeout(fn, ms)
  }

  /** Resolves after `ms` on the screen's timers. */
  protected pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.later(ms, resolve))
  }
}

export type ScreenClass = new (s: Services) => Screen<Query>
