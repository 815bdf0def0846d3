/*
 * Checks the path from the shop's key through the device's subscription to its registration with
 * the backend. Each step depends on the one before, so an empty key or a refused subscription must
 * end it without registering.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeServices } from '../../tests/support/doubles'
import { offerNotifications } from './notifications'

const device = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) }

describe('offering notifications', () => {
  it("subscribes with the shop's key and registers the device, once per run", async () => {
    const subscribe = vi.fn(async () => device)
    const s = makeServices({ notifications: { subscribe } })
    s.backend.on('pushKey', { st: 1, data: 'KEY' }).on('pushSubscribe', { st: 1, msg: '已开启消息通知' })
    await offerNotifications(s)
    // A second offer with the same services must neither subscribe nor register again; the cases
    // below build their own services.
    await offerNotifications(s)
    expect(subscribe).toHaveBeenCalledTimes(1)
    expect(subscribe).toHaveBeenCalledWith('KEY')
    expect(s.backend.callsTo('pushSubscribe')).toEqual([device])
  })

  it.each([
    ['the shop sends none', { st: 1, data: '' }, device],
    ['the user says no', { st: 1, data: 'KEY' }, null],
  ] as const)('registers nothing when %s', async (_l, key, sub) => {
    const subscribe = vi.fn(async () => sub)
    const s = makeServices({ notifications: { subscribe } })
    s.backend.on('pushKey', key)
    await offerNotifications(s)
    // An empty key stops before the user is asked; a refusal comes after subscribe has been called
    // once.
    expect(subscribe).toHaveBeenCalledTimes(key.data ? 1 : 0)
    expect(s.backend.callsTo('pushSubscribe')).toEqual([])
  })
})
