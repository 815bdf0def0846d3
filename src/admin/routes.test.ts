/*
 * Checks the route table from both sides: the menu each role gets, and where an address leads for
 * an operator or for nobody. Both depend on the role and on whether the account's set-up is done,
 * so the cases vary those two. The last test covers `parseHash`, which supplies the path that is
 * looked up.
 */
import { describe, expect, it } from 'vitest'
import { ownerMe } from '../../tests/support/console'
import { menuFor, resolveRoute } from './routes'
import { parseHash } from './router'

describe('console routes', () => {
  // The lists are compared in order, so moving a line in `routes` or adding a menu screen changes
  // the expectation here. Screens without `menu`, such as '/box', are missing even for the owner.
  it.each([
    [
      ownerMe(),
      [
        '/home',
        '/dashboard',
        '/boxes',
        '/catalogue-transfer',
        '/presale',
        '/mall',
        '/storefront',
        '/articles',
        '/shop-settings',
        '/coupons',
        '/offers',
        '/shipments',
        '/orders',
        '/users',
        '/aftersales',
        '/feedback',
        '/agents',
        '/box-stats',
        '/odds',
        '/user-stats',
        '/refund-approvals',
        '/operators',
        '/audit',
        '/signins',
        '/security',
      ],
    ],
    [
      ownerMe({ role: 'operations', totp_required: 0, totp_enrolled: 0 }),
      [
        '/home',
        '/dashboard',
        '/boxes',
        '/catalogue-transfer',
        '/presale',
        '/mall',
        '/storefront',
        '/articles',
        '/shop-settings',
        '/coupons',
        '/offers',
        '/orders',
        '/box-stats',
        '/odds',
        '/user-stats',
        '/security',
      ],
    ],
    [
      ownerMe({ role: 'service' }),
      ['/home', '/dashboard', '/orders', '/users', '/aftersales', '/feedback', '/agents', '/odds', '/security'],
    ],
    [ownerMe({ role: 'warehouse', totp_required: 0 }), ['/home', '/dashboard', '/shipments', '/security']],
    // before the set-up is done, nothing but the set-up
    [ownerMe({ totp_enrolled: 0 }), ['/security']],
    [ownerMe({ role: 'service', must_change_password: 1 }), ['/security']],
  ] as const)('the menu of %j', (me, paths) => {
    expect(menuFor(me).map((r) => r.path)).toEqual(paths)
  })

  // The third value is the redirect, and undefined means the address opens as asked. '/box' shows
  // that a screen outside the menu is still guarded by role.
  it.each([
    ['/operators', null, '/login'],
    ['/login', null, undefined],
    ['/operators', ownerMe({ must_change_password: 1 }), '/security'],
    ['/operators', ownerMe({ totp_enrolled: 0 }), '/security'],
    ['/security', ownerMe({ totp_enrolled: 0 }), undefined],
    ['/operators', ownerMe({ role: 'warehouse', totp_required: 0 }), '/home'],
    ['/nowhere', ownerMe(), '/home'],
    ['/login', ownerMe(), '/home'],
    ['/audit', ownerMe(), undefined],
    ['/box', ownerMe({ role: 'operations', totp_required: 0 }), undefined],
    ['/box', ownerMe({ role: 'service', totp_required: 0 }), '/home'],
  ] as const)('%s for %j leads to %s', (path, me, redirect) => {
    expect(resolveRoute(path, me).redirect).toBe(redirect)
  })

  it('reads the address', () => {
    // Values come out decoded (`%3A` is a colon) and stay strings, so a screen has to convert
    // `page` itself.
    expect(parseHash('#/audit?object=operator%3A3&page=2')).toEqual({ path: '/audit', query: { object: 'operator:3', page: '2' } })
    expect(parseHash('')).toEqual({ path: '/home', query: {} })
  })
})
