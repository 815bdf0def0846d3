/*
 * Describes the bundle a screen model receives: the platform's members joined with requests,
 * storage, events, timers and configuration.
 */
import type { Platform } from '../platform/types'
import type { PlainPost, Request } from '../request/api'
import type { AppEvents } from '../store/events'
import type { LocalStore } from '../store/store'

/**
 * Handles are opaque: pass one back only to the matching clear method of the same object.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** The app's services, handed to every screen model through its constructor. */
export interface Services extends Platform {
  request: Request
  plainPost: PlainPost
  store: LocalStore
  events: AppEvents
  timers: Timers
  config: {
    apiBase: string
    appid: string
    versionName: string
    versionCode: number
    uploadUrl: string
    feedbackImgBase: string
    imageHost: string
  }
}

/**
 * Each call looks up `globalThis` anew, so timers replaced there later, as fake timers do, take
 * effect here too.
 */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
}
