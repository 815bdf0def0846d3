import type { HeldCoupon } from '../contract'

/** The coupon picked on the coupon screen, for the purchase panel that opened it. */
export type CouponPick =
  | [money: HeldCoupon['money'], m_money: HeldCoupon['m_money'], kind: 2, id: HeldCoupon['id']]
  | [discount: HeldCoupon['discount'], kind: 1, id: HeldCoupon['id']]

/** App events and the payloads their emitters send. */
export interface EventPayloads {
  moery: CouponPick
  myfun: [number]
  homeClass: [number | string]
  classStop: [number | string]
  update: [number | string]
  /** a date of birth was declared (a purchase that waited for it goes on) */
  birthDate: []
}

export type EventName = keyof EventPayloads
type Handler = (...values: unknown[]) => void

/**
 * Named events between open screens. A screen (owner) holds at most one listener per name;
 * registering again replaces it in place. Emits are synchronous; with no listener an event is lost.
 */
export class AppEvents {
  private readonly listeners = new Map<string, Map<string, Handler>>()

  on<E extends EventName>(name: E, owner: string, handler: (...values: EventPayloads[E]) => void): void {
    let byOwner = this.listeners.get(name)
    if (!byOwner) this.listeners.set(name, (byOwner = new Map()))
    byOwner.set(owner, handler as Handler)
  }

  emit<E extends EventName>(name: E, ...values: EventPayloads[E]): void {
    const byOwner = this.listeners.get(name)
    if (!byOwner) return
    for (const handler of [...byOwner.values()]) handler(...values)
  }

  /** Drops every listener of a closed screen. */
  offOwner(owner: string): void {
    for (const byOwner of this.listeners.values()) byOwner.delete(owner)
  }
}
