/*
 * Gives the browser the public key, then stores or deletes its subscription in push_subscriptions.
 * The provider settings decide whether push is on, and both the key and subscribing depend on
 * that.
 */
import { endpoints, ok } from '../api'
import type { Area } from '../area'
import { allowedEndpoint, configurePush, pushOn } from '../providers/push'
import { Refusal } from '../refusal'

/** Web Push subscriptions, one per user and device, ending with the session they were made in. */
export const push: Area = {
  name: 'push',
  setup({ db, settings }) {
    configurePush(db, settings.providers.push)
  },
  endpoints: endpoints({
    pushKey: {
      // An empty key tells the app that push is off; no sign-in is needed to ask.
      handler: ({ settings }) => ok(pushOn(settings.providers.push) ? settings.providers.push.publicKey : ''),
    },
    pushSubscribe: {
      auth: true,
      handler: async ({ db, body, user, token, settings }) => {
        const s = settings.providers.push
        if (!pushOn(s)) throw new Refusal('暂不支持消息通知', { code: 'push.b1bba6' })
        // the backend posts to this address: only a push service's is taken
        if (!allowedEndpoint(body.endpoint, s.endpointOrigins)) throw new Refusal('不支持的推送服务', { code: 'push.18d4c8' })
        // Holds what a repeat subscription overwrites: a known endpoint moves to the current user
        // and session instead of gaining a second row.
        const row = { user_id: user!.id, session_token: token, p256dh: body.p256dh, auth: body.auth, created_at: Date.now() }
        await db
          .insertInto('push_subscriptions')
          .values({ ...row, endpoint: body.endpoint })
          .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
          .execute()
        return ok(undefined, {}, '已开启消息通知')
      },
    },
    pushUnsubscribe: {
      auth: true,
      handler: async ({ db, body, user }) => {
        // Matches the user as well as the endpoint; deleting nothing still counts as success.
        await db.deleteFrom('push_subscriptions').where('user_id', '=', user!.id).where('endpoint', '=', body.endpoint).execute()
        return ok(undefined, {}, '已关闭消息通知')
      },
    },
  }),
}
