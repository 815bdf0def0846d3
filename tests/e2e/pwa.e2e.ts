import { describe, expect, it } from 'vitest'
import webpush from 'web-push'
import { stackPerTest } from './harness'
import { pushSettingsFromEnv } from '../../server/providers/push'
import { providerSettingsFromEnv } from '../../server/providers'

describe('the installable app', () => {
  const s = stackPerTest()
  // A function, so that s.page is read when a test needs it and not while the describe body is
  // being set up.
  const page = () => s.page

  it('has a manifest to install it by, and opens offline to its shell saying the network is gone', async () => {
    await s.open('/pages/home/home')
    const href = await page().locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await page().evaluate(async (h) => (await fetch(h!)).json(), href)
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './', theme_color: '#ef6f9d' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)

    // the worker installs after the first screen; the next load is served through it
    await page().evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page().reload()
    // An active worker does not yet mean a controlled page: controller stays null until the worker
    // serves this document, and without that the offline reload below would fail.
    await expect.poll(() => page().evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

    await s.context.setOffline(true)
    await page().reload()
    await page().getByRole('status').filter({ hasText: '网络不可用' }).waitFor()
    await s.shot('pwa-1-offline')
    // the shell and the built files are cached, the shop's answers never
    const cached = await page().evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    // The slash after the group matters: /api/boxes would be caught, while a built file such as
    // /api-1.js would not.
    expect(cached.filter((u) => /^\/(api|upload|public)\//.test(u))).toEqual([])
    await s.context.setOffline(false)
  })
})

describe('notifications', () => {
  const vapid = webpush.generateVAPIDKeys()
  const push = {
    ...pushSettingsFromEnv({
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@shop.example',
    }),
  }
  // The empty environment keeps this machine's variables out of the other providers, and push
  // comes after the spread so that it replaces any push entry from there.
  const s = stackPerTest({ settings: { providers: { ...providerSettingsFromEnv({}), push } } })
  const page = () => s.page
  const subscriptions = (userId: number) =>
    (s.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?').get(userId) as { n: number }).n

  // Chromium has no push service in a test's (off-the-record) context: the browser's own push
  // client is stood in for; the app's asking, subscribing and registering run as they are
  const device = { endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-device', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) }
  // Call before s.open, since init scripts run only in documents created later. Each document
  // starts again with no subscription and a count of 0.
  async function pushClient(): Promise<void> {
    await s.context.addInitScript((d) => {
      const sub = { endpoint: d.endpoint, toJSON: () => ({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }) }
      let made: typeof sub | null = null
      const w = window as unknown as { __asked: number }
      w.__asked = 0
      // Bound to Notification because the wrapper calls it detached; the wrapper only counts, so
      // the answer is still the browser's own.
      const ask = Notification.requestPermission.bind(Notification)
      Notification.requestPermission = () => ((w.__asked += 1), ask())
      PushManager.prototype.getSubscription = async () => made as never
      PushManager.prototype.subscribe = async () => (made = sub) as never
    }, device)
  }

  it('asks nothing at start-up, and registers the device once the user turns a presale reminder on', async () => {
    const me = await s.signIn({ mobile: '13900000031' })
    await pushClient()
    await s.context.grantPermissions(['notifications'], { origin: new URL(s.url).origin })
    await s.open('/pages/booking/booking')
    await page().evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const reminder = page().getByRole('switch', { name: '开售提醒 冬日蘑菇限定赏' })
    // Waiting for the switch to read false proves the screen has rendered, so the zero below is
    // not merely counted too early.
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('false')
    expect(subscriptions(me.id)).toBe(0)
    await reminder.tap()
    await expect.poll(() => subscriptions(me.id), { timeout: 15_000 }).toBe(1)
    expect(s.db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?').get(me.id)).toEqual(device)
  })

  it('asks for the permission only once a reminder is on, and registers nothing when the user says no', async () => {
    const me = await s.signIn({ mobile: '13900000032' })
    await pushClient()
    await s.open('/pages/booking/booking')
    await page().evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    expect(await page().evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0)
    // the browser holds the user's "no" (a context without the permission answers denied)
    const reminder = page().getByRole('switch', { name: '开售提醒 冬日蘑菇限定赏' })
    await reminder.tap()
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('true')
    // Polled before the row count, so that the zero rows are checked after the question was put.
    await expect.poll(() => page().evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1)
    expect(subscriptions(me.id)).toBe(0)
  })
})
