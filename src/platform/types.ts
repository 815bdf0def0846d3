import type { Component } from 'vue'
import type { Body, EndpointName } from '../contract'

/**
 * The platform seen by screens. Each interface is small so that a native wrapper (or a test double)
 * can stand in for the browser implementation in `web/`.
 */

export type Query = Record<string, string>

/** Page stack and navigation bar. */
export interface Navigator {
  navigateTo(url: string): void
  redirectTo(url: string): void
  navigateBack(delta?: number): void
  switchTab(url: string): void
  /** Title of the top page's navigation bar, set at run time. */
  setTitle(title: string): void
  pageScrollToTop(): void
  /** Kept hidden: the custom tab bar takes its place. */
  hideTabBar(): void
  /** Route of the page beneath the top one, without the leading "/" ("pages/place/place"); '' when none. */
  routeBelow?(): string
}

export interface ToastOptions {
  icon?: 'success' | 'none'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /**
   * Runs when confirm is tapped; the confirm button shows busy until it settles.
   * Resolve false to keep the dialog open.
   */
  beforeConfirm?: () => Promise<boolean | void>
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Toasts, loading indicator, dialogs. */
export interface Ui {
  toast(text: string, options?: ToastOptions): void
  showLoading(text?: string): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  alert(content: string, title?: string): Promise<void>
}

/** Synchronous key/value storage kept across restarts; values are structured (JSON). */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpResponse {
  status: number
  /** Parsed JSON, or undefined when the body was not JSON. */
  body: unknown
}

/** JSON posts. A transport failure rejects with an Error whose message says what failed. */
export interface Http {
  post(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>
}

export interface SystemInfo {
  model: string
  brand: string
  platform: string
  /** SIM subscriber identities; empty where the platform gives none. */
  imsi: string[]
  /** Device identifiers; empty where the platform gives none. */
  imei: string[]
  vendor: string
  appVersion: string
  appVersionCode: number
  appId: string
}

export interface Device {
  getSystemInfo(): Promise<SystemInfo>
  setBadge(n: number): void
}

export interface PickedFile {
  path: string
  file?: Blob
  name?: string
}

export interface UploadResult {
  status: number
  body: unknown
}

/** How far a download has come: bytes received so far, and the size the server announced (0 unknown). */
export interface DownloadProgress {
  received: number
  total: number
}

export interface DownloadResult {
  tempPath: string
  /** The HTTP status of the answer. */
  status: number
  received: number
}

/** A download that ended without a file: `status` the HTTP status (0 no answer), `cancelled` by `cancelDownloads`. */
export interface DownloadError extends Error {
  status: number
  cancelled: boolean
}

export interface Files {
  pickImages(count: number): Promise<PickedFile[]>
  upload(url: string, file: PickedFile, fields: Record<string, string>, fileField?: string): Promise<UploadResult>
  /** Resolves once the whole file is in; rejects with a `DownloadError` for any status but 2xx, a failure or a cancel. */
  download(url: string, onProgress?: (percent: number, progress: DownloadProgress) => void): Promise<DownloadResult>
  /** Cancels and forgets every download still running. */
  cancelDownloads(): void
  saveImage(path: string): Promise<void>
  setClipboard(text: string): Promise<void>
}

/** A package the installer refused; `code` is the platform's error code. */
export interface InstallError {
  code: number | string
  message?: string
}

export interface AppRuntime {
  /**
   * Installs a downloaded package as an update of this app (same id, same signing certificate);
   * `force` installs even over the same or a newer version. Rejects with an `InstallError`.
   */
  install(tempPath: string, options?: { force?: boolean }): Promise<void>
  restart(): void
  quit(): void
  /** Hands an address to the system (a store page, a browser); rejects when nothing opened it. */
  openUrl(url: string): Promise<void>
  /** The address that opens this app on another phone (a browser's page address); absent in a packaged app. */
  appAddress?(): string
  lockPortrait(): void
  /**
   * Where the platform has no package installer (a browser): loads the newest build of the app in
   * place. Absent on platforms that install packages.
   */
  reloadLatest?(): void
  /** Where builds are cached (an installed web app): calls `cb` once a new build waits to be taken. */
  onNewBuild?(cb: () => void): void
}

/** One player for the whole app, playing a packaged sound file in a loop. */
export interface LoopAudio {
  /** Plays `src` from its start; resolves whether it plays (a platform may refuse sound before a touch). */
  play(src: string): Promise<boolean>
  /** Pauses where it is; `resume` goes on from there. */
  pause(): void
  /** Resolves whether it plays again; false when nothing was played. */
  resume(): Promise<boolean>
  stop(): void
}

export interface PaymentOrder {
  /** The order string from the backend. */
  orderInfo: string
}

/** The Alipay payment sheet; resolves when paid, rejects when cancelled or failed. */
export interface PaymentSheet {
  pay(order: PaymentOrder): Promise<void>
  /**
   * A browser pays on Alipay's phone-web page and comes back to the app: the route to come back to
   * (the screen that pays). Absent where the sheet returns to the screen itself.
   */
  returnRoute?(): string
}

export interface OneTapError {
  code: number
  message?: string
}

export interface OneTapAuthResult {
  access_token: string
  openid: string
}

export interface OneTapViewSettings {
  [key: string]: unknown
}

/** The carrier's one-tap phone-number sign-in and its cloud function. */
export interface OneTap {
  preLogin(): Promise<void>
  login(settings: OneTapViewSettings): Promise<{ authResult: OneTapAuthResult }>
  closeAuthView(): void
  getPhoneNumber(auth: OneTapAuthResult): Promise<{ result: { data: { phoneNumber: string } } }>
}

export interface PushNotification {
  messageID?: string
  title?: string
  content?: string
  extras?: unknown
  [key: string]: unknown
}

/** The JPush native plugin's calls that the app makes. */
export interface PushPlugin {
  setLoggerEnable(on: boolean): void
  initJPushService(): void
  addConnectEventListener(cb: (result: { connectEnable: boolean }) => void): void
  getRegistrationID(cb: (result: { registerID: string }) => void): void
  isPushStopped(cb: (result: { code: number }) => void): void
  setAlias(params: { alias: string; sequence: number }): void
  addNotificationListener(cb: (event: PushNotification) => void): void
  addLocalNotification(n: { messageID?: string; title?: string; content?: string; extras?: unknown }): void
}

export interface Push {
  /** The plugin by name, as the native layer registers it. */
  requireNativePlugin(name: 'JG-JPush'): PushPlugin
}

/** A device's Web Push subscription, as the backend keeps it. */
export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** The installed web app's notifications (Web Push). */
export interface Notifications {
  /**
   * Asks the user's permission where it was never answered, then subscribes with the shop's public
   * key; null when refused or not possible here.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | null>
}

export interface Lifecycle {
  /** The app came to the foreground (also once at launch). */
  onForeground(cb: () => void): void
  onBackground(cb: () => void): void
}

/** One event of the backend's live stream: its name and its data. */
export interface LiveMessage {
  event: string
  data: unknown
}

/** The backend's live stream (Server-Sent Events). */
export interface LiveSource {
  /**
   * Listens at `path` (on the backend's base address), sending `headers()` with each connection;
   * a lost connection is taken up again from the last event seen. Against a backend without the
   * stream `on` is simply never called. Returns the way to stop.
   */
  listen(path: string, headers: () => Record<string, string>, on: (m: LiveMessage) => void): () => void
}

/** Touch feedback, as far as the user wants motion. */
export interface Feel {
  /** The user asked the system for less motion: no animation, no vibration. */
  reducedMotion(): boolean
  /** A short vibration (ms, or on/off ms); nothing where the device has none or motion is reduced. */
  vibrate(pattern: number | number[]): void
}

/** What a win's poster shows: the prize, its picture and grade, and the invitation to join. */
export interface WinPoster {
  prizeName: string
  /** the grade's name ("A赏"), '' when none */
  grade: string
  /** the prize picture's address (same origin, or one that allows reading it) */
  picture: string
  /** the user's invitation code, '' when they have none */
  code: string
  /** the address the poster's QR code opens */
  link: string
}

/** How a shared picture went: the share sheet took it, it was saved instead, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled'

export interface Share {
  /** Draws the poster as a PNG. */
  poster(p: WinPoster): Promise<Blob>
  /** The system's share sheet with the picture where it takes files; otherwise saves (downloads) it. */
  shareImage(image: Blob, fileName: string, text: string): Promise<ShareOutcome>
}

/** Everything a screen model may use, handed in through its constructor. */
export interface Platform {
  nav: Navigator
  ui: Ui
  storage: KeyValueStorage
  http: Http
  device: Device
  files: Files
  runtime: AppRuntime
  audio: LoopAudio
  payment: PaymentSheet
  oneTap: OneTap
  push: Push
  lifecycle: Lifecycle
  feel: Feel
  share: Share
  /** Web Push where the platform has it (a browser); absent elsewhere. */
  notifications?: Notifications
  /** The live stream where the platform can read one; absent elsewhere. */
  live?: LiveSource
}

/** A route of the page stack and the screen module it loads. */
export interface RouteDef<Model = unknown> {
  path: string
  /** Static title; '' for none. */
  title: string
  /** The screen draws its own header. */
  ownBar: boolean
  barColor: string
  whiteTitle: boolean
  /** Index of the tab (0..4) for the five top-level screens. */
  tab?: number
  /** Distance in px from the bottom at which onReachBottom fires. */
  reachBottom: number
  load: () => Promise<PageModule<Model>>
  /** Shows a visitor nothing of its own: a sign-in prompt stands in until a user signs in, then it loads. */
  signIn?: boolean
  /**
   * The backend requests the screen makes first, started at start-up while its chunk still loads
   * when the app opens on this route; the screen's own identical requests take their answers.
   */
  prefetch?: (ctx: { signedIn: boolean; query: Query }) => PrefetchRequest[]
}

/** One backend request as a screen makes it: the endpoint and exactly the fields it sends. */
export type PrefetchRequest = { [K in EndpointName]: { url: K; data?: Body<K> } }[EndpointName]

export interface PageModule<Model = unknown> {
  View: Component
  Model: Model
}

/** Browser history as the navigator uses it: the hash mirrors the top route. */
export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
  /** The user moved through history (back button); depth is that entry's stack depth. */
  onPop(cb: (depth: number | undefined, url: string) => void): void
}
