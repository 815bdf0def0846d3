import { Type } from 'typebox'
import { endpoint, t, Yuan } from '../schema'
import { ShipLine, TrackingEvent } from './fulfilment'

import { ORDER_KIND_NAMES, ORDER_STATE_NAMES } from './rules'

const ORDER_KINDS = Object.keys(ORDER_KIND_NAMES) as (keyof typeof ORDER_KIND_NAMES)[]
const ORDER_STATES = Object.keys(ORDER_STATE_NAMES) as (keyof typeof ORDER_STATE_NAMES)[]

export const OrderItem = Type.Object({
  kind: t.oneOf(...ORDER_KINDS),
  id: Type.Integer(),
  /** the shipment's number (SH…, MT…), or '' for the other kinds */
  sn: Type.String(),
  /** the gateway's trade number of its payment, '' when paid otherwise */
  trade_no: Type.String(),
  title: Type.String(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** what was paid: the draw, goods or recharge amount, a shipment's freight */
  amount: Yuan(),
  refunded: Yuan(),
  pay_type: Type.Integer(),
  state: t.oneOf(...ORDER_STATES),
  created_at: Type.String(),
  paid_at: Type.String(),
})

const Audit = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Type.String(),
  endpoint: Type.String(),
  object: Type.String(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
})

export const OrderDetail = Type.Object({
  order: OrderItem,
  /** what it bought: a box's draws, mall goods, a recharge, a parcel's goods */
  lines: Type.Array(Type.Object({ name: Type.String(), num: Type.Integer(), amount: Yuan() })),
  trades: Type.Array(
    Type.Object({
      trade_no: Type.String(),
      provider_trade_no: Type.String(),
      amount: Yuan(),
      status: Type.String(),
      created_at: Type.String(),
      paid_at: Type.String(),
    }),
  ),
  prizes: Type.Array(
    Type.Object({ id: Type.Integer(), goods_name: Type.String(), type_name: Type.String(), price: Yuan(), status: Type.String() }),
  ),
  shipment: Type.Union([
    Type.Null(),
    Type.Object({
      id: Type.Integer(),
      sn: Type.String(),
      status: Type.Integer(),
      name: Type.String(),
      mobile: Type.String(),
      address: Type.String(),
      express: Type.String(),
      express_sn: Type.String(),
      drive_at: Type.String(),
      goods: Type.Array(ShipLine),
      events: Type.Array(TrackingEvent),
    }),
  ]),
  refunds: Type.Array(
    Type.Object({ id: Type.Integer(), money: Yuan(), via: Type.String(), status: Type.String(), reason: Type.String(), at: Type.String() }),
  ),
  audit: Type.Array(Audit),
  /** what may be done to it now; a refund that cannot succeed says why in `refund_blocked` */
  actions: Type.Object({
    refund_kind: Type.String(),
    refund_left: Yuan(),
    refund_blocked: Type.String(),
    ship: Type.Boolean(),
    cancel: Type.Boolean(),
  }),
})

/** Every order of every kind, across customers, and one order's whole story. */
export const orders = {
  orders: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      sort: Type.Optional(t.oneOf('created_at', 'paid_at', 'amount')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** an order number (SH…, MT…), a gateway trade number, or an order id */
      no: Type.Optional(t.str(64)),
      /** user id, phone number or nickname */
      user: Type.Optional(t.str(32)),
      kind: Type.Optional(t.oneOf(...ORDER_KINDS)),
      state: Type.Optional(t.oneOf(...ORDER_STATES)),
      /** yuan: "15" exactly, or "10-50" */
      amount: Type.Optional(t.str(32)),
      /** placed between these days (inclusive), "2026-12-01", in the shop's time zone */
      date_from: Type.Optional(t.str(10)),
      date_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(OrderItem),
    extras: { count: Type.Integer() },
  }),
  orderDetail: endpoint({ body: Type.Object({ kind: t.oneOf(...ORDER_KINDS), id: t.id() }), data: OrderDetail }),
}
