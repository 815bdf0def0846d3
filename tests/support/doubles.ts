/*
 * Builds the full set of services a screen model needs, with every outside effect replaced by a
 * recorder or a fixed answer. A model's request goes to the scripted backend, which logs the body
 * and picks a reply; toasts, modals and navigations land in plain lists that the test reads
 * afterwards. Replies must be scripted before the call they serve, because a call without one
 * rejects. After acting, a test awaits `flush` so that the answers reach the model before it
 * checks anything.
 */
import { vi } from 'vitest'
import type { Accepted, Answer, Body, EndpointName, PlainPost, Refused, Request } from '../../src/request/api'
import type { Navigator, Platform, Ui, KeyValueStorage, ModalOptions } from '../../src/platform/types'
import { AppEvents } from '../../src/store/events'
import { LocalStore } from '../../src/store/store'
import { realTimers, type Services } from '../../src/app/services'
import { config } from '../../src/app/config'
import { FakeLive } from './live'

/** A scripted answer may leave `msg` out (it reads as ''); everything else has the contract's shape. */
type WithoutMsg<T> = T extends unknown ? Omit<T, 'msg'> & { msg?: string } : never
/**
 * `msg` is removed from each union member separately; a plain Omit over the union would keep only
 * the fields all members share.
 */
export type Scripted<K extends EndpointName> = WithoutMsg<Accepted<K>> | WithoutMsg<Refused<K>>

/** An answer, an answer worked out from the posted body, or one that never comes. */
export type Reply<K extends EndpointName> = Scripted<K> | ((body: Body<K>) => Scripted<K> | Promise<Scripted<K>>) | 'never'

/**
 * The erased form kept in the maps, where replies of different endpoints sit together; `on` and
 * `once` do the typed check.
 */
type AnyReply = Scripted<EndpointName> | ((body: object) => Scripted<EndpointName> | Promise<Scripted<EndpointName>>) | 'never'

/**
 * A scripted backend for screen models: answers per endpoint, a log of every call,
 * and `settle()` to let pending answers arrive.
 */
export class ScriptedBackend {
  readonly calls: { url: EndpointName; data: object }[] = []
  private readonly replies = new Map<EndpointName, AnyReply[]>()
  private readonly fallback = new Map<EndpointName, AnyReply>()

  /** Answer every call of `name` with this reply (until `once` replies are queued). */
  on<K extends EndpointName>(name: K, reply: Reply<K>): this {
    // A second `on` for the same name replaces the first, while `once` replies add up.
    this.fallback.set(name, reply as AnyReply)
    return this
  }

  /** Answer the next call of `name` with this reply, before the standing one. */
  once<K extends EndpointName>(name: K, reply: Reply<K>): this {
    const q = this.replies.get(name) ?? []
    q.push(reply as AnyReply)
    this.replies.set(name, q)
    return this
  }

  /** The bodies posted to `name`, in order. */
  callsTo<K extends EndpointName>(name: K): Body<K>[] {
    return this.calls.filter((c) => c.url === name).map((c) => c.data as Body<K>)
  }

  request: Request = async <K extends EndpointName>(name: K, fields?: Body<K>): Promise<Answer<K>> => {
    // The copy is what JSON would carry: undefined fields vanish, and later changes by the model
    // do not alter the log.
    const body = JSON.parse(JSON.stringify(fields ?? {})) as Body<K>
    // Logged before the reply is looked up, so even a call that fails or never answers can be
    // found in the log.
    this.calls.push({ url: name, data: body })
    // Queued replies go first, each used once. With `on` A, then `once` B and `once` C, four calls
    // get B, C, A, A.
    const reply = this.replies.get(name)?.shift() ?? this.fallback.get(name)
    if (reply === undefined) throw new Error(`ScriptedBackend: no reply for "${name}"`)
    // The promise stays pending for good, which holds a model in its loading state.
    if (reply === 'never') return new Promise<Answer<K>>(() => {})
    // A reply function may return a promise, so a test can decide when the answer arrives.
    const answer = typeof reply === 'function' ? await reply(body) : reply
    return { msg: '', ...answer } as Answer<K>
  }
}

export function memoryStorage(init: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, string> } {
  // Values are held as JSON text, so every `get` returns a fresh copy and changing it does not
  // change what is stored.
  const data = new Map(Object.entries(init).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get: (k) => {
      const raw = data.get(k)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        // Text that does not parse reads as absent; a test can put such text straight into `data`.
        return undefined
      }
    },
    set: (k, v) => void data.set(k, JSON.stringify(v)),
    remove: (k) => void data.delete(k),
  }
}

export interface FakeUi extends Ui {
  toasts: { text: string; icon?: string }[]
  modals: ModalOptions[]
  /** What the next modal answers (default: confirm). */
  nextModal: 'confirm' | 'cancel'
  loading: boolean
}

export function fakeUi(): FakeUi {
  // The methods refer to `ui` and not to `this`, so they still work when a model takes them apart.
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    nextModal: 'confirm',
    loading: false,
    toast: (text, o) => void ui.toasts.push({ text, icon: o?.icon }),
    showLoading: () => void (ui.loading = true),
    hideLoading: () => void (ui.loading = false),
    modal: async (o) => {
      ui.modals.push(o)
      if (ui.nextModal === 'confirm') {
        // The hook may be asynchronous. Only an explicit false stops the confirmation, and the
        // result is then neither confirm nor cancel; undefined counts as consent.
        const keep = o.beforeConfirm ? await o.beforeConfirm() : undefined
        if (keep === false) return { confirm: false, cancel: false }
        return { confirm: true, cancel: false }
      }
      return { confirm: false, cancel: true }
    },
    alert: async () => undefined,
  }
  return ui
}

export interface FakeNav extends Navigator {
  log: string[]
  title: string
}

/** Records navigations as "navigateTo /pages/x/x?a=1", "navigateBack 1", ... */
export function fakeNav(): FakeNav {
  const nav: FakeNav = {
    log: [],
    title: '',
    navigateTo: (u) => void nav.log.push(`navigateTo ${u}`),
    redirectTo: (u) => void nav.log.push(`redirectTo ${u}`),
    // Called without a number it logs "navigateBack 1", the same entry as an explicit 1.
    navigateBack: (n = 1) => void nav.log.push(`navigateBack ${n}`),
    switchTab: (u) => void nav.log.push(`switchTab ${u}`),
    setTitle: (t) => void (nav.title = t),
    pageScrollToTop: () => void nav.log.push('pageScrollToTop'),
    hideTabBar: () => undefined,
  }
  return nav
}

export type TestServices = Services & {
  backend: ScriptedBackend
  ui: FakeUi
  nav: FakeNav
  storage: ReturnType<typeof memoryStorage>
  live: FakeLive
}

/** Services for a screen model under test; pass overrides for any part. */
export function makeServices(over: Partial<Services> & { storageInit?: Record<string, unknown> } = {}): TestServices {
  const backend = new ScriptedBackend()
  const storage = memoryStorage(over.storageInit ?? {})
  const ui = fakeUi()
  const nav = fakeNav()
  const platform: Platform = {
    nav,
    ui,
    storage,
    http: { post: vi.fn(async () => ({ status: 200, body: { st: 1 } })) },
    device: {
      getSystemInfo: vi.fn(async () => ({
        model: 'Pixel 7',
        brand: 'Google',
        platform: 'android',
        imsi: [],
        imei: [],
        vendor: 'Google',
        appVersion: config.versionName,
        appVersionCode: config.versionCode,
        appId: config.appid,
      })),
      setBadge: vi.fn(),
    },
    files: {
      pickImages: vi.fn(async () => []),
      upload: vi.fn(async () => ({ status: 200, body: {} })),
      download: vi.fn(async () => ({ tempPath: 'blob:x', status: 200, received: 0 })),
      cancelDownloads: vi.fn(),
      saveImage: vi.fn(async () => undefined),
      setClipboard: vi.fn(async () => undefined),
    },
    runtime: {
      install: vi.fn(async () => undefined),
      restart: vi.fn(),
      quit: vi.fn(),
      openUrl: vi.fn(async () => undefined),
      lockPortrait: vi.fn(),
    },
    audio: { play: vi.fn(async () => true), pause: vi.fn(), resume: vi.fn(async () => true), stop: vi.fn() },
    payment: { pay: vi.fn(async () => undefined) },
    oneTap: {
      preLogin: vi.fn(async () => Promise.reject({ code: 30005, message: 'unavailable' })),
      login: vi.fn(async () => Promise.reject({ code: 30005 })),
      closeAuthView: vi.fn(),
      getPhoneNumber: vi.fn(async () => Promise.reject({ code: 1 })),
    },
    push: {
      // Throws at once instead of rejecting; a test about push passes its own `push`.
      requireNativePlugin: () => {
        throw new Error('push not scripted')
      },
    },
    lifecycle: { onForeground: () => undefined, onBackground: () => undefined },
    feel: { reducedMotion: vi.fn(() => false), vibrate: vi.fn() },
    share: {
      poster: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
      shareImage: vi.fn(async () => 'shared' as const),
    },
    live: new FakeLive(),
  }
  // Later entries win: overrides replace the platform and the defaults, but `backend` comes last
  // and stays the one made here. A test that overrides `request` therefore bypasses the backend's
  // script and log. The store is built on the storage made above, so an overridden `storage` does
  // not reach it.
  const s = {
    ...platform,
    request: backend.request,
    // plain posts stay unanswered unless a test scripts them (`vi.mocked(s.plainPost)`)
    plainPost: vi.fn<PlainPost>(() => new Promise(() => {})),
    store: new LocalStore(storage),
    events: new AppEvents(),
    timers: realTimers, // vi.useFakeTimers() drives these
    config,
    ...over,
    backend,
  } as TestServices
  return s
}

/** Lets every pending promise callback run (answers of the scripted backend). */
export async function flush(): Promise<void> {
  // Each await gives way to one round of promise callbacks, so ten rounds carry a chain about ten
  // awaits deep. Timers are not run by this; a test advances them itself.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
