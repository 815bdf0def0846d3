/*
 * Checks the app object's launch and foreground behaviour and the tab bar that reads the flag it
 * stores. The push plugin is replaced by a recorder, so the order of calls can be compared and
 * each callback answered by hand. Showing the app writes the iPhone flag to the store, and a tab
 * bar created later picks it up from there.
 */
import { describe, expect, it, vi } from 'vitest'
import { TalliboApp } from './appObject'
import { flush, makeServices } from '../../tests/support/doubles'
import type { PushPlugin } from '../platform/types'
import { TabBar, tabbarList } from '../components/tabbar/tabbar'

/** A JPush double that records its calls in order and lets a test answer the callbacks. */
function pushDouble() {
  const calls: string[] = []
  // Takes each callback's type from the plugin's own method signature, so the double stops
  // compiling if that changes.
  type Callback<M extends keyof PushPlugin> = Parameters<PushPlugin[M]>[0]
  // Each entry stays undefined until the app registers that callback, hence the optional calls in
  // the test.
  const cbs: {
    connect?: Callback<'addConnectEventListener'>
    reg?: Callback<'getRegistrationID'>
    stopped?: Callback<'isPushStopped'>
    notify?: Callback<'addNotificationListener'>
  } = {}
  const plugin: PushPlugin = {
    setLoggerEnable: (on) => void calls.push(`setLoggerEnable ${on}`),
    initJPushService: () => void calls.push('initJPushService'),
    addConnectEventListener: (cb) => {
      calls.push('addConnectEventListener')
      cbs.connect = cb
    },
    getRegistrationID: (cb) => {
      calls.push('getRegistrationID')
      cbs.reg = cb
    },
    isPushStopped: (cb) => {
      calls.push('isPushStopped')
      cbs.stopped = cb
    },
    setAlias: (p) => void calls.push(`setAlias ${p.alias} ${p.sequence}`),
    addNotificationListener: (cb) => {
      calls.push('addNotificationListener')
      cbs.notify = cb
    },
    addLocalNotification: (n) => void calls.push(`addLocalNotification ${JSON.stringify(n)}`),
  }
  return { calls, cbs, push: { requireNativePlugin: vi.fn(() => plugin) } }
}

describe('push set-up', () => {
  it('makes the calls in order, then badge 0; toasts the registration ID; copies notifications', () => {
    const d = pushDouble()
    const s = makeServices({ push: d.push })
    const badge = s.device.setBadge as ReturnType<typeof vi.fn>
    // The badge belongs to the device, not the plugin; logging it to the same array lets one
    // comparison cover the order across both.
    badge.mockImplementation(() => d.calls.push('badge 0'))
    const app = new TalliboApp(s)
    app.onLaunch()
    expect(d.push.requireNativePlugin).toHaveBeenCalledWith('JG-JPush')
    // No callback has been answered yet, so this also shows that set-up runs through without
    // waiting for the service.
    expect(d.calls).toEqual([
      'setLoggerEnable true',
      'initJPushService',
      'addConnectEventListener',
      'getRegistrationID',
      'isPushStopped',
      'setAlias coder 1',
      'addNotificationListener',
      'badge 0',
    ])
    // The toast comes from the registration callback, not from the launch itself.
    expect(s.ui.toasts).toEqual([])
    d.cbs.reg?.({ registerID: '1a0018970a' })
    expect(app.registerID).toBe('1a0018970a')
    expect(s.ui.toasts).toEqual([{ text: '1a0018970a', icon: 'success' }])
    d.cbs.notify?.({ messageID: 'm1', title: 't', content: 'c', extras: { k: 1 }, notificationEventType: 'x' })
    // notificationEventType is left out of the copy. Comparing the JSON text fixes the order of
    // the fields as well as their values.
    expect(d.calls.at(-1)).toBe('addLocalNotification {"messageID":"m1","title":"t","content":"c","extras":{"k":1}}')
  })
})

// The match is case-sensitive and may fall anywhere in the model name, so "My iPhone" counts and
// "iphone" does not.
describe('iPhone flag', () => {
  it.each([
    ['iPhone', true],
    ['iPhone 15 Pro', true],
    ['My iPhone', true],
    ['iphone', false],
    ['iPad', false],
    ['Pixel 7', false],
  ])('model %s stores %s on coming to the foreground', async (model, flag) => {
    const s = makeServices()
    // The inner call is awaited before the mock is replaced, so it still yields the double's usual
    // information and only the model is overridden.
    vi.mocked(s.device.getSystemInfo).mockResolvedValue({ ...(await s.device.getSystemInfo()), model })
    new TalliboApp(s).onShow()
    // onShow returns without waiting for the device, so the pending promise must settle before the
    // store is read.
    await flush()
    expect(s.store.get('modelmes')).toBe(flag)
  })

  it('keeps the stored flag when the system information fails', async () => {
    // Starting from true tells an untouched flag apart from one reset to false.
    const s = makeServices({ storageInit: { modelmes: true } })
    vi.mocked(s.device.getSystemInfo).mockRejectedValue(new Error('no info'))
    new TalliboApp(s).onShow()
    await flush()
    expect(s.store.get('modelmes')).toBe(true)
  })
})

describe('tab bar', () => {
  it('highlights the embedding tab, reads the flag when built, and switches on any tap', () => {
    const s = makeServices()
    const bar = new TabBar(s)
    bar.created(3)
    expect(bar.state).toMatchObject({ currentItem: 3, modelmes: false })
    expect(bar.state.tabbarList.map((t) => t.text)).toEqual(['预售', '商城', '首页', '赏袋', '我的'])
    // Item 3 is the tab already highlighted, yet tapping it still switches.
    bar.changeItem(tabbarList[3])
    bar.changeItem(tabbarList[1])
    expect(s.nav.log).toEqual(['switchTab /pages/cart/cart', 'switchTab /pages/mall/mall'])
    // Set after the first bar was created, so a new bar is built to read it.
    s.store.set('modelmes', true)
    const later = new TabBar(s)
    later.created(2)
    expect(later.state.modelmes).toBe(true)
  })
})
