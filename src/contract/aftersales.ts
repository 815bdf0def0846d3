import { Type, type Static } from 'typebox'
import { AFTERSALE_KIND_KEYS, AFTERSALE_STATE_KEYS } from './aftersaleRules'
import { endpoint, record, t, Time } from './schema'

export * from './aftersaleRules'

/** A case in a list. */
export const AfterSaleSummary = record({
  id: Type.Integer(),
  kind: t.oneOf(...AFTERSALE_KIND_KEYS),
  status: t.oneOf(...AFTERSALE_STATE_KEYS),
  /** the shipment it is about, and its number (SH…, MT…) */
  order_id: Type.Integer(),
  sn: Type.String(),
  /** the parcel's first picture, '' when it has none */
  img: Type.String(),
  /** the latest message, shortened */
  last: Type.String(),
  /** who wrote it: 'user', 'staff' or 'system' */
  last_from: Type.String(),
  created_at: Time(),
  updated_at: Time(),
})
export type AfterSaleSummary = Static<typeof AfterSaleSummary>

export const AfterSaleMessage = record({
  id: Type.Integer(),
  sender: t.oneOf('user', 'staff', 'system'),
  content: Type.String(),
  /** the pictures' addresses */
  imgs: Type.Array(Type.String()),
  created_at: Time(),
})
export type AfterSaleMessage = Static<typeof AfterSaleMessage>

export const AfterSaleCase = record({
  ...AfterSaleSummary.properties,
  goods: Type.Array(record({ goods_name: Type.String(), img: Type.String(), num: Type.Integer() })),
  messages: Type.Array(AfterSaleMessage),
  /** the replacement parcel's number, '' when none was sent */
  reship_sn: Type.String(),
})
export type AfterSaleCase = Static<typeof AfterSaleCase>

/** After-sales cases on the user's own shipments: open one, follow it, reply. */
export const aftersales = {
  /** The user's cases, newest first; `order_id` only those of one shipment. */
  afterSaleList: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), order_id: Type.Optional(t.id()) }),
    data: Type.Array(AfterSaleSummary),
    extras: { count: Type.Integer() },
  }),
  afterSaleDetail: endpoint({ body: Type.Object({ id: t.id() }), data: AfterSaleCase }),
  /** Opens a case on a shipped order; one open case per order and kind. `imgs`: addresses joined by ",". */
  afterSaleApply: endpoint({
    body: Type.Object({ order_id: t.id(), kind: t.oneOf(...AFTERSALE_KIND_KEYS), content: t.str(2000), imgs: t.str(4000) }),
    data: Type.Object({ id: Type.Integer() }),
  }),
  /** A reply on an open case: text, pictures or both. */
  afterSaleReply: endpoint({
    body: Type.Object({ id: t.id(), content: t.str(2000), imgs: t.str(4000) }),
    data: AfterSaleCase,
  }),
}
