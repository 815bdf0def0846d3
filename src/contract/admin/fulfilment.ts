import { Type } from 'typebox'
import { endpoint, t, Yuan } from '../schema'

export const ShipLine = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), img: Type.String(), num: Type.Integer() })

export const TrackingEvent = Type.Object({
  at: Type.String(),
  place: Type.String(),
  context: Type.String(),
  status: Type.String(),
})

export const ShipmentItem = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  status: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  name: Type.String(),
  ship_mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  goods: Type.Array(ShipLine),
  goods_money: Yuan(),
  freight: Yuan(),
  /** 1 balance, 2 Alipay; how the freight was paid */
  pay_type: Type.Integer(),
  freight_refunded: Yuan(),
  paid_at: Type.String(),
  express: Type.String(),
  express_sn: Type.String(),
  drive_at: Type.String(),
  complete_at: Type.String(),
  events: Type.Array(TrackingEvent),
})

/** "顺丰速运" and the like: the couriers a shipment may be handed to, by code. */
export const Courier = Type.Object({ code: Type.String(), name: Type.String() })

export const ImportLine = Type.Object({
  /** the line of the file, from 1 (the header, when there is one, is line 1) */
  line: Type.Integer(),
  order_id: Type.Integer(),
  ok: Type.Boolean(),
  msg: Type.String(),
})

/** The warehouse: shipment orders, shipping them, tracking, cancelling before shipment. */
export const fulfilment = {
  shipments: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      status: Type.Optional(Type.Integer()),
      /** user id, phone number or nickname */
      user: Type.Optional(t.str(32)),
      province: Type.Optional(t.str(32)),
      goods: Type.Optional(t.str(64)),
      /** paid between, "2026-12-01" or "2026-12-01 08:00:00", in the shop's time zone */
      paid_from: Type.Optional(t.str(19)),
      paid_to: Type.Optional(t.str(19)),
      /** these orders only (a pick list or an export of a selection) */
      ids: Type.Optional(Type.Array(t.id(), { maxItems: 500 })),
      /** none: the longest waiting first */
      sort: Type.Optional(t.oneOf('id', 'paid_at', 'freight')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
    }),
    data: Type.Array(ShipmentItem),
    extras: { count: Type.Integer(), counts: Type.Record(Type.String(), Type.Integer()), couriers: Type.Array(Courier) },
  }),
  ship: endpoint({
    body: Type.Object({ id: t.id(), courier: t.str(16), tracking_no: t.str(32) }),
  }),
  /** A CSV of "order id, courier, tracking number" rows; each row goes through or not, by itself. */
  importShipments: endpoint({
    body: Type.Object({ csv: Type.String({ maxLength: 500_000 }) }),
    data: Type.Array(ImportLine),
    extras: { shipped: Type.Integer(), failed: Type.Integer() },
  }),
  addTrackingEvent: endpoint({
    body: Type.Object({
      id: t.id(),
      /** "2026-12-01 08:00:00"; empty: now */
      at: Type.Optional(t.str(19)),
      place: Type.Optional(t.str(32)),
      context: t.str(120),
      status: t.oneOf('揽收', '在途', '派送', '签收'),
    }),
  }),
  cancelShipment: endpoint({ body: Type.Object({ id: t.id(), reason: t.str(200) }) }),
}
