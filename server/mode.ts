import { resolve } from 'node:path'
import { providerProblems, providerSettingsFromEnv } from './providers'
import { readSecret, SettingError } from './providers/secrets'
import { DEMO_SESSION_SECRET, modeOf } from './settings'

/**
 * One thing a real shop must have before it opens. `problem` answers one line (or several, one per
 * problem) saying what is wrong and what to set, or nothing when all is well. Adapters add their own with `productionChecks.push`.
 */
export interface ProductionCheck {
  name: string
  problem(env: NodeJS.ProcessEnv): string | undefined
}

const DEMO_DB_FILE = 'data/tallibo.db'

/** The secrets a production shop must be given: long, random and each its own. */
const SHOP_SECRETS = ['GATEWAY_SECRET', 'UPLOAD_SECRET', 'SESSION_SECRET'] as const
/** Secrets a shop may set; set in production, they are held to the same rule. */
const OPTIONAL_SECRETS = ['METRICS_TOKEN', 'ADMIN_TOTP_KEY'] as const
const MIN_SECRET_BYTES = 32

const secrets: ProductionCheck = {
  name: 'secrets',
  problem: (env) => {
    const lines: string[] = []
    const seen = new Map<string, string>()
    for (const name of [...SHOP_SECRETS, ...OPTIONAL_SECRETS]) {
      const required = (SHOP_SECRETS as readonly string[]).includes(name)
      const v = readSecret(env, name)
      if (!v) {
        if (required) lines.push(`${name} is not set: give it (or ${name}_FILE) a long random value, the same on every instance`)
        continue
      }
      if (name === 'SESSION_SECRET' && v === DEMO_SESSION_SECRET) lines.push(`${name} is the demo's value: give it a long random value`)
      else if (Buffer.byteLength(v) < MIN_SECRET_BYTES)
        lines.push(
          `${name} is too short (${Buffer.byteLength(v)} bytes): give it at least ${MIN_SECRET_BYTES} random bytes, e.g. openssl rand -hex 32`,
        )
      const twin = seen.get(v)
      if (twin) lines.push(`${name} is the same as ${twin}: give each secret a value of its own`)
      else seen.set(v, name)
    }
    return lines.length ? lines.join('\n') : undefined
  },
}

// what the selected providers lack, from the providers' own list
const providers: ProductionCheck = {
  name: 'providers',
  problem: (env) => {
    const p = providerSettingsFromEnv(env)
    const lines = providerProblems({ providers: p })
    // a shop that cannot send a code cannot sign anyone up
    if (p.sms.provider !== 'tencent')
      lines.unshift('SMS_PROVIDER is not set: a real shop sends sign-up codes (SMS_PROVIDER=tencent and its keys)')
    return lines.length ? lines.join('\n') : undefined
  },
}

export const productionChecks: ProductionCheck[] = [
  secrets,
  providers,
  {
    name: 'database',
    problem: (env) => {
      const url = readSecret(env, 'DATABASE_URL')
      if (url) return /^postgres(ql)?:\/\//.test(url) ? undefined : 'DATABASE_URL is not a postgres:// address'
      const file = env.DB_FILE || DEMO_DB_FILE
      if (resolve(file) === resolve(DEMO_DB_FILE))
        return `DB_FILE is the demo's file (${DEMO_DB_FILE}): set DATABASE_URL, or DB_FILE to the shop's own file`
    },
  },
  {
    name: 'dev-log',
    problem: (env) => (env.TALLIBO_DEV === '1' ? 'TALLIBO_DEV=1 prints SMS codes to the log: a real shop never does' : undefined),
  },
]

/** Every problem that keeps a production shop from starting, one line each; none in the demo. */
export function productionProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  if (modeOf(env) !== 'production') return []
  return productionChecks.flatMap((c) => {
    try {
      const p = c.problem(env)
      return p ? p.split('\n') : []
    } catch (err) {
      // a setting that does not parse is one problem among the others
      if (err instanceof RangeError || err instanceof SettingError) return [err.message]
      throw err
    }
  })
}
