import type { Body, DrawBox, Prize } from '../contract'
import type { Services } from '../app/services'
import { accepted } from '../utils/refusal'
import { Direction, payFromBalance, payWithAlipay } from './payment'

import { keepReceipt } from './clientSeed'

export { clientSeed } from './clientSeed'

/** The fields of "createBox" (`pay_type` 1 balance, 2 Alipay). */
export type DrawOrder = Body<'createBox'>

export interface BuyHooks {
  /** The order exists (the purchase panel closes). */
  created?(orderId: number): void
  /** Alipay is about to start (the coupon is spent from here on). */
  alipayStarts?(): void
  /**
   * The backend asks to confirm a large purchase (its amount `money`, the shop's threshold `over`);
   * true makes the order with the confirmation. Without it, a dialog of its own asks.
   */
  confirmLarge?(ask: LargeAsk): Promise<boolean>
}

/** A large purchase the backend asks the user to confirm. */
export interface LargeAsk {
  msg: string
  money: number
  over: number
}

/** The dialog of a large purchase: "确认" makes the order. */
export async function askLarge(s: Services, ask: LargeAsk, detail = ''): Promise<boolean> {
  const r = await s.ui.modal({
    title: ask.msg,
    content: `本次合计：￥${ask.money}\n单笔或1小时内累计达到￥${ask.over}需再次确认${detail ? '\n' + detail : ''}`,
    confirmText: '确认',
    cancelText: '取消',
  })
  return r.confirm
}

/** How a purchase ended: the way it was paid, or null when it was refused or not paid. */
export type BuyOutcome = 'balance' | 'alipay' | null

/** Hands the prizes and the box to the draw result screen. */
function handOver(s: Services, prizes: Prize[] | undefined, box: DrawBox | undefined): void {
  s.store.set('prizaList', Array.isArray(prizes) ? prizes : [])
  s.store.set('box_data', box && typeof box === 'object' ? box : ({} as DrawBox))
}

/** Pays a draw order through the Alipay sheet; once confirmed, the draws are handed over. */
export async function payDrawsWithAlipay(s: Services, orderId: number): Promise<boolean> {
  const out = await payWithAlipay(s, {
    id: orderId,
    direction: Direction.draw,
    confirm: 'alyPay_goods',
    resumeTo: '/pages/lottery/lottery',
  })
  if (!out.paid) return false
  // a draw order's confirmation carries its prizes and its box (a goods order's, its shipment)
  const paid = 'data' in out.res.data ? out.res.data : undefined
  handOver(s, paid?.data, paid?.box_data)
  return true
}

/**
 * Buys draws: "createBox", then "balancePay" or Alipay by `pay_type`. Every refusal shows its
 * `msg`; a paid order's prizes are stored under "prizaList" and its box under "box_data".
 */
export async function buyDraws(s: Services, order: DrawOrder, hooks: BuyHooks = {}): Promise<BuyOutcome> {
  let res = await s.request('createBox', { ...order })
  if (res.st !== 1 && res.care === 'confirm' && res.confirm_token) {
    const ask = {
      msg: res.msg || '请确认大额购买',
      money: Number(res.confirm_money ?? order.money ?? 0),
      over: Number(res.confirm_over ?? 0),
    }
    if (!(await (hooks.confirmLarge ? hooks.confirmLarge(ask) : askLarge(s, ask)))) return null
    res = await s.request('createBox', { ...order, confirm_token: res.confirm_token })
  }
  if (!accepted(s.ui, res)) return null
  const orderId = Number(res.id)
  if (res.data?.receipt) keepReceipt(s.store, orderId, res.data.receipt)
  hooks.created?.(orderId)
  if (order.pay_type === 2) {
    hooks.alipayStarts?.()
    return (await payDrawsWithAlipay(s, orderId)) ? 'alipay' : null
  }
  const paid = await payFromBalance(s, 'balancePay', { id: orderId })
  if (!paid) return null
  handOver(s, paid.data, paid.box_data)
  s.ui.toast('支付成功')
  return 'balance'
}
