import { Type } from 'typebox'
import { endpoint, Flag, NoFields, t, Yuan } from './schema'
import { Banner, BoxDetails, BoxListRecord, CaseCard, Category, CreatedBoxOrder, MallCategory, WinRecord } from './records'

const paged = { count: Type.Integer(), maxPage: Type.Integer() }

/** The catalogue, the boxes and the purchase of draws. */
export const boxes = {
  getClass: endpoint({ body: NoFields(), data: Type.Array(Category) }),
  getLpClass: endpoint({ body: NoFields(), data: Type.Array(MallCategory) }),
  getBanner: endpoint({ body: NoFields(), data: Type.Array(Banner) }),
  tuiIndex: endpoint({ body: NoFields(), data: Type.Array(BoxListRecord) }),
  /**
   * `class_id` '' or 0 for every category; `price` "low,high" in yuan, '' or 0 for no bounds;
   * `order_by` one of "order_num,asc|desc", "price,asc|desc", "is_sc,desc", "sc_num,desc" or ''.
   */
  allBox: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      class_id: Type.Optional(t.loose<number | string>()),
      order_by: t.orderBy(),
      price: Type.Optional(t.loose<number | string>()),
    }),
    data: Type.Array(BoxListRecord),
    extras: paged,
  }),
  /** Toggles a favourite; type 1 a box. */
  /** Switches the favourite mark; the new state comes as `data.is_sc` from this backend, a peer may send no `data`. */
  collection: endpoint({ body: Type.Object({ type: t.int(), id: t.id() }), data: Type.Optional(Type.Object({ is_sc: Flag() })) }),
  /** Without `case_id` (or 0), the box's current case. */
  boxDetails: endpoint({ body: Type.Object({ id: t.id(), case_id: Type.Optional(t.intMin0()) }), data: BoxDetails }),
  winLog: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), id: t.id(), type: Type.Optional(t.int()), case_id: Type.Optional(t.intMin0()) }),
    data: Type.Array(WinRecord),
    extras: paged,
  }),
  /** The purchase records of an infinite box. */
  winLog_wx: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit(), id: t.id(), type: Type.Optional(t.int()) }),
    data: Type.Array(WinRecord),
    extras: paged,
  }),
  /** Whether the user has bought enough draws of the box to take a whole case. */
  is_all: endpoint({
    body: Type.Object({ id: t.id(), case_id: Type.Optional(t.intMin0()) }),
    data: Type.Object({ is_true: Flag(), bought: Type.Integer(), all_ci_condition: Type.Integer() }),
    extras: { is_true: Flag() },
  }),
  getCase: endpoint({
    body: Type.Object({ id: t.id(), page: t.page(), limit: t.limit() }),
    data: Type.Array(CaseCard),
    extras: paged,
  }),
  /** The amount is the backend's: `money` is not trusted. `pay_type` 1 balance, 2 Alipay. */
  createBox: endpoint({
    body: Type.Object({
      num: t.int(),
      money: Type.Optional(t.num()),
      pay_type: t.oneOf(1, 2),
      box_id: t.id(),
      coupon_id: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
      goods_case: Type.Optional(t.loose<number | string>()),
      case_id: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
      /** the draws' client seed; without it the backend makes one (and the fair panel says so) */
      client_seed: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]{1,64}$' })),
      /** the `confirm_token` of the answer that asked to confirm this large purchase */
      confirm_token: Type.Optional(Type.String({ maxLength: 80 })),
    }),
    data: CreatedBoxOrder,
    extras: { id: Type.Integer() },
    /**
     * `care` 'confirm': a large purchase (`confirm_money`, at or over `confirm_over` alone or with the
     * last hour's orders); asked again with `confirm_token`, the same order is made.
     */
    refusedExtras: {
      care: Type.Optional(t.oneOf('confirm')),
      confirm_token: Type.Optional(Type.String()),
      confirm_money: Type.Optional(Yuan()),
      confirm_over: Type.Optional(Yuan()),
    },
  }),
}
