/*
 * Builds complete contract records from fixed defaults, so a test states only the fields it is
 * about. Every builder spreads the caller's fields last, which lets them win over the defaults,
 * and returns a new object, so a change made in one test does not leak into another. The spread is
 * shallow: a nested object such as `case_details` or `address` is replaced whole, not merged.
 * Builders that take an id first serve lists, where each record needs its own.
 */
import type {
  Address,
  Article,
  BalanceMove,
  CouponOffer,
  HeldCoupon,
  ProbabilityRow,
  MallGoods,
  MallGoodsDetails,
  PresaleBox,
  BoxDetails,
  BoxListRecord,
  CaseCard,
  CaseRecord,
  DrawBox,
  Grade,
  Prize,
  Reward,
  ShipOrder,
  ShipOrderSummary,
  SignedInUser,
  StackedReward,
  TicketMovement,
  UserSummary,
  WinRecord,
} from '../../src/contract'
import type { Favourite } from '../../src/contract'

/** Whole records of the contract with small defaults; a test names only what it is about. */

export const userSummary = (o: Partial<UserSummary> = {}): UserSummary => ({
  nickname: '蘑友0000',
  himg: '',
  grade: 1,
  yu_money: 0,
  sum_money_jdt: 500,
  balance: 0,
  ticket: 0,
  anger: 0,
  coupon_num: 0,
  mobile: '13800000000',
  sex: 0,
  birthday: '',
  js: '',
  ...o,
})

/**
 * The id is text here, unlike the numeric ids of the other records.
 */
export const signedInUser = (o: Partial<SignedInUser> = {}): SignedInUser => ({
  id: 'tok',
  mobile: '13800000000',
  nickname: '蘑友0000',
  himg: '',
  ...o,
})

export const grade = (o: Partial<Grade> = {}): Grade => ({
  id: 1,
  type_name: 'A赏',
  rule: 1,
  rule_img: '',
  sum_leftover: 1,
  sum_num: 1,
  ...o,
})

/**
 * Nothing is sold yet: 10 left of 10.
 */
export const caseRecord = (o: Partial<CaseRecord> = {}): CaseRecord => ({ id: 1, name: 1, leftover: 10, sum: 10, rule_details: [], ...o })

/**
 * The name follows the first argument, so `boxListRecord(3)` is 盒3. An id given among the
 * overrides changes the id alone and leaves the name. The case is half sold, 5 left of 10, so the
 * two numbers can be told apart.
 */
export const boxListRecord = (id: number, o: Partial<BoxListRecord> = {}): BoxListRecord => ({
  id,
  img: '',
  name: `盒${id}`,
  price: 10,
  type: 1,
  pattern: 2,
  is_sc: 0,
  sc_num: 0,
  order_num: 0,
  case_details: { leftover: 5, sum: 10, rule_details: [] },
  ...o,
})

/**
 * The nested case is built anew on each call, so two boxes never share one.
 */
export const boxDetails = (o: Partial<BoxDetails> = {}): BoxDetails => ({
  id: 1,
  img: '',
  name: '盒1',
  price: 10,
  type: 1,
  pattern: 2,
  is_sc: 0,
  all_ci_condition: 0,
  case_sum_num: 1,
  case_goods: [],
  case_details: caseRecord(),
  ...o,
})

export const winRecord = (o: Partial<WinRecord> = {}): WinRecord => ({
  id: 1,
  goods_name: '公仔',
  no_get: 1,
  rule_img: '',
  rule: 1,
  type_name: 'A赏',
  nickname: '蘑友',
  himg: '',
  add_time: '2026-01-01 00:00:00',
  ...o,
})

export const caseCard = (o: Partial<CaseCard> = {}): CaseCard => ({ id: 1, name: 1, leftover: 10, sum: 10, goods: [], ...o })

/**
 * The goods picture and the grade picture have different names, so a test can tell which one is
 * shown; `img` and `goods_img` are the same.
 */
export const prize = (o: Partial<Prize> = {}): Prize => ({
  id: 1,
  goods_id: 1,
  goods_name: '公仔',
  goods_img: 'g.png',
  img: 'g.png',
  rule_img: 'r.png',
  type_name: 'A赏',
  no_get: 1,
  price: 10,
  hs_price: 5,
  ...o,
})

export const drawBox = (o: Partial<DrawBox> = {}): DrawBox => ({ id: 1, name: '盒1', img: '', price: 10, type: 1, pattern: 2, ...o })

export const reward = (o: Partial<Reward> = {}): Reward => ({
  id: 1,
  goods_id: 1,
  goods_name: '公仔',
  img: '',
  add_time: '2026-01-01 00:00:00',
  box_id: 1,
  box_type: 1,
  case_id: 1,
  type_name: 'A赏',
  is_hs: 0,
  hs_price: 5,
  price: 10,
  ...o,
})

/**
 * Stands for several equal rewards through `sum_num`, and so carries no box, case or time of its
 * own.
 */
export const stackedReward = (o: Partial<StackedReward> = {}): StackedReward => ({
  id: 1,
  goods_id: 1,
  goods_name: '公仔',
  img: '',
  is_hs: 0,
  hs_price: 5,
  price: 10,
  sum_num: 1,
  ...o,
})

export const ticketMovement = (o: Partial<TicketMovement> = {}): TicketMovement => ({
  id: 1,
  title: '兑换蘑菇',
  goods_name: '公仔',
  num: 1,
  add_time: '2026-01-01 00:00:00',
  money: 5,
  ...o,
})

/**
 * The three region codes nest: 440305 lies in 440300, which lies in 440000. A test that moves the
 * address should change the codes and the names together.
 */
export const address = (o: Partial<Address> = {}): Address => ({
  id: 1,
  name: '张三',
  mobile: '13800000000',
  province: '广东省',
  province_id: 440000,
  city: '深圳市',
  city_id: 440300,
  area: '南山区',
  area_id: 440305,
  address: '蘑菇路1号',
  is_mr: 0,
  ...o,
})

/**
 * The courier fields and the later times are empty, to suit status 1; a test that sets a later
 * status fills them in itself. The nested address has names only, without ids.
 */
export const shipOrder = (o: Partial<ShipOrder> = {}): ShipOrder => ({
  id: 1,
  status: 1,
  sn: 'SH1',
  express: '',
  express_id: '',
  express_sn: '',
  add_time: '2026-01-01 00:00:00',
  drive_time: '',
  complete_time: '',
  freight: 0,
  money: 10,
  address: { name: '张三', mobile: '13800000000', province: '广东省', city: '深圳市', area: '南山区', address: '蘑菇路1号' },
  goods_details: [],
  ...o,
})

/**
 * `goods_count` is not worked out from `goods_details`: it stays 1 whatever goods a test lists.
 */
export const shipOrderSummary = (o: Partial<ShipOrderSummary> = {}): ShipOrderSummary => ({
  id: 1,
  sn: 'SH1',
  status: 1,
  goods_details: [],
  goods_count: 1,
  freight: 0,
  ...o,
})

/**
 * Id 4 is the one the agreement screen is opened with in the route queries.
 */
export const article = (o: Partial<Article> = {}): Article => ({ id: 4, title: '用户协议', details: '<p>协议</p>', ...o })

export const probabilityRow = (o: Partial<ProbabilityRow> = {}): ProbabilityRow => ({ name: 'A赏', val: 1, ...o })

/**
 * The amount is text with its sign, not a number.
 */
export const balanceMove = (o: Partial<BalanceMove> = {}): BalanceMove => ({
  id: 1,
  title: '充值',
  box_name: '',
  money: '+100',
  type: 1,
  add_time: '2026-01-01 00:00:00',
  ...o,
})

/**
 * 10 off from 50, so an order of 50 comes to 40. The expiry is a fixed moment, so a test that
 * depends on it sets `pass_time` or the clock.
 */
export const heldCoupon = (o: Partial<HeldCoupon> = {}): HeldCoupon => ({
  id: 1,
  type: 2,
  title: '满50减10',
  money: 10,
  m_money: 50,
  discount: 0,
  pass_time: '2026-12-31 23:59:59',
  status: 1,
  ...o,
})

/**
 * The same coupon before it is claimed: it has an `end_time` in place of `pass_time`, and no
 * status.
 */
export const couponOffer = (o: Partial<CouponOffer> = {}): CouponOffer => ({
  id: 1,
  type: 2,
  title: '满50减10',
  money: 10,
  m_money: 50,
  discount: 0,
  end_time: '2026-12-31 23:59:59',
  ...o,
})

export const mallGoods = (id: number, o: Partial<MallGoods> = {}): MallGoods => ({
  id,
  img: '',
  goods_name: `商品${id}`,
  z_money: 19.9,
  price: 100,
  stock: 5,
  is_show: 1,
  ...o,
})
/**
 * Starts from goods number 7, so the list fields have one source; overriding the id leaves the
 * name 商品7.
 */
export const mallGoodsDetails = (o: Partial<MallGoodsDetails> = {}): MallGoodsDetails => ({
  ...mallGoods(7),
  class_id: 2,
  details: '<p>好物</p>',
  ...o,
})
/**
 * `ys_time` stops at the minute, unlike the times with seconds in the other records.
 */
export const presaleBox = (id: number, o: Partial<PresaleBox> = {}): PresaleBox => ({
  id,
  name: `预售盒${id}`,
  img: '',
  price: 29.9,
  ys_time: '2027-01-01 20:00',
  is_dy: 0,
  ...o,
})

/**
 * Identified by `box_id`; there is no separate id, and the case part holds only the grades,
 * without counts.
 */
export const favourite = (box_id: number, o: Partial<Favourite> = {}): Favourite => ({
  box_id,
  type: 1,
  img: '',
  name: `盒${box_id}`,
  price: 10,
  is_ys: 0,
  case_details: { rule_details: [] },
  ...o,
})
