import type { FastifyInstance } from 'fastify'
import type { ServerServices } from '../api'
import type { Db } from '../sql'
import type { Settings } from '../settings'
import type { Gateway } from '../gateway'
import type { Payments } from '../payments'
import type { S3Storage } from '../providers/storage'

/** What the server's plugins share: made once by `buildServer`. */
export interface Core {
  db: Db
  settings: Settings
  gateway: Gateway
  payments: Payments
  services: ServerServices
  /** The object store, when pictures go to one (else uploads land in `settings.uploadDir`). */
  storage: S3Storage | undefined
}

/**
 * One concern of the server as a Fastify plugin that adds to the server it is registered on
 * (hooks, handlers and routes are the whole server's, as with fastify-plugin).
 */
export function plugin<O>(fn: (app: FastifyInstance, opts: O) => Promise<void>): (app: FastifyInstance, opts: O) => Promise<void> {
  return Object.assign(fn, { [Symbol.for('skip-override')]: true })
}
