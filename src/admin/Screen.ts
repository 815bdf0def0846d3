import type { AdminAccepted, AdminFieldsArg, AdminName, AdminRefused } from '../contract/admin'
import type { ConsoleServices } from './services'

/** A screen's query: the values after "?" in its address. */
export type ConsoleQuery = Record<string, string>

/**
 * Base of every console screen model: holds the services, and offers the hooks the view calls
 * (`onLoad` when it opens, `onUnload` when it closes). State lives in a `reactive()` field of the subclass.
 */
export abstract class ConsoleScreen<Q extends ConsoleQuery = ConsoleQuery> {
  constructor(protected readonly s: ConsoleServices) {}

  onLoad(_query: Q): void | Promise<void> {}
  onUnload(): void {}

  /**
   * Calls an endpoint: the accepted answer, or undefined after showing the refusal (an expired session
   * has already been sent to the sign-in by the client).
   */
  protected async call<K extends AdminName>(name: K, ...fields: AdminFieldsArg<K>): Promise<AdminAccepted<K> | undefined> {
    const res = await this.s.api(name, ...fields)
    if (res.st === 1) return res as AdminAccepted<K>
    const refused = res as AdminRefused
    if (!refused.login) this.s.ui.error(refused.msg || '操作失败')
    return undefined
  }
}
