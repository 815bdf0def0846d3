/*
 * Builds the table of screens that the page stack opens by path, together with the requests some
 * of them are expected to send first. Each row goes through route(), which lays the row's own
 * settings over the common bar defaults. A row's load holds an import() that runs only when it is
 * called, so building the table loads no screen. The prefetch functions send nothing: from the
 * sign-in state and the address query they describe requests as plain data, which has to stay in
 * step with what the screens themselves ask for.
 */
import type { RouteDef } from './navigation/navigator'
import type { PrefetchRequest, Query } from './platform/types'
import { numberParam } from './utils/num'

/**
 * The same path as the home row in the route table, written out separately in both places, so a
 * change to one has to be made to the other as well.
 */
export const HOME = '/pages/home/home'

/** What the home screen asks for when it first loads and shows, field for field. */
export const homeFirstRequests = ({ signedIn }: { signedIn: boolean }): PrefetchRequest[] => [
  { url: 'allBox', data: { page: 1, limit: 6, class_id: '', order_by: '', price: 0 } },
  { url: 'getClass' },
  { url: 'getLpClass' },
  { url: 'getBanner' },
  { url: 'tuiIndex' },
  ...(signedIn ? ([{ url: 'userMsg' }, { url: 'noviceFree' }] as const) : []),
]

/**
 * Computes a screen's first requests from what is known before its model exists: whether a user is
 * signed in, and the query of the address it is opened with. Query values come from an address, so
 * an implementation has to turn ids into numbers and cope with one that is absent.
 * homeFirstRequests needs no query and takes the sign-in state alone, which still fits wherever
 * both are passed.
 */
type FirstRequests = (ctx: { signedIn: boolean; query: Query }) => PrefetchRequest[]
/** A box screen's first requests: its box and, signed in, the user line. */
const boxFirst = (signedIn: boolean, box: PrefetchRequest): PrefetchRequest[] => (signedIn ? [box, { url: 'userMsg' }] : [box])

/** The finite box screen's: the box, in the case the address names if any. */
const finiteBoxFirstRequests: FirstRequests = ({ signedIn, query }) =>
  boxFirst(signedIn, { url: 'boxDetails', data: { id: Number(query.id ?? 0) || 0, case_id: Number(query.case_id ?? 0) || undefined } })

/**
 * Unlike the finite box, this one sends case_id 0 whatever the address says, while the finite one
 * turns an absent or zero case into undefined. An id that numberParam gives as undefined becomes
 * 0, so the request still has a numeric id. For example, id 7 with a signed-in user gives
 * boxDetails with id 7 and case_id 0, followed by userMsg; for a visitor the list is the box
 * request alone. If the screen's own first request changes its fields, this data has to change
 * with it.
 */
const infiniteBoxFirstRequests: FirstRequests = ({ signedIn, query }) =>
  boxFirst(signedIn, { url: 'boxDetails', data: { id: numberParam(query.id) ?? 0, case_id: 0 } })

/** What a product screen asks for first. */
const productFirstRequests: FirstRequests = ({ query }) => [{ url: 'lpGoodsDetails', data: { id: numberParam(query.id) ?? 0 } }]

/** What most screens have: the app's bar, white, with a dark title; the platform's 50 px to the bottom. */
const BAR_DEFAULTS = { ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50 }

/**
 * The settings a row may override. Path, title and load are left out because route() takes them as
 * arguments of their own, so the type stops a row from giving them twice. All the rest is
 * optional: a row without tab is no tab, and one without signIn or prefetch simply lacks that
 * field.
 */
type RouteSettings = Partial<Omit<RouteDef, 'path' | 'title' | 'load'>>

/** A route with the usual bar; `own` names only what differs. */
function route(path: string, title: string, load: RouteDef['load'], own: RouteSettings = {}): RouteDef {
  // The order of the spreads matters: own comes after the defaults so that a row's value wins. The
  // cart row passes barColor '#F4F5F7' and tab 3, and ends up with those two plus ownBar false,
  // whiteTitle false and reachBottom 50 from the defaults. A key passed explicitly as undefined
  // would also overwrite its default, so leave out a setting rather than pass undefined. Each call
  // makes a new object, so routes do not share their settings.
  return { path, title, ...BAR_DEFAULTS, ...own, load }
}

/**
 * The route table: every screen with its bar settings. Each screen is its own lazily loaded chunk.
 * reachBottom: 30 px on home, 50 px elsewhere. signIn: the screen shows a visitor only its own data, so a
 * sign-in prompt stands in for it until a user signs in.
 */
export const routes: RouteDef[] = [
  route('/pages/home/home', '', () => import('./pages/home/index'), { ownBar: true, tab: 2, reachBottom: 30, prefetch: homeFirstRequests }),
  route('/pages/mall/mall', '商城', () => import('./pages/mall/index'), { tab: 1 }),
  route('/pages/booking/booking', '新品预售', () => import('./pages/booking/index'), { tab: 0 }),
  route('/pages/cart/cart', '赏袋', () => import('./pages/cart/index'), { barColor: '#F4F5F7', tab: 3 }),
  route('/pages/my/my', '', () => import('./pages/my/index'), { barColor: '#F5E2E5', tab: 4 }),
  route('/pages/details/details', '', () => import('./pages/details/index'), { ownBar: true, prefetch: finiteBoxFirstRequests }),
  route('/pages/mallDateils/mallDateils', '商品详情', () => import('./pages/mallDateils/index'), { prefetch: productFirstRequests }),
  route('/pages/Recharge/Recharge', '充值', () => import('./pages/Recharge/index'), { signIn: true }),
  route('/pages/address/address', '我的地址', () => import('./pages/address/index'), { signIn: true }),
  route('/pages/newAddress/newAddress', '新增地址', () => import('./pages/newAddress/index')),
  route('/pages/birthDate/birthDate', '出生日期', () => import('./pages/birthDate/index'), { signIn: true }),
  route('/pages/guardian/guardian', '监护人同意', () => import('./pages/guardian/index')),
  route('/pages/spendLimit/spendLimit', '消费限额', () => import('./pages/spendLimit/index'), { signIn: true }),
  route('/pages/collection/collection', '我的收藏', () => import('./pages/collection/index'), { signIn: true }),
  route('/pages/coupon/coupon', '优惠券', () => import('./pages/coupon/index'), { signIn: true }),
  route('/pages/collectCoupons/collectCoupons', '领券页面', () => import('./pages/collectCoupons/index')),
  route('/pages/shipment/shipment', '发货详情', () => import('./pages/shipment/index')),
  route('/pages/logistics/logistics', '查看物流', () => import('./pages/logistics/index'), { signIn: true }),
  route('/pages/order/order', '我的订单', () => import('./pages/order/index'), { signIn: true }),
  route('/pages/Leaderboard/Leaderboard', '特别声明', () => import('./pages/Leaderboard/index')),
  route('/pages/RuZhu/RuZhu', '茹主收益', () => import('./pages/RuZhu/index'), { barColor: '#F077A2', whiteTitle: true, signIn: true }),
  route('/pages/customer/customer', '', () => import('./pages/customer/index'), { barColor: '#EF709E', whiteTitle: true, signIn: true }),
  route('/pages/Boxchange/Boxchange', '选择盒子', () => import('./pages/Boxchange/index')),
  route('/pages/task/task', '任务中心', () => import('./pages/task/index'), { barColor: '#EF709E', whiteTitle: true, signIn: true }),
  route('/pages/income/income', '收成记录', () => import('./pages/income/index'), { signIn: true }),
  route('/pages/farm/farm', '', () => import('./pages/farm/index'), { ownBar: true, signIn: true }),
  route('/pages/login/login', '', () => import('./pages/login/index'), { ownBar: true }),
  route('/pages/lottery/lottery', '', () => import('./pages/lottery/index'), { ownBar: true }),
  route('/pages/Novice/Novice', '', () => import('./pages/Novice/index'), { ownBar: true }),
  route('/pages/RankingLIst/RankingLIst', '', () => import('./pages/RankingLIst/index'), { ownBar: true }),
  route('/pages/setUp/setUp', '设置', () => import('./pages/setUp/index')),
  route('/pages/Modify/Modify', '修改资料', () => import('./pages/Modify/index'), { signIn: true }),
  route('/pages/exchange/exchange', '兑换蘑菇', () => import('./pages/exchange/index')),
  route('/pages/place/place', '下单发货', () => import('./pages/place/index'), { signIn: true }),
  route('/pages/Avatar/Avatar', '修改头像', () => import('./pages/Avatar/index')),
  route('/pages/ModifyMobile/ModifyMobile', '', () => import('./pages/ModifyMobile/index')),
  route('/pages/detailsInfinite/detailsInfinite', '', () => import('./pages/detailsInfinite/index'), {
    ownBar: true,
    prefetch: infiniteBoxFirstRequests,
  }),
  route('/pages/odds/odds', '概率公示', () => import('./pages/odds/index')),
  route('/pages/deliver/deliver', '发货申请', () => import('./pages/deliver/index')),
  route('/pages/ExchangeRecord/ExchangeRecord', '商城记录', () => import('./pages/ExchangeRecord/index'), { signIn: true }),
  route('/pages/Agreement/Agreement', '', () => import('./pages/Agreement/index')),
  route('/pages/news/news', '通知消息', () => import('./pages/news/index'), { barColor: '#EF6F9D', whiteTitle: true, signIn: true }),
  route('/pages/rich/rich', '通知详情', () => import('./pages/rich/index')),
  route('/pages/search/search', '', () => import('./pages/search/index'), { ownBar: true }),
  route('/pages/balance/balance', '余额明细', () => import('./pages/balance/index'), { signIn: true }),
  route('/pages/myself/myself', '自我介绍', () => import('./pages/myself/index')),
  route('/pages/service/service', '客服', () => import('./pages/service/index')),
  route('/pages/aftersale/aftersale', '售后服务', () => import('./pages/aftersale/index'), { signIn: true }),
  route('/pages/aftersale/apply', '申请售后', () => import('./pages/aftersale/applyIndex'), { signIn: true }),
  route('/pages/aftersale/case', '售后详情', () => import('./pages/aftersale/caseIndex'), { signIn: true }),
  route('/pages/feedback/feedback', '意见与反馈', () => import('./pages/feedback/index'), { signIn: true }),
  route('/pages/product/product', '', () => import('./pages/product/index')),
  route('/pages/appreciation/appreciation', '关于Tallibo', () => import('./pages/appreciation/index')),
  route('/pages/MushroomRecord/MushroomRecord', '蘑菇记录', () => import('./pages/MushroomRecord/index'), { signIn: true }),
  route('/pages/rezhuIitem/rezhuIitem', '分享二维码', () => import('./pages/rezhuIitem/index'), { signIn: true }),
  route('/pages/register/register', '', () => import('./pages/register/index'), { ownBar: true }),
  route('/pages/Download/Download', '', () => import('./pages/Download/index'), { ownBar: true }),
  route('/pages/grainRecord/grainRecord', '蘑菇粒记录', () => import('./pages/grainRecord/index'), { signIn: true }),
  route('/pages/Sign/Sign', '', () => import('./pages/Sign/index')),
]
