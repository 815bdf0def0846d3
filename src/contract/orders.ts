import { Type } from 'typebox'
import { endpoint, t } from './schema'
import { GoodsCount, ShipOrder, ShipOrderSummary, TrackEvent } from './records'
import { careRefusal } from './care'

const byId = Type.Object({ id: t.loose<number>() })

/** Shipment orders: the checkout, the freight, the order list and tracking. */
export const orders = {
  /** A freight quote for prizes worth `money` yuan; `free_from`: prizes worth this much ship free. */
  getYf: endpoint({
    body: Type.Object({ address_id: Type.Optional(t.loose<number>()), money: Type.Optional(t.num()) }),
    extras: { money: Type.Number(), free_from: Type.Optional(Type.Number()) },
  }),
  /** The freight is worked out again from the prizes; the app's figures are not trusted. */
  sendOrder: endpoint({
    body: Type.Object({
      address_id: Type.Optional(t.loose<number>()),
      freight: Type.Optional(t.loose<number>()),
      money: Type.Optional(t.loose<number>()),
      paid_in: Type.Optional(t.loose<number>()),
      goods_data: Type.Unsafe<GoodsCount[]>({ type: 'array' }),
    }),
    data: Type.Object({ id: Type.Integer(), freight: Type.Number() }),
    extras: { id: Type.Integer() },
  }),
  /** Pays the freight from the balance (`pay_type` 1). */
  yfPay: endpoint({
    body: Type.Object({ id: t.loose<number>(), money: Type.Optional(t.loose<number>()), pay_type: Type.Optional(t.int()) }),
    data: Type.Object({ id: Type.Integer() }),
    refusedExtras: careRefusal,
  }),
  /** The shipment order of a mall purchase. */
  getDid: endpoint({ body: byId, data: Type.Object({ id: Type.Integer() }), extras: { id: Type.Integer() } }),
  orderDetails: endpoint({ body: byId, data: ShipOrder }),
  /** Confirms the receipt of a shipped order. */
  qrOrder: endpoint({ body: byId }),
  myOrder: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      status: Type.Optional(Type.Unsafe<1 | 2 | 4>({ type: 'integer', enum: [1, 2, 4], default: 1 })),
    }),
    data: Type.Array(ShipOrderSummary),
    extras: { count: Type.Integer() },
  }),
  /** Tracking events, newest first; no events: `message` says so. */
  getExpress: endpoint({
    body: Type.Object({ express_id: Type.Optional(t.loose<string | number>()), express_sn: Type.Optional(t.str(64)) }),
    data: Type.Object({
      message: Type.String(),
      data: Type.Array(TrackEvent),
      /** the shipment order's status (2 on its way, 4 received), when the number is one of the user's */
      order_status: Type.Optional(Type.Integer()),
    }),
  }),
  /** Development only: the courier collects a paid order now. */
  devShip: endpoint({ body: byId }),
}
