/*
 * Pins the route table: the number of distinct paths, the order of the tabs and the bar settings
 * of a few screens.
 */
import { describe, expect, it } from 'vitest'
import { routes } from './pages'

describe('route table', () => {
  it('registers 59 distinct routes, five of them tabs in the tab bar order', () => {
    expect(new Set(routes.map((r) => r.path)).size).toBe(59)
    // Compared with undefined because booking is tab 0, which a truthiness test would drop.
    const tabs = routes.filter((r) => r.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    expect(tabs.map((r) => r.path)).toEqual([
      '/pages/booking/booking',
      '/pages/mall/mall',
      '/pages/home/home',
      '/pages/cart/cart',
      '/pages/my/my',
    ])
  })

  it.each([
    ['/pages/home/home', { ownBar: true, reachBottom: 30 }],
    ['/pages/mall/mall', { title: '商城', reachBottom: 50 }],
    ['/pages/RuZhu/RuZhu', { title: '茹主收益', barColor: '#F077A2', whiteTitle: true }],
    ['/pages/cart/cart', { title: '赏袋', barColor: '#F4F5F7', whiteTitle: false }],
    ['/pages/Sign/Sign', { title: '', ownBar: false }],
    ['/pages/appreciation/appreciation', { title: '关于Tallibo' }],
  ])('%s has its bar settings', (path, expected) => {
    // Checks just the settings a row lists, so other fields of a route can change without touching
    // it.
    expect(routes.find((r) => r.path === path)).toMatchObject(expected)
  })
})
