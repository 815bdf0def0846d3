import type { RouteDef } from './navigation/navigator'
import type { PrefetchRequest } from './platform/types'

export const HOME = '/pages/home/home'

/** What the home screen asks for when it first loads and shows, field for field. */
export const homeFirstRequests = ({ signedIn }: { signedIn: boolean }): PrefetchRequest[] => [
  { url: 'allBox', data: { page: 1, limit: 6, class_id: '', order_by: '', price: 0 } },
  { url: 'getClass' },
  { url: 'getLpClass' },
  { url: 'getBanner' },
  { url: 'tuiIndex' },
  ...(signedIn ? [{ url: 'userMsg' } as const] : []),
]

/**
 * The route table: every screen with its bar settings. Each screen is its own lazily loaded chunk.
 * reachBottom: 30 px on home, 50 px on the mall and the platform default (50 px) elsewhere. signIn: the screen
 * shows a visitor only its own data, so a sign-in prompt stands in for it until a user signs in.
 */
export const routes: RouteDef[] = [
  { path: '/pages/home/home', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, tab: 2, reachBottom: 30, load: () => import('./pages/home/index'), prefetch: homeFirstRequests },
  { path: '/pages/mall/mall', title: '商城', ownBar: false, barColor: '#ffffff', whiteTitle: false, tab: 1, reachBottom: 50, load: () => import('./pages/mall/index') },
  { path: '/pages/booking/booking', title: '新品预售', ownBar: false, barColor: '#ffffff', whiteTitle: false, tab: 0, reachBottom: 50, load: () => import('./pages/booking/index') },
  { path: '/pages/cart/cart', title: '赏袋', ownBar: false, barColor: '#F4F5F7', whiteTitle: false, tab: 3, reachBottom: 50, load: () => import('./pages/cart/index') },
  { path: '/pages/my/my', title: '', ownBar: false, barColor: '#F5E2E5', whiteTitle: false, tab: 4, reachBottom: 50, load: () => import('./pages/my/index') },
  { path: '/pages/details/details', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/details/index') },
  { path: '/pages/mallDateils/mallDateils', title: '商品详情', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/mallDateils/index') },
  { path: '/pages/Recharge/Recharge', title: '充值', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/Recharge/index') },
  { path: '/pages/address/address', title: '我的地址', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/address/index') },
  { path: '/pages/newAddress/newAddress', title: '新增地址', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/newAddress/index') },
  { path: '/pages/birthDate/birthDate', title: '出生日期', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/birthDate/index') },
  { path: '/pages/guardian/guardian', title: '监护人同意', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/guardian/index') },
  { path: '/pages/spendLimit/spendLimit', title: '消费限额', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/spendLimit/index') },
  { path: '/pages/collection/collection', title: '我的收藏', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/collection/index') },
  { path: '/pages/coupon/coupon', title: '优惠券', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/coupon/index') },
  { path: '/pages/collectCoupons/collectCoupons', title: '领券页面', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/collectCoupons/index') },
  { path: '/pages/shipment/shipment', title: '发货详情', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/shipment/index') },
  { path: '/pages/logistics/logistics', title: '查看物流', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/logistics/index') },
  { path: '/pages/order/order', title: '我的订单', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/order/index') },
  { path: '/pages/Leaderboard/Leaderboard', title: '特别声明', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Leaderboard/index') },
  { path: '/pages/RuZhu/RuZhu', title: '茹主收益', ownBar: false, barColor: '#F077A2', whiteTitle: true, reachBottom: 50, signIn: true, load: () => import('./pages/RuZhu/index') },
  { path: '/pages/customer/customer', title: '', ownBar: false, barColor: '#EF709E', whiteTitle: true, reachBottom: 50, signIn: true, load: () => import('./pages/customer/index') },
  { path: '/pages/Boxchange/Boxchange', title: '选择盒子', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Boxchange/index') },
  { path: '/pages/task/task', title: '任务中心', ownBar: false, barColor: '#EF709E', whiteTitle: true, reachBottom: 50, signIn: true, load: () => import('./pages/task/index') },
  { path: '/pages/income/income', title: '收成记录', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/income/index') },
  { path: '/pages/farm/farm', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/farm/index') },
  { path: '/pages/login/login', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/login/index') },
  { path: '/pages/lottery/lottery', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/lottery/index') },
  { path: '/pages/Novice/Novice', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Novice/index') },
  { path: '/pages/RankingLIst/RankingLIst', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/RankingLIst/index') },
  { path: '/pages/setUp/setUp', title: '设置', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/setUp/index') },
  { path: '/pages/Modify/Modify', title: '修改资料', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/Modify/index') },
  { path: '/pages/exchange/exchange', title: '兑换蘑菇', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/exchange/index') },
  { path: '/pages/place/place', title: '下单发货', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/place/index') },
  { path: '/pages/Avatar/Avatar', title: '修改头像', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Avatar/index') },
  { path: '/pages/ModifyMobile/ModifyMobile', title: '', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/ModifyMobile/index') },
  { path: '/pages/detailsInfinite/detailsInfinite', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/detailsInfinite/index') },
  { path: '/pages/deliver/deliver', title: '购买记录', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/deliver/index') },
  { path: '/pages/ExchangeRecord/ExchangeRecord', title: '商城记录', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/ExchangeRecord/index') },
  { path: '/pages/Agreement/Agreement', title: '', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Agreement/index') },
  { path: '/pages/news/news', title: '通知消息', ownBar: false, barColor: '#EF6F9D', whiteTitle: true, reachBottom: 50, signIn: true, load: () => import('./pages/news/index') },
  { path: '/pages/rich/rich', title: '通知详情', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/rich/index') },
  { path: '/pages/search/search', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/search/index') },
  { path: '/pages/balance/balance', title: '余额明细', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/balance/index') },
  { path: '/pages/myself/myself', title: '自我介绍', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/myself/index') },
  { path: '/pages/service/service', title: '客服', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/service/index') },
  { path: '/pages/feedback/feedback', title: '意见与反馈', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/feedback/index') },
  { path: '/pages/product/product', title: '', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/product/index') },
  { path: '/pages/appreciation/appreciation', title: '关于Tallibo', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/appreciation/index') },
  { path: '/pages/MushroomRecord/MushroomRecord', title: '蘑菇记录', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/MushroomRecord/index') },
  { path: '/pages/rezhuIitem/rezhuIitem', title: '分享二维码', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/rezhuIitem/index') },
  { path: '/pages/register/register', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/register/index') },
  { path: '/pages/Download/Download', title: '', ownBar: true, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Download/index') },
  { path: '/pages/grainRecord/grainRecord', title: '蘑菇粒记录', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, signIn: true, load: () => import('./pages/grainRecord/index') },
  { path: '/pages/Sign/Sign', title: '', ownBar: false, barColor: '#ffffff', whiteTitle: false, reachBottom: 50, load: () => import('./pages/Sign/index') },
]
