import { randomBytes } from 'node:crypto'
import { shopTzFromEnv } from './time'
import { providerSettingsFromEnv, type ProviderSettings } from './providers'
import { readSecret, SettingError } from './providers/secrets'
import { toCents } from '../src/shared/money'

export interface Settings {
  port: number
  host: string
  dbFile: string
  /** `postgres://…`: PostgreSQL instead of the SQLite file; several instances may share it. */
  databaseUrl: string
  /** The shop's time zone: the times the app shows are read in it. */
  shopTz: string
  /**
   * The demo shop (`npm start`): demo data and account, a starting balance, the simulated cashier.
   * False in production (NODE_ENV or TALLIBO_MODE `production`). The console shows "演示" when true.
   */
  demo: boolean
  /**
   * The demo's simulated courier collects paid parcels by itself (`DEMO_COURIER=1`, demo only);
   * off, the warehouse ships them from the console.
   */
  demoCourier: boolean
  /** Development mode: SMS codes go to the log. Never in production. */
  dev: boolean
  corsOrigins: string[]
  /** Signs the simulated gateway's order strings. */
  gatewaySecret: string
  /** Signs object-store upload tokens. */
  uploadSecret: string
  /** Keys the hashes the shop keeps of identifying numbers (a deleted account's phone). */
  sessionSecret: string
  /** What a new account starts with, in cents, once per phone number: only in the demo. */
  welcomeCents: number
  /** The token `GET /metrics` asks for (`Authorization: Bearer …`); empty: /metrics is not served. */
  metricsToken: string
  /** The live streams: heartbeat, streams one client address may hold open, what a stream may have unread before it is dropped. */
  live: { heartbeatMs: number; perAddress: number; bufferBytes: number }
  /** On SIGTERM, requests in flight get this long to finish before the process gives up on them. */
  stopMs: number
  /** On SIGTERM, readyz answers 503 this long before the listener closes (the load balancer's look-up interval). */
  drainMs: number
  /** A shipped order the user has not confirmed completes this long after it was shipped. */
  shipCompleteMs: number
  /** a new version of an infinite box's chances is published this long before it is drawn with */
  chanceNoticeMs: number
  /** How often the scheduler looks for work that has come due. */
  jobsEveryMs: number
  uploadDir: string
  /** A picture file to serve as the customer-service contact (/public/erweima.png); '' for the bundled one. */
  serviceQr: string
  distDir: string
  reset: boolean
  /** "is_login_show": 1 offers the password login on the login screen. */
  loginShow: number
  /** "fx_config": 1 or 2 offers the agent programme; `fxBecomeType` 1 takes applications through "addAgent_wmk". */
  fxShowType: number
  fxBecomeType: number
  /** An agent's commission on each paid order of a customer, in basis points (500 = 5%). */
  fxRateBp: number
  /** Hot keywords shown first, in this order, before the most searched ones. */
  hotKeywords: string[]
  /** Fastify's `trustProxy`: whom to believe about the client's address (X-Forwarded-For). */
  trustProxy: boolean | string
  /** A session unused this long ends. */
  sessionIdleMs: number
  /** A session ends this long after its sign-in, used or not. */
  sessionMaxMs: number
  /** Sessions a user may hold; a new sign-in ends the oldest beyond it. */
  sessionsPerUser: number
  /** SMS codes one client address may ask for per hour. */
  smsPerAddressHourly: number
  /** SMS codes the whole shop sends per hour. */
  smsHourlyCap: number
  /** Wrong passwords one client address may try (over all numbers) before it waits 15 minutes. */
  passwordAddressFailures: number
  /** Other origins the built app calls (VITE_API_BASE, VITE_UPLOAD_URL), for its Content-Security-Policy. */
  apiOrigins: string[]
  /** Other origins it shows pictures from (the backend, VITE_IMAGE_HOST, VITE_FEEDBACK_IMG_BASE, uploads). */
  imageOrigins: string[]
  /** Above 0: every planting ripens after this long instead of its tier's time (a test shop). */
  farmGrowMs: number
  /** What "site_info" offers: the latest version and where to get it; `isBug` non-zero forces the upgrade. */
  site: { version: string; text: string; androidUrl: string; iosUrl: string; filesize: number; isBug: number }
  /** A user with no declared date of birth declares one before the first payment. */
  careAskAge: boolean
  /** The monthly spending cap of a minor with a guardian's consent, in cents. */
  minorMonthCents: number
  /** A draw order at or over this (in cents), or one that takes the last hour's orders over it, waits for the user's confirmation. */
  confirmOverCents: number
  /** The most one draw of any box may cost, in cents: a box priced above it cannot be saved or bought. */
  maxDrawCents: number
  /** The most draws one order may buy (a take-all included). */
  maxOrderDraws: number
  /** The operator console: TOTP for every role (ADMIN_REQUIRE_TOTP=1), idle session end, the key that seals TOTP secrets. */
  admin: {
    requireTotp: boolean
    sessionIdleMs: number
    totpKey: string
    /** The most (cents) one refund by the service desk may give back; above it the owner refunds. */
    refundLimitCents: number
    /** The most (cents) the service desk may add to or take from a balance or currency at once. */
    adjustLimitCents: number
  }
  /** The app's public address (links on the agents' posters); '' reads it from each request. */
  shopUrl: string
  /** Payment, SMS, storage and push providers; unset, the embedded stand-ins. */
  providers: ProviderSettings
}

const DAY = 24 * 3600_000

/** The session secret of the demo shop; production refuses to start with it. */
export const DEMO_SESSION_SECRET = 'tallibo-demo-session-secret'

export type Mode = 'demo' | 'production'

/** `NODE_ENV=production` or `TALLIBO_MODE=production` is a real shop; anything else the demo. */
export function modeOf(env: NodeJS.ProcessEnv): Mode {
  return env.NODE_ENV === 'production' || env.TALLIBO_MODE === 'production' ? 'production' : 'demo'
}
const num = (v: string | undefined, def: number) => (v === undefined || v === '' || !Number.isFinite(Number(v)) ? def : Number(v))

/** The origin of an absolute address ("https://a.b/c" → "https://a.b", "//a.b/c" → "a.b"); none for a path. */
export function originOf(address: string | undefined): string[] {
  const a = (address ?? '').trim()
  try {
    if (/^https?:\/\//i.test(a)) return [new URL(a).origin]
    if (a.startsWith('//')) return [new URL('https:' + a).host]
  } catch {
    // not an address: nothing to allow
  }
  return []
}

function trustProxyFrom(v: string | undefined): Settings['trustProxy'] {
  if (!v || v === '0' || v === 'false') return false
  // 'true', or the proxies' addresses and subnets ("10.0.0.0/8,127.0.0.1")
  return v === 'true' || v === '1' ? true : v
}

/** Settings from the environment; secrets left unset are made fresh for this run. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Settings {
  const demo = modeOf(env) === 'demo'
  return {
    demo,
    demoCourier: demo && env.DEMO_COURIER === '1',
    port: checkedPort(env.PORT),
    host: env.HOST ?? '0.0.0.0',
    dbFile: env.DB_FILE ?? 'data/tallibo.db',
    databaseUrl: readSecret(env, 'DATABASE_URL'),
    shopTz: checkedZone(shopTzFromEnv(env)),
    dev: demo && (env.TALLIBO_DEV === '1' || env.NODE_ENV === 'development'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    gatewaySecret: readSecret(env, 'GATEWAY_SECRET') || randomBytes(24).toString('hex'),
    uploadSecret: readSecret(env, 'UPLOAD_SECRET') || randomBytes(24).toString('hex'),
    // fixed in the demo, so a deleted number is still known after a restart
    sessionSecret: readSecret(env, 'SESSION_SECRET') || DEMO_SESSION_SECRET,
    welcomeCents: demo ? Math.max(0, toCents(num(env.WELCOME_BALANCE, 1000))) : 0,
    metricsToken: readSecret(env, 'METRICS_TOKEN'),
    live: {
      heartbeatMs: Math.max(1000, num(env.LIVE_HEARTBEAT_SECONDS, 15) * 1000),
      perAddress: Math.max(1, Math.trunc(num(env.LIVE_PER_ADDRESS, 20))),
      bufferBytes: 64 * 1024,
    },
    stopMs: Math.max(1, num(env.STOP_SECONDS, 10)) * 1000,
    drainMs: Math.max(0, num(env.DRAIN_SECONDS, 0)) * 1000,
    shipCompleteMs: Math.max(0, num(env.SHIP_COMPLETE_DAYS, 7)) * DAY,
    chanceNoticeMs: Math.max(0, num(env.CHANCE_NOTICE_HOURS, 24)) * 3600_000,
    jobsEveryMs: Math.max(100, num(env.JOBS_EVERY_MS, 5000)),
    uploadDir: env.UPLOAD_DIR ?? 'data/uploads',
    serviceQr: env.SERVICE_QR ?? '',
    distDir: env.DIST_DIR ?? 'dist',
    reset: argv.includes('--reset') || env.TALLIBO_RESET === '1',
    loginShow: env.LOGIN_SHOW === '0' ? 0 : 1,
    fxShowType: Math.trunc(num(env.FX_SHOW_TYPE, 1)),
    fxBecomeType: Math.trunc(num(env.FX_BECOME_TYPE, 0)),
    fxRateBp: checkedRate(num(env.FX_RATE_BP, 500)),
    hotKeywords: (env.HOT_KEYWORDS ?? '蘑菇,一番赏')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    sessionIdleMs: num(env.SESSION_IDLE_DAYS, 30) * DAY,
    sessionMaxMs: num(env.SESSION_MAX_DAYS, 90) * DAY,
    sessionsPerUser: Math.max(1, num(env.SESSIONS_PER_USER, 10)),
    smsPerAddressHourly: num(env.SMS_PER_ADDRESS_HOURLY, 10),
    smsHourlyCap: num(env.SMS_HOURLY_CAP, 1000),
    passwordAddressFailures: num(env.PASSWORD_ADDRESS_FAILURES, 20),
    // the app's build settings, read again here: `npm start` builds and serves with one environment
    apiOrigins: [...new Set([...originOf(env.VITE_API_BASE), ...originOf(env.VITE_UPLOAD_URL)])],
    imageOrigins: [...new Set([env.VITE_API_BASE, env.VITE_IMAGE_HOST, env.VITE_FEEDBACK_IMG_BASE, env.VITE_UPLOAD_URL].flatMap(originOf))],
    farmGrowMs: Math.max(0, num(env.FARM_GROW_SECONDS, 0)) * 1000,
    site: {
      // the app's own version by default, so no upgrade is offered
      version: env.SITE_VERSION ?? '1.0.1',
      text: env.SITE_UPGRADE_TEXT ?? 'Tallibo 新版本上线啦，修复了已知问题，体验更流畅。',
      androidUrl: env.SITE_ANDROID_URL ?? '',
      iosUrl: env.SITE_IOS_URL ?? '',
      filesize: Math.max(0, Math.trunc(num(env.SITE_FILESIZE, 0))),
      isBug: Math.trunc(num(env.SITE_IS_BUG, 0)),
    },
    careAskAge: env.CARE_ASK_AGE !== '0',
    minorMonthCents: Math.max(0, toCents(num(env.MINOR_MONTHLY_LIMIT, 200))),
    // CONFIRM_OVER: the earlier name of the same threshold
    confirmOverCents: Math.max(0, toCents(num(env.CARE_CONFIRM_YUAN ?? env.CONFIRM_OVER, 500))),
    maxDrawCents: Math.max(0, toCents(num(env.MAX_DRAW_YUAN, 200))),
    maxOrderDraws: Math.max(1, Math.trunc(num(env.MAX_ORDER_DRAWS, 500))),
    admin: {
      requireTotp: env.ADMIN_REQUIRE_TOTP === '1',
      sessionIdleMs: Math.max(1, num(env.ADMIN_SESSION_IDLE_HOURS, 8)) * 3600_000,
      // empty: a key made once and kept in the database (see server/admin/seal.ts)
      totpKey: readSecret(env, 'ADMIN_TOTP_KEY'),
      refundLimitCents: Math.max(0, toCents(num(env.ADMIN_REFUND_LIMIT, 200))),
      adjustLimitCents: Math.max(0, toCents(num(env.ADMIN_ADJUST_LIMIT, 100))),
    },
    shopUrl: checkedUrl(env.SHOP_URL),
    providers: providerSettingsFromEnv(env),
  }
}

/** A port number; "abc" or 70000 fails at start with the setting's name. */
function checkedPort(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return 8080
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`PORT must be a whole number from 1 to 65535: ${v}`)
  return n
}

/** A time zone Intl knows; a typo fails at start, not in the first answer with a time. */
function checkedZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
  } catch {
    throw new SettingError(`SHOP_TZ is not a time zone this system knows: ${tz} (e.g. Asia/Shanghai)`)
  }
  return tz
}

/** Basis points of an order, 0 to 10000 whole: a typo fails at start, not in an agent's figures. */
function checkedRate(bp: number): number {
  if (!Number.isInteger(bp) || bp < 0 || bp > 10000) throw new RangeError(`FX_RATE_BP must be a whole number from 0 to 10000: ${bp}`)
  return bp
}

/** An http(s) address or nothing: a typo fails at start, not in every poster. */
function checkedUrl(v: string | undefined): string {
  const s = (v ?? '').trim()
  if (s && !/^https?:\/\/[^/]+/.test(s)) throw new RangeError(`SHOP_URL must be an http(s) address: ${s}`)
  return s
}
