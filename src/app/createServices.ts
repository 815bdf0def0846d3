import { config } from './config'
import { createPlainPost, createRequest } from '../request/api'
import { AppEvents } from '../store/events'
import { LocalStore } from '../store/store'
import { realTimers, type Services, type Timers } from './services'
import type { Prefetch } from './prefetch'
import type { Platform } from '../platform/types'

/**
 * Wires the platform into the services every screen receives; with `prefetch`, requests consult it
 * first; `onUnreachable` hears each request that did not reach the backend.
 */
export function createServices(
  platform: Platform,
  timers: Timers = realTimers,
  apiBase = config.apiBase,
  prefetch?: Prefetch,
  onUnreachable?: () => void,
): Services {
  const store = new LocalStore(platform.storage)
  const deps = { http: platform.http, store, ui: platform.ui, baseUrl: apiBase, timeoutMs: config.timeoutMs, onUnreachable }
  return {
    ...platform,
    request: prefetch ? prefetch.serve(createRequest(deps)) : createRequest(deps),
    plainPost: createPlainPost(deps),
    store,
    events: new AppEvents(),
    timers,
    config,
  }
}
