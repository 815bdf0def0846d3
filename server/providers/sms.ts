import { Agent as HttpAgent, type Agent } from 'node:http'
import { connect } from 'node:net'
import { lazy } from '../lazy'
import { readSecret } from './secrets'

/** Tencent Cloud SMS: the account's API key, the SMS application, its approved sign and template. */
export interface SmsSettings {
  provider: 'log' | 'tencent'
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application. */
  appId: string
  /** The approved sign name ("蘑菇赏"), sent as the message's 【…】. */
  signName: string
  /** The approved template of the code message. */
  templateId: string
  /** What fills the template's {1}, {2}…: `code`, and `minutes` (how long the code holds). */
  templateParams: ('code' | 'minutes')[]
  region: string
  endpoint: string
  /** Tests only: reach a local endpoint in its place. */
  transport?: { protocol: 'http://'; agent: Agent }
}

export function smsSettingsFromEnv(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = (env.SMS_PROVIDER ?? '').trim()
  if (provider !== '' && provider !== 'log' && provider !== 'tencent')
    throw new RangeError(`SMS_PROVIDER must be tencent or unset: ${provider}`)
  const params = (env.TENCENT_SMS_TEMPLATE_PARAMS ?? 'code,minutes').split(',').map((s) => s.trim())
  if (!params.every((p) => p === 'code' || p === 'minutes'))
    throw new RangeError(`TENCENT_SMS_TEMPLATE_PARAMS lists code and minutes only: ${params.join()}`)
  return {
    provider: provider === 'tencent' ? 'tencent' : 'log',
    secretId: readSecret(env, 'TENCENT_SECRET_ID'),
    secretKey: readSecret(env, 'TENCENT_SECRET_KEY'),
    appId: (env.TENCENT_SMS_APP_ID ?? '').trim(),
    signName: (env.TENCENT_SMS_SIGN ?? '').trim(),
    templateId: (env.TENCENT_SMS_TEMPLATE_ID ?? '').trim(),
    templateParams: params as SmsSettings['templateParams'],
    region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    ...(env.TENCENT_SMS_CONNECT ? { transport: relay(env.TENCENT_SMS_CONNECT) } : {}),
  }
}

/**
 * `TENCENT_SMS_CONNECT=http://host:port`: the requests, still signed for the endpoint, go to this
 * plain-HTTP address instead (a local relay that adds TLS, or a stand-in in a release check).
 */
function relay(address: string): NonNullable<SmsSettings['transport']> {
  const u = URL.canParse(address) ? new URL(address) : undefined
  if (!u || u.protocol !== 'http:' || !u.port) throw new RangeError(`TENCENT_SMS_CONNECT must be http://host:port: ${address}`)
  const agent = new HttpAgent()
  agent.createConnection = () => connect(Number(u.port), u.hostname)
  return { protocol: 'http://', agent }
}

export function smsProblems(s: SmsSettings): string[] {
  if (s.provider !== 'tencent') return []
  const missing: [string, string][] = [
    ['TENCENT_SECRET_ID (or TENCENT_SECRET_ID_FILE)', s.secretId],
    ['TENCENT_SECRET_KEY (or TENCENT_SECRET_KEY_FILE)', s.secretKey],
    ['TENCENT_SMS_APP_ID', s.appId],
    ['TENCENT_SMS_SIGN', s.signName],
    ['TENCENT_SMS_TEMPLATE_ID', s.templateId],
  ]
  return missing.filter(([, v]) => !v).map(([k]) => `SMS_PROVIDER=tencent needs ${k}`)
}

/** Sends a code; throws when the provider did not take the message. */
export type SmsSender = (mobile: string, code: string, ttlMinutes: number) => Promise<void>

/** Tencent Cloud's SendSms through its SDK (TC3-HMAC-SHA256 signed). */
const tencentSms = lazy<typeof import('tencentcloud-sdk-nodejs-sms')>('tencentcloud-sdk-nodejs-sms')

export function tencentSender(s: SmsSettings): SmsSender {
  const client = new (tencentSms().sms.v20210111.Client)({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: s.endpoint, reqTimeout: 10, ...(s.transport ?? {}) } },
  })
  return async (mobile, code, ttlMinutes) => {
    const r = await client.SendSms({
      SmsSdkAppId: s.appId,
      SignName: s.signName,
      TemplateId: s.templateId,
      PhoneNumberSet: [`+86${mobile}`],
      TemplateParamSet: s.templateParams.map((p) => (p === 'code' ? code : String(ttlMinutes))),
    })
    const status = r.SendStatusSet?.[0]
    // the request may be taken and the message still refused (a number on a blocklist, a limit)
    if (status?.Code !== 'Ok') throw new Error(`SMS refused: ${status?.Code ?? 'no status'}`)
  }
}
