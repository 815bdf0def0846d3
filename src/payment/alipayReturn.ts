import type { Body } from '../contract'
import type { Direction } from '../contract/direction'
import type { Services } from '../app/services'
import { accepted } from '../utils/refusal'
import { ALIPAY_RETURN } from './alipayKey'

const KEY = ALIPAY_RETURN
/** Older than this, a payment left for Alipay's page is not picked up again. */
const FRESH_MS = 30 * 60_000

/** A payment the app left for Alipay's phone-web page, and what was left to do. */
export interface PendingAlipay {
  id: number
  direction: Direction
  confirm?: 'alyPay_goods'
  confirmFields?: Body<'alyPay_goods'>
  resumeTo?: string
  at: number
}

export function rememberAlipay(s: Pick<Services, 'storage'>, p: PendingAlipay): void {
  s.storage.set(KEY, p)
}

export function forgetAlipay(s: Pick<Services, 'storage'>): void {
  s.storage.remove(KEY)
}

/**
 * Back from Alipay's phone-web page, the app opens on the screen that paid; this confirms the
 * payment as the screen would have after the sheet: the confirmation (a draw's prizes handed to
 * the result screen), "支付成功", then the screen to go on to. Runs once per payment; a payment
 * with no confirmation endpoint (a recharge, freight) is left to the screen, which reloads.
 */
export async function resumeAlipay(s: Services): Promise<void> {
  const p = s.storage.get(KEY) as PendingAlipay | undefined
  if (!p || typeof p !== 'object') return
  s.storage.remove(KEY)
  // without a confirmation there is nothing that says it was paid: the screen shows what the backend holds
  if (!(Date.now() - p.at < FRESH_MS) || !p.confirm) return
  const res = await s.request(p.confirm, p.confirmFields ?? { id: p.id })
  if (!accepted(s.ui, res, res.msg || '支付失败')) return
  if ('data' in res.data) {
    s.store.set('prizaList', Array.isArray(res.data.data) ? res.data.data : [])
    s.store.set('box_data', res.data.box_data ?? {})
  }
  s.ui.toast('支付成功')
  if (p.resumeTo) s.nav.navigateTo(p.resumeTo)
}
