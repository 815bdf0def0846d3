/*
 * Holds the table of console screens and decides from it what an operator's menu lists and where
 * an address leads. Both answers combine `mayOpen` for the role with `landing` for an unfinished
 * set-up, so whatever the menu lists also opens by its address. `resolveRoute` only names a
 * redirect; going there is left to its caller. The table is read and not changed by these
 * functions, and its order is the menu's order.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { Role } from '../contract/admin'
import { landing, type Me } from './services'

export interface ConsoleRoute {
  /**
   * Compared whole with the address's path, without its query. '/orders/detail' therefore inherits
   * nothing from '/orders' and has to state its own `roles`.
   */
  path: string
  title: string
  /** Who sees it besides the owner (`[]`: the owner only); 'any': every role; 'public': signed out. */
  roles: readonly Role[] | 'any' | 'public'
  /** Listed in the side menu, in the table's order. */
  menu?: boolean
  /** May be opened before the account's set-up is done. */
  beforeSetup?: boolean
  view: Component
}

/**
 * Takes a function so that `import()` runs when the view is first rendered. Passing the promise
 * itself would fetch every screen as soon as the table is built.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

/** Every console screen. A new screen: its model and view under screens/, one line here. */
export const routes: ConsoleRoute[] = [
  { path: '/login', title: '登录', roles: 'public', view: lazy(() => import('./screens/login/Login.vue')) },
  { path: '/home', title: '工作台', roles: 'any', menu: true, view: lazy(() => import('./screens/home/Home.vue')) },
  { path: '/dashboard', title: '数据看板', roles: 'any', menu: true, view: lazy(() => import('./screens/dashboard/Dashboard.vue')) },
  { path: '/boxes', title: '盒子', roles: ['operations'], menu: true, view: lazy(() => import('./screens/boxes/Boxes.vue')) },
  { path: '/box', title: '盒子详情', roles: ['operations'], view: lazy(() => import('./screens/box/Box.vue')) },
  {
    path: '/catalogue-transfer',
    title: '目录导入导出',
    roles: ['operations'],
    menu: true,
    view: lazy(() => import('./screens/transfer/CatalogueTransfer.vue')),
  },
  { path: '/presale', title: '预售', roles: ['operations'], menu: true, view: lazy(() => import('./screens/presale/Presale.vue')) },
  { path: '/mall', title: '商城', roles: ['operations'], menu: true, view: lazy(() => import('./screens/mall/Mall.vue')) },
  {
    path: '/storefront',
    title: '首页装修',
    roles: ['operations'],
    menu: true,
    view: lazy(() => import('./screens/storefront/Storefront.vue')),
  },
  { path: '/articles', title: '文章', roles: ['operations'], menu: true, view: lazy(() => import('./screens/articles/Articles.vue')) },
  {
    path: '/shop-settings',
    title: '商城设置',
    roles: ['operations'],
    menu: true,
    view: lazy(() => import('./screens/shopSettings/ShopSettings.vue')),
  },
  { path: '/coupons', title: '优惠券', roles: ['operations'], menu: true, view: lazy(() => import('./screens/coupons/Coupons.vue')) },
  { path: '/offers', title: '通知与优惠券', roles: ['operations'], menu: true, view: lazy(() => import('./screens/offers/Offers.vue')) },
  { path: '/shipments', title: '发货', roles: ['warehouse'], menu: true, view: lazy(() => import('./screens/shipments/Shipments.vue')) },
  {
    path: '/shipments/print',
    title: '拣货单与装箱单',
    roles: ['warehouse'],
    view: lazy(() => import('./screens/shipments/PrintSlips.vue')),
  },
  { path: '/orders', title: '订单', roles: ['service', 'operations'], menu: true, view: lazy(() => import('./screens/orders/Orders.vue')) },
  {
    path: '/orders/detail',
    title: '订单详情',
    roles: ['service', 'operations'],
    view: lazy(() => import('./screens/orders/OrderDetail.vue')),
  },
  { path: '/users', title: '用户', roles: ['service'], menu: true, view: lazy(() => import('./screens/users/Users.vue')) },
  { path: '/users/detail', title: '用户详情', roles: ['service'], view: lazy(() => import('./screens/users/UserDetail.vue')) },
  { path: '/aftersales', title: '售后', roles: ['service'], menu: true, view: lazy(() => import('./screens/aftersales/AfterSales.vue')) },
  {
    path: '/aftersales/detail',
    title: '售后详情',
    roles: ['service'],
    view: lazy(() => import('./screens/aftersales/AfterSaleDetail.vue')),
  },
  { path: '/feedback', title: '用户反馈', roles: ['service'], menu: true, view: lazy(() => import('./screens/feedback/Feedback.vue')) },
  { path: '/agents', title: '茹主', roles: ['service'], menu: true, view: lazy(() => import('./screens/agents/Agents.vue')) },
  { path: '/box-stats', title: '盒子数据', roles: ['operations'], menu: true, view: lazy(() => import('./screens/boxStats/BoxStats.vue')) },
  { path: '/box-figures', title: '盒子销售详情', roles: ['operations'], view: lazy(() => import('./screens/boxFigures/BoxFigures.vue')) },
  {
    path: '/odds',
    title: '概率审计',
    roles: ['operations', 'service'],
    menu: true,
    view: lazy(() => import('./screens/odds/OddsAudit.vue')),
  },
  {
    path: '/user-stats',
    title: '用户与茹主',
    roles: ['operations'],
    menu: true,
    view: lazy(() => import('./screens/userStats/UserStats.vue')),
  },
  {
    path: '/refund-approvals',
    title: '退款审批',
    roles: [],
    menu: true,
    view: lazy(() => import('./screens/refundApprovals/RefundApprovals.vue')),
  },
  { path: '/operators', title: '操作员', roles: [], menu: true, view: lazy(() => import('./screens/operators/Operators.vue')) },
  { path: '/audit', title: '操作日志', roles: [], menu: true, view: lazy(() => import('./screens/audit/Audit.vue')) },
  { path: '/signins', title: '登录记录', roles: [], menu: true, view: lazy(() => import('./screens/signins/SignIns.vue')) },
  {
    path: '/security',
    title: '账号安全',
    roles: 'any',
    menu: true,
    beforeSetup: true,
    view: lazy(() => import('./screens/security/Security.vue')),
  },
]

/**
 * Looks at the role alone, not at the set-up. A 'public' route passes for everyone, so
 * `resolveRoute` turns signed-in operators away from it separately, and the sign-in stays out of
 * the menu because it has no `menu` flag.
 */
export function mayOpen(route: ConsoleRoute, role: Role): boolean {
  // The two words are tested before `includes`, which on a string would search for a substring.
  // With `[]` the `includes` fails for each role, so only the owner test lets anyone in.
  return route.roles === 'any' || route.roles === 'public' || role === 'owner' || route.roles.includes(role)
}

/** The routes of the side menu for an operator, in the table's order (before the set-up is done, only it). */
export function menuFor(me: Me): ConsoleRoute[] {
  // A landing of '/security' is what counts as an unfinished set-up, here and in `resolveRoute`.
  // The literal has to stay equal to the path of that route in the table.
  const settingUp = landing(me) === '/security'
  // During the set-up the role still counts; `beforeSetup` only narrows the list further, which
  // leaves '/security' alone.
  return routes.filter((r) => r.menu && mayOpen(r, me.role) && (!settingUp || r.beforeSetup))
}

/**
 * Where an address leads: signed out, to the sign-in; before the set-up is done, to it; a screen the
 * role may not open, or an unknown one, to the operator's landing.
 */
export function resolveRoute(path: string, me: Me | null): { route: ConsoleRoute; redirect?: string } {
  // The `!` is a promise that the path is in the table. It holds for '/login' and has to hold for
  // whatever `landing` returns, or `route` would be undefined at run time.
  const byPath = (p: string) => routes.find((r) => r.path === p)!
  const found = routes.find((r) => r.path === path)
  // Signed out, an unknown address and a guarded one are treated alike: `found?.roles` is not
  // 'public' in either case, so both go to the sign-in. '/login' itself resolves without a
  // redirect, which ends the chain.
  if (!me) return found?.roles === 'public' ? { route: found } : { route: byPath('/login'), redirect: '/login' }
  const start = landing(me)
  // Comes before the role check, so even an owner asking for '/operators' is sent to the set-up
  // first. '/security' carries `beforeSetup` and passes, otherwise it would redirect to itself.
  if (start === '/security' && !found?.beforeSetup) return { route: byPath(start), redirect: start }
  // A warehouse operator asking for '/operators' fails `mayOpen` and gets '/home', which is open
  // to any role. The landing has to be a screen the role may open, or resolving it would redirect
  // to it again.
  if (!found || found.roles === 'public' || !mayOpen(found, me.role)) return { route: byPath(start), redirect: start }
  return { route: found }
}
