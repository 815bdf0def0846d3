import { Type } from 'typebox'
import { endpoint, t } from './schema'
import { MallGoods, MallGoodsDetails, PresaleBox } from './records'
import { careRefusal } from './care'

const paged = { count: Type.Integer(), maxPage: Type.Integer() }
const byBox = Type.Object({ box_id: t.id() })

/** An entry of a currency exchange; its `ticket` is the app's figure and is not trusted. */
export interface ExchangeEntry {
  goods_id: number
  num: number
  ticket?: number
}

/** The mall (goods bought with the currency or with money) and the presale boxes. */
export const mall = {
  /** The goods of a class; without `class_id` (or 0), of every class. */
  getLpGoods: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), class_id: Type.Optional(t.intMin0()) }),
    data: Type.Array(MallGoods),
    extras: paged,
  }),
  lpGoodsDetails: endpoint({ body: Type.Object({ id: t.id() }), data: MallGoodsDetails }),
  /**
   * Exchanges goods for the currency and ships them to one of the user's addresses; the currency
   * taken is the backend's price times the count. `id` is the shipment order.
   */
  exchangeLp: endpoint({
    body: Type.Object({
      address_id: t.loose<number>(),
      ticket: Type.Optional(t.loose<number>()),
      goods_data: Type.Unsafe<ExchangeEntry[]>({ type: 'array' }),
    }),
    data: Type.Object({ id: Type.Integer(), ticket: Type.Number() }),
    extras: { id: Type.Integer() },
  }),
  /**
   * A goods order paid with money (`pay_type` 1 balance, 2 Alipay); the amount is the backend's,
   * `money` is not trusted. The stock is held for the order until it is paid or expires.
   */
  createGoods: endpoint({
    body: Type.Object({
      money: Type.Optional(t.num()),
      pay_type: t.oneOf(1, 2),
      address_id: t.loose<number>(),
      goods_id: t.id(),
      num: Type.Integer({ minimum: 1, maximum: 99 }),
    }),
    data: Type.Object({ id: Type.Integer(), money: Type.Number() }),
    extras: { id: Type.Integer() },
  }),
  /** Pays a goods order from the balance; `id` is the shipment order it became. */
  payGoods: endpoint({
    body: Type.Object({ id: t.id() }),
    data: Type.Object({ id: Type.Integer() }),
    extras: { id: Type.Integer() },
    refusedExtras: careRefusal,
  }),
  ysBox: endpoint({ body: Type.Object({ page: t.page(), limit: t.limit() }), data: Type.Array(PresaleBox), extras: paged }),
  /** Sale reminders: asking twice, or cancelling one not asked for, changes nothing. */
  goYs: endpoint({ body: byBox }),
  cancelYs: endpoint({ body: byBox }),
}
