import type { Services } from './services'

/** The app object: start-up, push set-up, foreground behaviour. Lives for the whole run. */
export class TalliboApp {
  /** The device's push registration ID, once the service reports it. */
  registerID = ''
  pushConnected = false
  pushStopped: number | undefined

  constructor(private readonly s: Pick<Services, 'push' | 'ui' | 'device' | 'store' | 'nav'>) {}

  onLaunch(): void {
    this.s.nav.hideTabBar()
    this.setupPush()
  }

  /** Each return to the foreground (and the launch itself). */
  onShow(): void {
    this.s.nav.hideTabBar()
    this.s.device
      .getSystemInfo()
      .then((info) => this.s.store.set('modelmes', info.model.includes('iPhone')))
      // without system information the stored flag stays as it was
      .catch(() => undefined)
  }

  onHide(): void {}

  /** The push service's calls, in the order the SDK expects them. */
  setupPush(): void {
    const jpush = this.s.push.requireNativePlugin('JG-JPush')
    jpush.setLoggerEnable(true)
    jpush.initJPushService()
    jpush.addConnectEventListener((r) => {
      this.pushConnected = r.connectEnable
    })
    jpush.getRegistrationID((r) => {
      this.registerID = r.registerID
      this.s.ui.toast(r.registerID, { icon: 'success' })
    })
    jpush.isPushStopped((r) => {
      this.pushStopped = r.code
    })
    jpush.setAlias({ alias: 'coder', sequence: 1 })
    jpush.addNotificationListener((e) => {
      jpush.addLocalNotification({ messageID: e.messageID, title: e.title, content: e.content, extras: e.extras })
    })
    this.s.device.setBadge(0)
  }
}
