/*
 * Exercises push notifications end to end, from the subscribe calls of the app's API to the
 * decrypted payload on a device. The fake service makes a subscription with its keys, the test
 * posts it to the app, notifyUser encrypts and sends, and the fake decrypts and stores what the
 * test reads back. One fake serves the whole run, so its devices and its list of refusals build up
 * across tests, while shop() asks for a new app on each call. The fake has to be listening before
 * shop() runs, because its origin goes into the app's settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import webpush from 'web-push'
import { scalar, sql, testApp } from '../testing'
import { openDuePresales } from '../mall/presale'
import { allowedEndpoint, notifyUser, pushSettingsFromEnv, PUSH_SERVICES } from './push'
import { providerProblems, providerSettingsFromEnv } from '.'
import { FakePushService } from './fakes/pushService'

/**
 * Made anew for each run and given to both sides: the fake answers 401 to a token sent under any
 * other public key.
 */
const vapid = webpush.generateVAPIDKeys()
const SUBJECT = 'mailto:ops@shop.example'
let service: FakePushService

beforeAll(async () => {
  service = await new FakePushService({ vapidPublicKey: vapid.publicKey, subject: SUBJECT }).start()
})
afterAll(() => service.stop())

/**
 * Builds an app with push switched on. Naming the fake's origin replaces the default list of push
 * services, so in these tests endpoints are accepted only there.
 */
async function shop() {
  const push = pushSettingsFromEnv({
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: SUBJECT,
    PUSH_ENDPOINT_ORIGINS: service.origin,
  })
  // The agent is added by hand because the environment has no setting for it; without it the
  // fake's certificate would not be trusted.
  const t = await testApp({ settings: { providers: { ...providerSettingsFromEnv({}), push: { ...push, agent: service.agent } } } })
  const me = await t.user()
  const subscribe = async (token = me.token) => {
    const sub = service.subscribe()
    expect(await t.post('pushSubscribe', sub, token)).toMatchObject({ st: 1 })
    return sub
  }
  // Counts the rows of all users, so a test can tell a moved subscription from a copied one.
  const subs = () => scalar<number>(t.db, sql`SELECT COUNT(*) FROM push_subscriptions`)
  return { ...t, me, subscribe, subs }
}

describe('push notifications', () => {
  it("sends to each of the user's devices, encrypted for it and signed with the shop's VAPID key", async () => {
    const { db, me, subscribe, post } = await shop()
    expect(await post('pushKey')).toMatchObject({ st: 1, data: vapid.publicKey })
    const phone = await subscribe()
    const tablet = await subscribe()
    const msg = { title: '已发货', body: '您的订单已发货', url: '/pages/shipment/shipment' }
    expect(await notifyUser(db, me.id, msg)).toBe(2)
    expect(service.received(phone.endpoint)).toEqual([msg])
    expect(service.received(tablet.endpoint)).toEqual([msg])
    // The list is shared by the whole run, so this also depends on no earlier test having caused a
    // refusal with a reason. Revoked devices don't count, as their 410 carries none.
    expect(service.refused).toEqual([])
  })

  it('deletes a subscription the push service says is gone, and keeps the others', async () => {
    const { db, me, subscribe, subs } = await shop()
    const gone = await subscribe()
    const kept = await subscribe()
    service.revoke(gone.endpoint)
    // The revoked device answers 410, so one of two sends counts and its row is deleted, which
    // leaves the single row checked next.
    expect(await notifyUser(db, me.id, { title: 't', body: 'b', url: '/pages/my/my' })).toBe(1)
    expect(await subs()).toBe(1)
    expect(service.received(kept.endpoint)).toHaveLength(1)
  })

  it("ends a device's subscription with its session: at sign-out and when the account is deleted", async () => {
    const { me, user, post, subscribe, subs } = await shop()
    await subscribe()
    expect(await post('logout', {}, me.token)).toMatchObject({ st: 1 })
    expect(await subs()).toBe(0)
    const other = await user()
    await subscribe(other.token)
    expect(await post('delUser_zx', {}, other.token)).toMatchObject({ st: 1 })
    expect(await subs()).toBe(0)
  })

  it('a device signed in by another user moves to them; turning notifications off forgets it', async () => {
    const { db, me, user, post, subscribe, subs } = await shop()
    const sub = await subscribe()
    const other = await user()
    // The same endpoint is posted under a second account. The counts of 0 and 1 that follow show
    // that the row changed owner.
    expect(await post('pushSubscribe', sub, other.token)).toMatchObject({ st: 1 })
    expect(await notifyUser(db, me.id, { title: 't', body: 'b', url: '/' })).toBe(0)
    expect(await notifyUser(db, other.id, { title: 't', body: 'b', url: '/' })).toBe(1)
    // The former owner gets a normal answer but removes nothing: the row now belongs to the other
    // user, as the count of 1 confirms.
    expect(await post('pushUnsubscribe', { endpoint: sub.endpoint }, me.token)).toMatchObject({ st: 1 })
    expect(await subs()).toBe(1)
    expect(await post('pushUnsubscribe', { endpoint: sub.endpoint }, other.token)).toMatchObject({ st: 1 })
    expect(await subs()).toBe(0)
  })

  it("tells the reminded users' phones when a presale box opens", async () => {
    const { db, me, post, subscribe } = await shop()
    const sub = await subscribe()
    // The box starts a minute in the future so that the reminder is booked before opening; the
    // update further down then moves the opening into the past instead of waiting.
    const id = (
      await db
        .insertInto('presale_boxes')
        .values({ name: '春日蘑菇', price_cents: 1990, opens_at: Date.now() + 60_000, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await post('goYs', { box_id: id }, me.token)
    await db
      .updateTable('presale_boxes')
      .set({ opens_at: Date.now() - 1 })
      .where('id', '=', id)
      .execute()
    await openDuePresales(db)
    // The second run must send nothing: the exact one-element list below would fail on a repeated
    // reminder.
    await openDuePresales(db)
    expect(service.received(sub.endpoint)).toEqual([
      { title: '开售提醒', body: '您预约的「春日蘑菇」已开售', url: '/pages/booking/booking' },
    ])
  })

  it('takes subscriptions at push services only: the backend posts to them', async () => {
    const { me, post } = await shop()
    const sub = service.subscribe()
    // Three different reasons to refuse: a plain http address, an https host that is not on the
    // list, and text that does not parse as a URL.
    for (const endpoint of ['http://169.254.169.254/latest/meta-data', 'https://evil.example/push', 'not an address']) {
      expect(await post('pushSubscribe', { ...sub, endpoint }, me.token)).toMatchObject({ st: 0 })
    }
    // The endpoint is a valid one here, so the refusal comes from the malformed key alone.
    expect(await post('pushSubscribe', { ...sub, p256dh: 'short' }, me.token)).toMatchObject({ st: 0 })
  })

  // A wildcard origin matches by the end of the host: 'db5p.notify.windows.com' ends in
  // '.notify.windows.com', while a host that merely begins with that name does not. Plain http and
  // a user name in the address are refused even for a listed host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QM', true],
    ['https://db5p.notify.windows.com/w/?token=1', true],
    ['https://notify.windows.com.evil.example/w', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
  ])('an endpoint %s is a push service: %s', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, PUSH_SERVICES)).toBe(allowed)
  })

  it('is off without keys (nothing is sent, nothing subscribed), and lists what a half-set one lacks', async () => {
    const t = await testApp()
    const me = await t.user()
    expect(await t.post('pushKey')).toMatchObject({ st: 1, data: '' })
    expect(await t.post('pushSubscribe', service.subscribe(), me.token)).toMatchObject({ st: 0, msg: '暂不支持消息通知' })
    expect(await notifyUser(t.db, me.id, { title: 't', body: 'b', url: '/' })).toBe(0)
    // Both keys are set, so push counts as on and only the subject is lacking. The other providers
    // come from an empty environment and add no lines, hence exactly one problem.
    const half = pushSettingsFromEnv({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey })
    expect(providerProblems({ providers: { ...providerSettingsFromEnv({}), push: half } })).toEqual([
      'push needs VAPID_SUBJECT (mailto: or https: address)',
    ])
  })
})
