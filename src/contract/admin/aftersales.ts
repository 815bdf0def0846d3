import { Type } from 'typebox'
import { AFTERSALE_KIND_KEYS, AFTERSALE_STATE_KEYS } from '../aftersales'
import { endpoint, t, Yuan } from '../schema'
import { REFUND_KIND_NAMES } from './rules'

const REFUND_KINDS = Object.keys(REFUND_KIND_NAMES) as (keyof typeof REFUND_KIND_NAMES)[]

export const AfterSaleRow = Type.Object({
  id: Type.Integer(),
  kind: t.oneOf(...AFTERSALE_KIND_KEYS),
  status: t.oneOf(...AFTERSALE_STATE_KEYS),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  order_id: Type.Integer(),
  sn: Type.String(),
  /** the latest message, shortened, and who wrote it ('user', 'staff', 'system') */
  last: Type.String(),
  last_from: Type.String(),
  /** the operator who opened it for the customer, '' when the customer did */
  opened_by: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
})

export const AfterSaleDetail = Type.Object({
  case: AfterSaleRow,
  shipment: Type.Object({
    id: Type.Integer(),
    sn: Type.String(),
    status: Type.Integer(),
    name: Type.String(),
    mobile: Type.String(),
    address: Type.String(),
    express: Type.String(),
    express_sn: Type.String(),
    goods: Type.Array(Type.Object({ goods_name: Type.String(), img: Type.String(), num: Type.Integer() })),
  }),
  messages: Type.Array(
    Type.Object({
      id: Type.Integer(),
      sender: Type.String(),
      /** the operator's sign-in name for staff's messages */
      operator: Type.String(),
      content: Type.String(),
      imgs: Type.Array(Type.String()),
      created_at: Type.String(),
    }),
  ),
  /** what the case may refund: each order of the parcel, what is left of it now, or why nothing is */
  refundable: Type.Array(
    Type.Object({ kind: t.oneOf(...REFUND_KINDS), order_id: Type.Integer(), title: Type.String(), left: Yuan(), why: Type.String() }),
  ),
  /** the refunds and approvals asked from this case */
  refunds: Type.Array(
    Type.Object({ kind: Type.String(), order_id: Type.Integer(), amount: Yuan(), status: Type.String(), at: Type.String() }),
  ),
  /** the replacement parcel sent from this case, or null */
  reship: Type.Union([Type.Null(), Type.Object({ id: Type.Integer(), sn: Type.String(), status: Type.Integer() })]),
  /** why a replacement cannot be sent now, '' when it can */
  reship_blocked: Type.String(),
})

/** After-sales cases: the queue, one case, its messages, its state and what is done from it. */
export const aftersales = {
  afterSales: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      sort: Type.Optional(t.oneOf('created_at', 'updated_at')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      status: Type.Optional(Type.Union([t.oneOf(...AFTERSALE_STATE_KEYS), t.oneOf('open')])),
      kind: Type.Optional(t.oneOf(...AFTERSALE_KIND_KEYS)),
      /** an order number (SH…, MT…) or a case id */
      no: Type.Optional(t.str(64)),
      /** user id, phone number or nickname */
      user: Type.Optional(t.str(32)),
      /** opened between these days (inclusive), "2026-12-01", in the shop's time zone */
      date_from: Type.Optional(t.str(10)),
      date_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(AfterSaleRow),
    extras: { count: Type.Integer(), open: Type.Integer() },
  }),
  afterSaleCase: endpoint({ body: Type.Object({ id: t.id() }), data: AfterSaleDetail }),
  /** Care opens a case for a customer on one of their shipments (its number SH…/MT… or id). */
  openAfterSale: endpoint({
    body: Type.Object({ order: t.str(64), kind: t.oneOf(...AFTERSALE_KIND_KEYS), content: t.str(2000) }),
    data: Type.Object({ id: Type.Integer() }),
  }),
  /** A reply the customer sees in the shop; an open case waiting (待处理) moves to 处理中. */
  replyAfterSale: endpoint({ body: Type.Object({ id: t.id(), content: t.str(2000) }), data: AfterSaleDetail }),
  /** Moves a case: 处理中, or closes it as 已解决 / 已拒绝 with a note the customer sees. */
  setAfterSaleState: endpoint({
    body: Type.Object({ id: t.id(), status: t.oneOf('processing', 'resolved', 'rejected'), note: Type.Optional(t.str(500)) }),
    data: AfterSaleDetail,
  }),
  /** A refund of one of the parcel's orders, under the refund rules (staff's limit per order, the owner's approval). */
  afterSaleRefund: endpoint({
    body: Type.Object({
      id: t.id(),
      kind: t.oneOf(...REFUND_KINDS),
      order_id: t.id(),
      amount: Type.Number({ exclusiveMinimum: 0 }),
      reason: t.str(200),
    }),
    data: AfterSaleDetail,
  }),
  /** Sends the parcel's goods again, free, as a new shipment waiting for the warehouse. */
  afterSaleReship: endpoint({ body: Type.Object({ id: t.id() }), data: AfterSaleDetail }),
}
