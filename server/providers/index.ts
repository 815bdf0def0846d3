import { AlipayPay } from './alipay'
import { paySettingsFromEnv, providerProblems as payProblems, type PayProvider, type PaySettings } from './pay'
import { SimulatedPay } from './simulated'
import { pushProblems, pushSettingsFromEnv, type PushSettings } from './push'
import { smsProblems, smsSettingsFromEnv, tencentSender, type SmsSettings } from './sms'
import { S3Storage, storageProblems, storageSettingsFromEnv, type StorageSettings } from './storage'

/** The outside services' settings; none set means the embedded stand-ins. */
export interface ProviderSettings {
  pay: PaySettings
  push: PushSettings
  sms: SmsSettings
  storage: StorageSettings
}

export function providerSettingsFromEnv(env: NodeJS.ProcessEnv): ProviderSettings {
  return {
    pay: paySettingsFromEnv(env),
    push: pushSettingsFromEnv(env),
    sms: smsSettingsFromEnv(env),
    storage: storageSettingsFromEnv(env),
  }
}

/**
 * What the selected providers still need before the shop may take real traffic: one line per
 * missing or malformed setting (never a secret's value); empty with the stand-ins.
 */
export function providerProblems(settings: { providers: ProviderSettings }): string[] {
  return [
    ...payProblems(settings.providers),
    ...pushProblems(settings.providers.push),
    ...smsProblems(settings.providers.sms),
    ...storageProblems(settings.providers.storage),
  ]
}

/** The payment provider the settings choose. */
export function payProvider(settings: { providers: ProviderSettings; gatewaySecret: string }): PayProvider {
  const pay = settings.providers.pay
  return pay.provider === 'alipay' ? new AlipayPay(pay.alipay) : new SimulatedPay(settings.gatewaySecret)
}

/** The SMS sender the settings choose; undefined for the log stand-in. */
export function smsSender(
  settings: { providers: ProviderSettings },
  ttlMinutes: number,
): ((mobile: string, code: string) => Promise<void>) | undefined {
  const sms = settings.providers.sms
  if (sms.provider !== 'tencent') return undefined
  const send = tencentSender(sms)
  return (mobile, code) => send(mobile, code, ttlMinutes)
}

/** The object store the settings choose; undefined for the local folder. */
export function objectStore(settings: { providers: ProviderSettings }): S3Storage | undefined {
  return settings.providers.storage.kind === 's3' ? new S3Storage(settings.providers.storage) : undefined
}
