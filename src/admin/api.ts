import type { AdminAnswer, AdminFieldsArg, AdminName, AdminRefused } from '../contract/admin'
import type { ConsoleApi, ConsoleAuth, ConsoleRouter, ConsoleUi } from './services'

export interface ConsoleClientDeps {
  auth: ConsoleAuth
  router: ConsoleRouter
  ui: ConsoleUi
  /** The backend's base address; '' is this origin. */
  baseUrl: string
  fetch?: typeof fetch
}

/**
 * The console's backend client: POST /admin/api/<name> with the session in `admin-token`. A lost
 * session (`login` 1) forgets the token and opens the sign-in; a network failure is a refusal.
 */
export function createConsoleApi(d: ConsoleClientDeps): ConsoleApi {
  const doFetch = d.fetch ?? fetch.bind(globalThis)
  return async <K extends AdminName>(name: K, ...[fields]: AdminFieldsArg<K>): Promise<AdminAnswer<K>> => {
    let answer: AdminAnswer<K>
    try {
      const res = await doFetch(`${d.baseUrl}/admin/api/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'admin-token': d.auth.token() },
        body: JSON.stringify(fields ?? {}),
      })
      answer = (await res.json()) as AdminAnswer<K>
    } catch {
      return { st: 0, msg: '网络异常，请稍后重试' } as AdminAnswer<K>
    }
    const refused = answer as AdminRefused | { st: 1; login?: undefined }
    if (refused.login) {
      d.auth.clear()
      d.ui.error(refused.msg)
      d.router.go('/login')
    }
    return answer
  }
}
