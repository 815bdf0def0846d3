import { Type, type Static } from 'typebox'
import { endpoint, record, t, Time } from './schema'

/** What a customer may ask after a parcel arrived, by the name the shop shows. */
export const AFTERSALE_KINDS = { damaged: '包裹破损', wrong: '发错赏品', missing: '少件漏发', other: '其他问题' } as const
export type AfterSaleKind = keyof typeof AFTERSALE_KINDS
export const AFTERSALE_KIND_KEYS = Object.keys(AFTERSALE_KINDS) as AfterSaleKind[]

/** A case's states: 待处理 → 处理中 → 已解决 or 已拒绝 (the last two close it). */
export const AFTERSALE_STATES = { pending: '待处理', processing: '处理中', resolved: '已解决', rejected: '已拒绝' } as const
export type AfterSaleState = keyof typeof AFTERSALE_STATES
export const AFTERSALE_STATE_KEYS = Object.keys(AFTERSALE_STATES) as AfterSaleState[]
export const isClosed = (s: string): boolean => s === 'resolved' || s === 'rejected'

/** The limits a request and a reply are held to, shown to the user beside the fields. */
export const AFTERSALE_LIMITS = { text: 500, pictures: 5, pictureMb: 10, pictureTypes: 'JPG、PNG、GIF、WebP' } as const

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
