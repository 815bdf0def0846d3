import { randomBytes } from 'node:crypto'
import { shopTzFromEnv } from './time'

export interface Settings {
  port: number
  host: string
  dbFile: string
  /** `postgres://…`: PostgreSQL instead of the SQLite file; several instances may share it. */
  databaseUrl: string
  /** The shop's time zone: the times the app shows are read in it. */
  shopTz: string
  /** Development mode: SMS codes go to the log. */
  dev: boolean
  corsOrigins: string[]
  /** Signs the simulated gateway's order strings. */
  gatewaySecret: string
  /** Signs object-store upload tokens. */
  uploadSecret: string
  uploadDir: string
  distDir: string
  reset: boolean
  /** "is_login_show": 1 offers the password login on the login screen. */
  loginShow: number
}

/** Settings from the environment; secrets left unset are made fresh for this run. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dbFile: env.DB_FILE ?? 'data/tallibo.db',
    databaseUrl: env.DATABASE_URL ?? '',
    shopTz: checkedZone(shopTzFromEnv(env)),
    dev: env.TALLIBO_DEV === '1' || env.NODE_ENV === 'development',
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    gatewaySecret: env.GATEWAY_SECRET ?? randomBytes(24).toString('hex'),
    uploadSecret: env.UPLOAD_SECRET ?? randomBytes(24).toString('hex'),
    uploadDir: env.UPLOAD_DIR ?? 'data/uploads',
    distDir: env.DIST_DIR ?? 'dist',
    reset: argv.includes('--reset') || env.TALLIBO_RESET === '1',
    loginShow: env.LOGIN_SHOW === '0' ? 0 : 1,
  }
}

/** A time zone Intl knows; a typo fails at start, not in the first answer with a time. */
function checkedZone(tz: string): string {
  new Intl.DateTimeFormat('en-US', { timeZone: tz })
  return tz
}
