import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { GoodsCount, Reward, StackedReward, TicketMovement } from './records'

/**
 * `type` 2 prizes in stock, 1 presale; `order_by` "add_time,desc", "price,desc", "rule,asc"
 * (single list) or "sort,desc" (stacked list). Nobody signed in holds nothing.
 */
const bagPage = Type.Object({
  page: t.page(),
  limit: t.limit(),
  order_by: t.orderBy(),
  type: Type.Optional(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], default: 2 })),
  status: Type.Optional(t.int()),
})

/** The reward bag, its exchange for the currency and the currency's records. */
export const bag = {
  rewardBag: endpoint({ body: bagPage, data: Type.Array(Reward), extras: { count: Type.Integer() } }),
  /** `count` the stacks; `prizes` the prizes in them */
  rewardBag_zhe: endpoint({
    body: bagPage,
    data: Type.Array(StackedReward),
    extras: { count: Type.Integer(), prizes: Type.Optional(Type.Integer()) },
  }),
  /** The rate of prize value to currency. */
  mogu_bei: endpoint({ body: NoFields(), data: Type.Number() }),
  /** The currency credited is the backend's figure; `ticket` is the app's, not trusted. */
  recoveryOrder: endpoint({
    body: Type.Object({
      goods_data: Type.Unsafe<(GoodsCount & { ticket?: number })[]>({ type: 'array' }),
      ticket: Type.Optional(t.loose<number>()),
    }),
    data: Type.Object({ ticket: Type.Number() }),
  }),
  /** type 1: the mall records; any other: every movement of the currency. */
  ticket_log: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), type: Type.Optional(Type.Integer({ default: 2 })) }),
    data: Type.Array(TicketMovement),
    extras: { count: Type.Integer(), maxPage: Type.Integer() },
  }),
}
