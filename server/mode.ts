import { resolve } from 'node:path'
import { DEMO_SESSION_SECRET, modeOf } from './settings'

/**
 * One thing a real shop must have before it opens. `problem` answers one line saying what is wrong
 * and what to set, or nothing when all is well. Adapters add their own with `productionChecks.push`.
 */
export interface ProductionCheck {
  name: string
  problem(env: NodeJS.ProcessEnv): string | undefined
}

const DEMO_DB_FILE = 'data/tallibo.db'

const secret = (name: string, demoValue?: string): ProductionCheck => ({
  name: name.toLowerCase(),
  problem: (env) => {
    const v = env[name] ?? ''
    if (!v) return `${name} is not set: give it a long random value, the same on every instance`
    if (demoValue !== undefined && v === demoValue) return `${name} is the demo's value: give it a long random value`
  },
})

/** Keys each selectable provider needs, by the setting that selects it. */
export const providerKeys: Record<string, Record<string, string[]>> = {
  PAY_PROVIDER: { alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] },
  SMS_PROVIDER: { aliyun: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE'] },
  STORAGE: { s3: ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] },
}

const providers: ProductionCheck = {
  name: 'provider-keys',
  problem: (env) => {
    const missing: string[] = []
    for (const [selector, byName] of Object.entries(providerKeys)) {
      const chosen = env[selector]
      if (!chosen) continue
      const keys = byName[chosen]
      if (!keys) return `${selector}=${chosen} is not a provider this shop knows (${Object.keys(byName).join(', ')})`
      for (const k of keys) if (!env[k]) missing.push(`${k} (for ${selector}=${chosen})`)
    }
    if (missing.length) return `provider keys are not set: ${missing.join(', ')}`
  },
}

export const productionChecks: ProductionCheck[] = [
  secret('GATEWAY_SECRET'),
  secret('UPLOAD_SECRET'),
  secret('SESSION_SECRET', DEMO_SESSION_SECRET),
  providers,
  {
    name: 'database',
    problem: (env) => {
      if (env.DATABASE_URL) return /^postgres(ql)?:\/\//.test(env.DATABASE_URL) ? undefined : 'DATABASE_URL is not a postgres:// address'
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
    const p = c.problem(env)
    return p ? [p] : []
  })
}
