import { Type } from 'typebox'
import { endpoint, Flag, NoFields, record, t } from '../schema'

// Amounts come back in cents as stored; the console shows and edits yuan. Prices go in as yuan
// text ("12.50") so two decimals are checked as typed, never through a float.
const Money = () => Type.Union([Type.String({ maxLength: 12 }), Type.Number()])
const Pic = () => Type.String({ maxLength: 300 })
const Html = () => Type.String({ maxLength: 200_000 })

export const BoxItem = record({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price_cents: Type.Integer(),
  /** 1 一番赏 (finite), 2 无限赏 (infinite) */
  type: Type.Integer(),
  class_id: Type.Union([Type.Integer(), Type.Null()]),
  status: Type.Integer(),
  is_new: Type.Integer(),
  is_th: Type.Integer(),
  is_tui: Type.Integer(),
  pattern: Type.Integer(),
  all_ci_condition: Type.Integer(),
  sort: Type.Integer(),
  details: Type.String(),
  created_at: Type.Integer(),
  last_one_goods_id: Type.Union([Type.Integer(), Type.Null()]),
  /** when the next case goes on sale by itself (epoch ms), null: none announced */
  next_case_at: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  cases_on_sale: Type.Optional(Type.Integer()),
  tickets_left: Type.Optional(Type.Integer()),
})

export const PrizeItem = record({
  id: Type.Integer(),
  goods_name: Type.String(),
  img: Type.String(),
  price_cents: Type.Integer(),
  hs_price_cents: Type.Integer(),
  is_hs: Type.Integer(),
  /** 1: a presale prize, shipped later */
  goods_type: Type.Integer(),
  details: Type.String(),
})

export const GradeItem = record({
  id: Type.Integer(),
  type_name: Type.String(),
  rule: Type.Integer(),
  rule_img: Type.String(),
  chance_bp: Type.Integer(),
  per_case: Type.Integer(),
  prizes: Type.Array(PrizeItem),
})

export const CaseItem = record({
  id: Type.Integer(),
  name: Type.Integer(),
  sum: Type.Integer(),
  leftover: Type.Integer(),
  seed_hash: Type.Union([Type.String(), Type.Null()]),
  on_sale: Type.Boolean(),
  /** "2026-12-23 15:04:05", or '' */
  withdrawn_at: Type.String(),
  revealed_at: Type.String(),
})

export const ChanceVersion = Type.Object({
  version: Type.Integer(),
  /** when it was published */
  created_at: Type.String(),
  /** when draws use it from; `pending` until then */
  effective_at: Type.Optional(Type.String()),
  pending: Type.Optional(Type.Boolean()),
  grades: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), percent: Type.String() })),
  /** the version's guarantee ("N抽内必出G"), null: none */
  guarantee: Type.Optional(Type.Union([Type.Object({ draws: Type.Integer(), type_name: Type.String() }), Type.Null()])),
})

/** An infinite box's guarantee as the console sets it: within `draws` draws the grade named `type_name` or better. */
export const GuaranteeSetting = Type.Object({ draws: Type.Integer(), type_name: Type.String({ maxLength: 20 }) })

export type PrizeInput = {
  id?: number
  goods_name: string
  img: string
  price: string | number
  hs_price: string | number
  is_hs?: 0 | 1
  presale?: 0 | 1
  details?: string
}
export type GradeInput = { id?: number; type_name: string; rule_img: string; rule: 1 | 2; prizes: PrizeInput[] }

const BoxId = { box_id: t.id() }

export const MallGoodsItem = record({
  id: Type.Integer(),
  class_id: Type.Integer(),
  goods_name: Type.String(),
  img: Type.String(),
  z_money_cents: Type.Integer(),
  price_cents: Type.Integer(),
  stock: Type.Integer(),
  is_show: Type.Integer(),
  details: Type.String(),
  sort: Type.Integer(),
})

export const ClassItem = record({ id: Type.Integer(), class_name: Type.String(), sort: Type.Integer(), img: Type.Optional(Type.String()) })

export const PresaleItem = record({
  id: Type.Integer(),
  box_id: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  img: Type.String(),
  price_cents: Type.Integer(),
  /** epoch ms, or null: time to be announced */
  opens_at: Type.Union([Type.Integer(), Type.Null()]),
  /** set once it opened */
  notified_at: Type.Union([Type.Integer(), Type.Null()]),
  sort: Type.Integer(),
})

export const BannerItem = record({
  id: Type.Integer(),
  banner: Type.String(),
  box_id: Type.Union([Type.Integer(), Type.Null()]),
  article_id: Type.Union([Type.Integer(), Type.Null()]),
  is_show: Type.Integer(),
  sort: Type.Integer(),
})

export const SETTING_KEYS = ['siteVersion', 'siteUpgradeText', 'fxRateBp', 'hotKeywords', 'soldOutOff'] as const
export const PICTURE_KINDS = ['box', 'banner', 'prize', 'grade', 'goods', 'category', 'article'] as const
export type PictureKind = (typeof PICTURE_KINDS)[number]

const Saved = Type.Object({ id: Type.Integer() })

/** The catalogue: boxes with their grades, prizes, cases and chances; presale, mall, home, articles, shop settings, pictures. */
export const catalogue = {
  boxes: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      search: Type.Optional(t.str(40)),
      type: Type.Optional(t.oneOf(1, 2)),
      class_id: Type.Optional(t.id()),
      status: Type.Optional(t.oneOf(0, 1)),
      is_new: Type.Optional(t.oneOf(0, 1)),
      is_th: Type.Optional(t.oneOf(0, 1)),
      is_tui: Type.Optional(t.oneOf(0, 1)),
      sort: Type.Optional(t.oneOf('id', 'price_cents', 'tickets_left', 'created_at')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** created between these days (inclusive), "2026-12-01", in the shop's time zone */
      created_from: Type.Optional(t.str(10)),
      created_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(BoxItem),
    extras: { count: Type.Integer() },
  }),
  boxDetail: endpoint({
    body: Type.Object({ id: t.id() }),
    data: Type.Object({
      box: BoxItem,
      grades: Type.Array(GradeItem),
      last_one: Type.Union([PrizeItem, Type.Null()]),
      cases: Type.Array(CaseItem),
      /** infinite boxes: the chances' versions, newest first */
      versions: Type.Array(ChanceVersion),
    }),
  }),
  /** Creates (no `id`; hidden until shown) or edits a box. */
  saveBox: endpoint({
    body: Type.Object({
      id: Type.Optional(t.id()),
      name: t.str(80),
      img: Pic(),
      price: Money(),
      type: Type.Optional(t.oneOf(1, 2)),
      class_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
      is_new: Type.Optional(Flag()),
      is_th: Type.Optional(Flag()),
      is_tui: Type.Optional(Flag()),
      pattern: Type.Optional(t.oneOf(1, 2)),
      all_ci_condition: Type.Optional(Type.Integer({ minimum: 0 })),
      details: Type.Optional(Html()),
      sort: Type.Optional(Type.Integer()),
    }),
    data: Saved,
  }),
  setBoxShown: endpoint({ body: Type.Object({ id: t.id(), shown: Flag() }) }),
  boxClasses: endpoint({ body: NoFields(), data: Type.Array(ClassItem) }),
  saveBoxClass: endpoint({
    body: Type.Object({ id: Type.Optional(t.id()), class_name: t.str(20), sort: Type.Optional(Type.Integer()) }),
    data: Saved,
  }),
  deleteBoxClass: endpoint({ body: Type.Object({ id: t.id() }) }),
  /** A finite box's grades with tickets per case and prizes; refused while a case is on sale. */
  saveGrades: endpoint({
    body: Type.Object({ ...BoxId, grades: Type.Array(t.loose<GradeInput & { per_case: number }>(), { maxItems: 30 }) }),
  }),
  /** An infinite box's grades with chances in percent ("12.34"), exactly 100.00 % together: a new version. */
  saveChances: endpoint({
    body: Type.Object({
      ...BoxId,
      grades: Type.Array(t.loose<GradeInput & { percent: string }>(), { maxItems: 30 }),
      /** null: none; left out: as it is */
      guarantee: Type.Optional(Type.Union([GuaranteeSetting, Type.Null()])),
    }),
    data: Type.Object({ version: Type.Integer() }),
  }),
  /** The Last One prize; `prize` null removes it. */
  saveLastOne: endpoint({ body: Type.Object({ ...BoxId, prize: Type.Union([t.loose<PrizeInput>(), Type.Null()]) }) }),
  /** A prize's name, picture and description, also while its box is on sale. */
  savePrizeText: endpoint({ body: Type.Object({ id: t.id(), goods_name: t.str(80), img: Pic(), details: Type.Optional(Html()) }) }),
  openCases: endpoint({
    body: Type.Object({ ...BoxId, count: Type.Integer() }),
    data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.Integer() })),
  }),
  /** When the box's next case goes on sale by itself (epoch ms), or null (or 0): none announced. */
  scheduleCase: endpoint({ body: Type.Object({ ...BoxId, at: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]) }) }),
  /** Stops a case's sale: its seed is revealed, unsold tickets sell no more. `msg` says what happened. */
  withdrawCase: endpoint({
    body: Type.Object({ id: t.id() }),
    data: Type.Object({ unsold: Type.Array(Type.Object({ grade_id: Type.Integer(), type_name: Type.String(), tickets: Type.Integer() })) }),
  }),

  /** The presales, in the shop's order unless sorted; with `page`, one page of them (`count` the whole). */
  presales: endpoint({
    body: Type.Object({
      page: Type.Optional(t.page()),
      limit: Type.Optional(t.limit()),
      /** on: not yet opened; opened: on sale since */
      state: Type.Optional(t.oneOf('on', 'opened')),
      sort: Type.Optional(t.oneOf('id', 'opens_at')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
      /** opening between these days (inclusive), "2026-12-01", in the shop's time zone */
      opens_from: Type.Optional(t.str(10)),
      opens_to: Type.Optional(t.str(10)),
    }),
    data: Type.Array(PresaleItem),
    extras: { count: Type.Optional(Type.Integer()) },
  }),
  savePresale: endpoint({
    body: Type.Object({
      id: Type.Optional(t.id()),
      box_id: Type.Optional(Type.Union([t.id(), Type.Null()])),
      name: Type.Optional(t.str(80)),
      img: Type.Optional(Pic()),
      price: Type.Optional(Money()),
      opens_at: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
      sort: Type.Optional(Type.Integer()),
    }),
    data: Saved,
  }),
  cancelPresale: endpoint({ body: Type.Object({ id: t.id() }) }),

  mallClasses: endpoint({ body: NoFields(), data: Type.Array(ClassItem) }),
  saveMallClass: endpoint({
    body: Type.Object({ id: Type.Optional(t.id()), class_name: t.str(20), img: Pic(), sort: Type.Optional(Type.Integer()) }),
    data: Saved,
  }),
  deleteMallClass: endpoint({ body: Type.Object({ id: t.id() }) }),
  mallGoods: endpoint({
    body: Type.Object({
      page: t.page(),
      limit: t.limit(),
      search: Type.Optional(t.str(40)),
      class_id: Type.Optional(t.id()),
      is_show: Type.Optional(t.oneOf(0, 1)),
      /** none: the shop's own order */
      sort: Type.Optional(t.oneOf('id', 'z_money_cents', 'price_cents', 'stock')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
    }),
    data: Type.Array(MallGoodsItem),
    extras: { count: Type.Integer() },
  }),
  saveMallGoods: endpoint({
    body: Type.Object({
      id: Type.Optional(t.id()),
      class_id: t.id(),
      goods_name: t.str(80),
      img: Pic(),
      z_money: Money(),
      price: Money(),
      /** a new goods only; afterwards `changeStock` */
      stock: Type.Optional(Type.Integer({ minimum: 0 })),
      is_show: Type.Optional(Flag()),
      details: Type.Optional(Html()),
      sort: Type.Optional(Type.Integer()),
    }),
    data: Saved,
  }),
  setMallGoodsShown: endpoint({ body: Type.Object({ id: t.id(), shown: Flag() }) }),
  /** Moves the stock by `delta` from what it is now (a purchase in between is kept). */
  changeStock: endpoint({ body: Type.Object({ id: t.id(), delta: Type.Integer() }), data: Type.Object({ stock: Type.Integer() }) }),

  banners: endpoint({ body: NoFields(), data: Type.Array(BannerItem) }),
  saveBanner: endpoint({
    body: Type.Object({
      id: Type.Optional(t.id()),
      banner: Pic(),
      box_id: Type.Optional(Type.Union([t.id(), Type.Null()])),
      article_id: Type.Optional(Type.Union([t.id(), Type.Null()])),
      is_show: Type.Optional(Flag()),
      sort: Type.Optional(Type.Integer()),
    }),
    data: Saved,
  }),
  deleteBanner: endpoint({ body: Type.Object({ id: t.id() }) }),

  articles: endpoint({
    body: NoFields(),
    data: Type.Array(Type.Object({ id: Type.Integer(), kind: Type.String(), title: Type.String(), details: Type.String() })),
  }),
  /** The HTML is sanitised before it is stored; the answer is what was stored. */
  saveArticle: endpoint({
    body: Type.Object({ id: t.id(), title: t.str(80), details: Html() }),
    data: Type.Object({ details: Type.String() }),
  }),

  shopSettings: endpoint({
    body: NoFields(),
    data: Type.Object({
      siteVersion: Type.String(),
      siteUpgradeText: Type.String(),
      fxRateBp: Type.Integer(),
      hotKeywords: Type.Array(Type.String()),
      /** a finite box sold out with no next case announced leaves the shelf */
      soldOutOff: Type.Optional(Type.Boolean()),
      recharge: Type.Array(Type.Integer()),
    }),
  }),
  saveSetting: endpoint({ body: Type.Object({ key: t.oneOf(...SETTING_KEYS), value: t.loose<string | number | boolean | string[]>() }) }),
  /** Back to the environment's value. */
  resetSetting: endpoint({ body: Type.Object({ key: t.oneOf(...SETTING_KEYS) }) }),
  /** The recharge amounts on offer, yuan, in the order shown. */
  saveRechargeAmounts: endpoint({ body: Type.Object({ amounts: Type.Array(Money(), { maxItems: 20 }) }) }),

  /** A picture as base64: checked by its content, resized for its use; answers the address to save. */
  uploadPicture: endpoint({
    body: Type.Object({ kind: t.oneOf(...PICTURE_KINDS), data: Type.String({ maxLength: 14_500_000 }) }),
    data: Type.Object({ url: Type.String(), width: Type.Integer(), height: Type.Integer() }),
  }),
}
