/*
 * Assembles the console's services for a browser: session, messages, routing, endpoint calls and
 * live stream. The api is built from the same auth, router and ui objects that the screens
 * receive, so they share one session.
 */
import { webLive } from '../platform/web/live'
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus/es'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { createConsoleApi } from './api'
import { hashRouter } from './router'
import type { ConsoleAuth, ConsoleServices, ConsoleUi, Me } from './services'

const TOKEN_KEY = 'tallibo-admin-token'

/** The session lives in this tab's storage: closing the browser signs the operator out. */
export function browserAuth(storage: Storage = sessionStorage): ConsoleAuth {
  // The operator is held in memory only: after a page reload the token is still in storage, but me
  // is null until setMe runs.
  const state = reactive({ me: null as Me | null })
  return {
    token: () => storage.getItem(TOKEN_KEY) ?? '',
    signedIn(token, me) {
      storage.setItem(TOKEN_KEY, token)
      state.me = me
    },
    // A getter keeps each read on the reactive state; a plain property would stay at the initial
    // null.
    get me() {
      return state.me
    },
    setMe(me) {
      state.me = me
    },
    clear() {
      storage.removeItem(TOKEN_KEY)
      state.me = null
    },
  }
}

export const elementUi: ConsoleUi = {
  success: (msg) => void ElMessage({ type: 'success', message: msg, grouping: true }),
  error: (msg) => void ElMessage({ type: 'error', message: msg, grouping: true }),
  // Element Plus rejects when the box is cancelled or closed; turning that into false lets callers
  // await a plain boolean.
  confirm: (text, title = '请确认') =>
    ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' }).then(
      () => true,
      () => false,
    ),
}

export function browserServices(baseUrl: string): ConsoleServices & { router: ReturnType<typeof hashRouter> } {
  const router = hashRouter()
  const auth = browserAuth()
  const ui = elementUi
  return { router, auth, ui, api: createConsoleApi({ auth, router, ui, baseUrl }), live: webLive(baseUrl) }
}
