import type { FastifyRequest } from 'fastify'
import type { UserRow } from '../api'
import { userByToken } from '../session'
import { plugin, type Core } from './plugin'

declare module 'fastify' {
  interface FastifyRequest {
    /** The shop's signed-in user of the "user-id" header, or null; read once a request. */
    shopUser(): Promise<{ user: UserRow | null; token: string }>
  }
}

const read = new WeakMap<FastifyRequest, Promise<{ user: UserRow | null; token: string }>>()

/** The shop's sessions: the "user-id" header's token as its user. (The console keeps its own, server/admin.) */
export const sessionsPlugin = plugin(async (app, { db, settings }: Core) => {
  app.decorateRequest('shopUser', function (this: FastifyRequest) {
    let got = read.get(this)
    if (!got) {
      const token = String(this.headers['user-id'] ?? '')
      got = userByToken(db, token, settings).then((user) => {
        this.userId = user?.id
        return { user, token }
      })
      read.set(this, got)
    }
    return got
  })
})
