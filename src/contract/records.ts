import { Type, type Static } from 'typebox'
import { Flag, record, Time, Yuan } from './schema'

// ---- accounts ---------------------------------------------------------------------------------

/** The user record of a sign-in, stored under "userInfo"; its `id` is the session the app sends as "user-id". */
export const SignedInUser = record({
  id: Type.String(),
  mobile: Type.Union([Type.String(), Type.Null()]),
  nickname: Type.String(),
  himg: Type.String(),
})
export type SignedInUser = Static<typeof SignedInUser>

/** The user summary record ("userMsg"): profile, level and the balances of money and currencies. */
export const UserSummary = record({
  nickname: Type.String(),
  himg: Type.String(),
  grade: Type.Integer(),
  /** money spent so far, and the threshold of the next level (the level bar) */
  yu_money: Yuan(),
  sum_money_jdt: Yuan(),
  balance: Yuan(),
  /** the currency "蘑菇" */
  ticket: Yuan(),
  /** the currency "蘑菇粒" */
  anger: Type.Integer(),
  coupon_num: Type.Integer(),
  mobile: Type.String(),
  sex: Type.Integer(),
  birthday: Type.String(),
  js: Type.String(),
  /** money spent this month on draws, goods and freight (a backend without spending limits sends none) */
  month_spent: Type.Optional(Yuan()),
  /** a purchase above this amount, or a take-all, is confirmed a second time (none: never) */
  confirm_over: Type.Optional(Yuan()),
  /** 1: no date of birth is declared and the shop asks for one before any payment */
  ask_birthday: Type.Optional(Flag()),
})
export type UserSummary = Static<typeof UserSummary>

// ---- catalogue --------------------------------------------------------------------------------

export const Category = record({ id: Type.Integer(), class_name: Type.String() })
export type Category = Static<typeof Category>

export const MallCategory = record({ id: Type.Integer(), img: Type.String(), class_name: Type.String() })
export type MallCategory = Static<typeof MallCategory>

/** A banner; `id` is the box it opens. */
export const Banner = record({ id: Type.Integer(), banner: Type.String() })
export type Banner = Static<typeof Banner>

// ---- boxes ------------------------------------------------------------------------------------

/** What every answer about a box says of it. `type` 1 finite, 2 infinite; `pattern` 2 sells 1, 3 and 10 draws. */
export const BoxSummary = record({
  id: Type.Integer(),
  img: Type.String(),
  name: Type.String(),
  price: Yuan(),
  type: Type.Integer(),
  pattern: Type.Integer(),
  is_sc: Flag(),
})
export type BoxSummary = Static<typeof BoxSummary>

/** A prize grade of a case, with its tickets left and in all; `rule` 1 shows counts, 2 the probability. */
export const Grade = record({
  id: Type.Integer(),
  type_name: Type.String(),
  rule: Type.Integer(),
  rule_img: Type.String(),
  sum_leftover: Type.Integer(),
  sum_num: Type.Integer(),
})
export type Grade = Static<typeof Grade>

/** A case of a finite box: its number (`name`), tickets left and in all, and its grades. */
export const CaseRecord = record({
  id: Type.Integer(),
  name: Type.Integer(),
  leftover: Type.Integer(),
  sum: Type.Integer(),
  rule_details: Type.Array(Grade),
  /** SHA-256 (hex) of the case's secret seed, published before its first draw */
  seed_hash: Type.Optional(Type.String()),
  /** 1: taken off sale ("已停售"); `leftover` and the grades' counts are its unsold tickets */
  withdrawn: Type.Optional(Flag()),
})
export type CaseRecord = Static<typeof CaseRecord>

/** A row of the box lists; an infinite box (or one sold out) has a case without `id` and `name`. */
export const BoxListRecord = record({
  ...BoxSummary.properties,
  sc_num: Type.Integer(),
  order_num: Type.Integer(),
  case_details: record({
    id: Type.Optional(Type.Integer()),
    name: Type.Optional(Type.Integer()),
    leftover: Type.Integer(),
    sum: Type.Integer(),
    rule_details: Type.Array(Grade),
  }),
  /** 1: a finite box with no case on sale */
  sold_out: Type.Optional(Flag()),
})
export type BoxListRecord = Static<typeof BoxListRecord>

/** A prize a box holds, with its grade. */
export const CaseGoods = record({
  id: Type.Integer(),
  goods_name: Type.String(),
  img: Type.String(),
  goods_type: Type.Integer(),
  details: Type.String(),
  rule_img: Type.String(),
  type_name: Type.String(),
  /** the prize's value (yuan), what the expected value of a draw is made of */
  value: Type.Optional(Yuan()),
  /** as in the bag: 0 it may be exchanged ("回收") for `hs_price`, 1 it may not */
  is_hs: Type.Optional(Flag()),
  hs_price: Type.Optional(Yuan()),
})
export type CaseGoods = Static<typeof CaseGoods>

/** A grade of an infinite box and its chance in percent, from the very numbers the draw uses. */
export const ProbabilityRow = record({ name: Type.String(), val: Type.Number() })
export type ProbabilityRow = Static<typeof ProbabilityRow>

/**
 * One box with its prizes. A finite box: the case shown (null when none is left) and its prizes
 * in `case_goods`. An infinite box: no case, its prizes in `goods` and its grades' chances in
 * `probability_show`.
 */
export const BoxDetails = record({
  ...BoxSummary.properties,
  all_ci_condition: Type.Integer(),
  case_sum_num: Type.Integer(),
  case_goods: Type.Array(CaseGoods),
  case_details: Type.Union([CaseRecord, Type.Null()]),
  goods: Type.Optional(Type.Array(CaseGoods)),
  probability_show: Type.Optional(Type.Array(ProbabilityRow)),
  /** 1: an infinite box's draws can be verified ("fairSeed") */
  fair: Type.Optional(Flag()),
  /** the Last One prize: the buyer of a case's final ticket gets it as well */
  last_one: Type.Optional(record({ goods_name: Type.String(), img: Type.String(), rule_img: Type.String(), type_name: Type.String() })),
  /**
   * the expected prize value of one draw (yuan): the case's tickets left, or the infinite box's
   * chances in force; null when nothing is left to draw
   */
  expected_value: Type.Optional(Type.Union([Yuan(), Type.Null()])),
  /** 1: some prize of the box may be exchanged ("回收", `is_hs` 0) */
  recyclable: Type.Optional(Flag()),
  /** 1: a finite box with no case on sale (every case sold out or stopped) */
  sold_out: Type.Optional(Flag()),
  /** when the next case goes on sale, "2027-01-05 20:00:00" in the shop's time; "" when none is announced */
  next_case_at: Type.Optional(Type.String()),
  /** an infinite box's guarantee: within `draws` draws the grade `type_name` or better ("N抽内必出G"); null: none */
  guarantee: Type.Optional(Type.Union([record({ draws: Type.Integer(), type_name: Type.String(), text: Type.String() }), Type.Null()])),
  /** signed in, under a guarantee: the draws to go until it, the guaranteed one included ("距保底还有 k 抽") */
  guarantee_left: Type.Optional(Type.Integer()),
})
export type BoxDetails = Static<typeof BoxDetails>

/** A purchase record of a box: who drew what, with which ticket. */
export const WinRecord = record({
  id: Type.Integer(),
  goods_name: Type.String(),
  no_get: Type.Integer(),
  rule_img: Type.String(),
  rule: Type.Integer(),
  type_name: Type.String(),
  nickname: Type.String(),
  himg: Type.String(),
  add_time: Time(),
})
export type WinRecord = Static<typeof WinRecord>

/** A case as the box switcher lists it, with its grades' tickets. */
export const CaseCard = record({
  id: Type.Integer(),
  name: Type.Integer(),
  leftover: Type.Integer(),
  sum: Type.Integer(),
  goods: Type.Array(record({ rule_name: Type.String(), sum_leftover: Type.Integer(), sum_num: Type.Integer() })),
})
export type CaseCard = Static<typeof CaseCard>

/** A box order just created: its id and the amount due. */
/**
 * What the order's draws will be judged by, kept by the app: the seed's hash and the deal's root of
 * a case, or the user's seed hash and the chance table's hash of an infinite box; the nonce its first
 * draw takes when it is paid before the user's other orders under that commitment.
 */
export const DrawReceipt = record({
  seed_hash: Type.String(),
  deal_root: Type.Optional(Type.String()),
  case_id: Type.Optional(Type.Integer()),
  chance_hash: Type.Optional(Type.String()),
  chance_version: Type.Optional(Type.Integer()),
  /** versions published that take effect before the order can no longer be paid: the draw is under one of these if paid after its time */
  chances_due: Type.Optional(Type.Array(record({ version: Type.Integer(), chance_hash: Type.String(), effective_at: Type.Integer() }))),
  nonce: Type.Integer(),
})
export type DrawReceipt = Static<typeof DrawReceipt>

export const CreatedBoxOrder = record({ id: Type.Integer(), money: Yuan(), price: Yuan(), receipt: Type.Optional(DrawReceipt) })
export type CreatedBoxOrder = Static<typeof CreatedBoxOrder>

/** A prize just drawn ("prizaList"); `no_get` is the ticket's number, null for an infinite box. */
export const Prize = record({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  goods_img: Type.String(),
  img: Type.String(),
  rule_img: Type.String(),
  type_name: Type.String(),
  /** 1 is the box's highest grade */
  grade_level: Type.Optional(Type.Integer()),
  no_get: Type.Union([Type.Integer(), Type.Null()]),
  price: Yuan(),
  hs_price: Yuan(),
  /** 1: the case's Last One prize, given with its final ticket */
  last_one: Type.Optional(Flag()),
  /** a ticket of a committed case: its leaf data (with its salt) and its audit path to the case's root */
  leaf: Type.Optional(Type.String()),
  path: Type.Optional(Type.Array(Type.String())),
})
export type Prize = Static<typeof Prize>

/** The box of a paid draw ("box_data"), with its case after the draw (finite boxes only). */
export const DrawBox = record({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price: Yuan(),
  type: Type.Integer(),
  pattern: Type.Integer(),
  case_details: Type.Optional(record({ id: Type.Integer(), name: Type.Integer(), leftover: Type.Integer(), sum: Type.Integer() })),
})
export type DrawBox = Static<typeof DrawBox>

// ---- reward bag -------------------------------------------------------------------------------

/**
 * A prize held in the bag. `box_type` 0 not traceable, 1 finite box, 2 infinite box, 3 check-in;
 * `is_hs` 1 may not be exchanged.
 */
export const Reward = record({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  img: Type.String(),
  add_time: Time(),
  box_id: Type.Integer(),
  box_type: Type.Integer(),
  case_id: Type.Integer(),
  type_name: Type.String(),
  is_hs: Type.Integer(),
  hs_price: Yuan(),
  price: Yuan(),
})
export type Reward = Static<typeof Reward>

/** One kind of prize held, with how many (`sum_num`). */
export const StackedReward = record({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  img: Type.String(),
  is_hs: Type.Integer(),
  hs_price: Yuan(),
  price: Yuan(),
  sum_num: Type.Integer(),
})
export type StackedReward = Static<typeof StackedReward>

/** A movement of the currency "蘑菇" (the mall records are those of type 1). */
export const TicketMovement = record({
  id: Type.Integer(),
  title: Type.String(),
  goods_name: Type.String(),
  num: Type.Integer(),
  add_time: Time(),
  money: Yuan(),
})
export type TicketMovement = Static<typeof TicketMovement>

/** An entry of a bag action: a goods and how many of it. */
export const GoodsCount = Type.Object({ goods_id: Type.Integer(), num: Type.Integer() })
export type GoodsCount = Static<typeof GoodsCount>

// ---- wallet -----------------------------------------------------------------------------------

/** A top-up amount on offer. */
export const RechargeAmount = record({ id: Type.Integer(), money: Yuan() })
export type RechargeAmount = Static<typeof RechargeAmount>

/**
 * A movement of the balance. `money` is signed text ("+100", "-30"); `type` 1 money in, 2 money
 * out; `box_name` the box of a draw, '' otherwise (then `title` says what it was).
 */
export const BalanceMove = record({
  id: Type.Integer(),
  title: Type.String(),
  box_name: Type.String(),
  money: Type.String(),
  type: Type.Integer(),
  add_time: Time(),
})
export type BalanceMove = Static<typeof BalanceMove>

/**
 * What a coupon is worth. `type` 2 reduction: `money` off when the price is above `m_money`
 * (0 = no threshold); `type` 1 discount: the price times `discount`.
 */
const CouponValue = {
  type: Type.Integer(),
  title: Type.String(),
  money: Yuan(),
  m_money: Yuan(),
  discount: Type.Number(),
}

/** A coupon the user holds; `pass_time` its closing date, `status` 1 usable, 2 used. */
export const HeldCoupon = record({ id: Type.Integer(), ...CouponValue, pass_time: Time(), status: Type.Integer() })
export type HeldCoupon = Static<typeof HeldCoupon>

/** A coupon on offer; `end_time` its closing date. */
export const CouponOffer = record({ id: Type.Integer(), ...CouponValue, end_time: Time() })
export type CouponOffer = Static<typeof CouponOffer>

// ---- addresses --------------------------------------------------------------------------------

/** A postal address of the user; `is_mr` 1 the default one. */
export const Address = record({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  province_id: Type.Integer(),
  city: Type.String(),
  city_id: Type.Integer(),
  area: Type.String(),
  area_id: Type.Integer(),
  address: Type.String(),
  is_mr: Type.Integer(),
})
export type Address = Static<typeof Address>

export const AreaNode = record({ name: Type.String(), area_id: Type.Integer() })
export const CityNode = record({ name: Type.String(), city_id: Type.Integer(), child: Type.Array(AreaNode) })
/** The region tree: province → city → area. */
export const ProvinceNode = record({ name: Type.String(), province_id: Type.Integer(), child: Type.Array(CityNode) })
export type AreaNode = Static<typeof AreaNode>
export type CityNode = Static<typeof CityNode>
export type ProvinceNode = Static<typeof ProvinceNode>

// ---- shipment orders --------------------------------------------------------------------------

/** The address a shipment order goes to, as it was when the order was placed. */
export const ShipAddress = record({
  name: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
})
export type ShipAddress = Static<typeof ShipAddress>

/** A goods line of a shipment order; `status` 1 waiting, 2 shipped. */
export const ShipGoods = record({
  goods_id: Type.Integer(),
  img: Type.String(),
  goods_name: Type.String(),
  status: Type.Integer(),
  num: Type.Integer(),
  drive_num: Type.Integer(),
})
export type ShipGoods = Static<typeof ShipGoods>

/**
 * One shipment order. `status` 0 freight unpaid, 1 waiting for shipment, 2 shipped, 4 completed,
 * -1 void; times are '' until they happen.
 */
export const ShipOrder = record({
  id: Type.Integer(),
  status: Type.Integer(),
  sn: Type.String(),
  express: Type.String(),
  express_id: Type.String(),
  express_sn: Type.String(),
  add_time: Time(),
  drive_time: Time(),
  complete_time: Time(),
  freight: Yuan(),
  money: Yuan(),
  address: ShipAddress,
  goods_details: Type.Array(ShipGoods),
})
export type ShipOrder = Static<typeof ShipOrder>

/** A row of the order list. */
export const ShipOrderSummary = record({
  id: Type.Integer(),
  sn: Type.String(),
  status: Type.Integer(),
  goods_details: Type.Array(record({ img: Type.String(), goods_name: Type.String() })),
  goods_count: Type.Integer(),
  freight: Yuan(),
})
export type ShipOrderSummary = Static<typeof ShipOrderSummary>

/** A tracking event of a parcel. */
export const TrackEvent = record({ areaName: Type.String(), context: Type.String(), status: Type.String(), ftime: Time() })
export type TrackEvent = Static<typeof TrackEvent>

// ---- articles and site ------------------------------------------------------------------------

/** A rich-text article ("getData"): 4 user agreement, 5 privacy policy, 9 statement, 10/11 box rules. */
export const Article = record({ id: Type.Integer(), title: Type.String(), details: Type.String() })
export type Article = Static<typeof Article>

/** Site and version information ("site_info"). */
export const SiteInfo = record({
  version: Type.String(),
  company_name: Type.String(),
  android_down_url: Type.String(),
  ios_update: Type.String(),
  /** bytes; a peer may send it as text */
  filesize: Type.Union([Type.Number(), Type.String()]),
  is_bug: Type.Integer(),
})
export type SiteInfo = Static<typeof SiteInfo>

// ---- mall and presale -------------------------------------------------------------------------

/**
 * A goods of the mall: `z_money` its price in yuan, `price` in the currency "蘑菇"; `stock` what
 * is left to sell; `is_show` 1 the tile shows it.
 */
export const MallGoods = record({
  id: Type.Integer(),
  img: Type.String(),
  goods_name: Type.String(),
  z_money: Yuan(),
  price: Yuan(),
  stock: Type.Integer(),
  is_show: Type.Integer(),
})
export type MallGoods = Static<typeof MallGoods>

/** One goods with its class and its description (HTML). */
export const MallGoodsDetails = record({
  ...MallGoods.properties,
  class_id: Type.Integer(),
  details: Type.String(),
})
export type MallGoodsDetails = Static<typeof MallGoodsDetails>

/** A box announced for sale: `ys_time` when the sale opens ('' unknown); `is_dy` 1 the user asked to be reminded. */
export const PresaleBox = record({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price: Yuan(),
  ys_time: Time(),
  is_dy: Flag(),
})
export type PresaleBox = Static<typeof PresaleBox>

// ---- rankings and search ----------------------------------------------------------------------

/** A user on a ranking: never more of the account than the screen shows. `sex` 1 male. */
export const RankedUser = record({ himg: Type.String(), nickname: Type.String(), sex: Type.Integer(), grade: Type.Integer() })
export type RankedUser = Static<typeof RankedUser>

export const HotKeyword = record({ name: Type.String() })
export type HotKeyword = Static<typeof HotKeyword>

/** A box found by "searchIndex": `box_type` 1 finite, otherwise infinite; `price` one draw in yuan. */
export const SearchBox = record({
  box_id: Type.Integer(),
  box_type: Type.Integer(),
  img: Type.String(),
  name: Type.String(),
  price: Type.Number(),
})
export type SearchBox = Static<typeof SearchBox>

/** A mall goods found by "searchIndex": `z_money` its money price (yuan), `price` in the currency. */
export const SearchGoods = record({
  id: Type.Integer(),
  img: Type.String(),
  goods_name: Type.String(),
  z_money: Type.Number(),
  price: Type.Number(),
})
export type SearchGoods = Static<typeof SearchGoods>
