import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerServices } from './api'
import { poolOf, toDb, whenReady, type SqliteHandle } from './db'
import { Gateway } from './gateway'
import { Payments } from './payments'
import { settingsFromEnv, type Settings } from './settings'
import type { ProbeArea } from './area'
import type { Db } from './sql'
import type { Job, Scheduler } from './jobs'
import { lazyValidators } from './validators'
import { lazySerializers } from './serializers'
import { ShopMetrics } from './ops/metrics'
import type { HealthState } from './ops/health'
import { requestId } from './ops/requests'
import { objectStore, payProvider, smsSender } from './providers'
import { serveLive, type LiveHub, type LivePublisher } from './live'
import type { Core } from './plugins/plugin'
import { opsPlugin } from './plugins/ops'
import { securityPlugin } from './plugins/security'
import { envelopePlugin } from './plugins/envelope'
import { sessionsPlugin } from './plugins/sessions'
import { shopPlugin } from './plugins/shop'
import { consolePlugin } from './plugins/console'
import { jobsPlugin, shopScheduler } from './plugins/jobs'
import { uploadsPlugin } from './plugins/uploads'
import { filesPlugin } from './plugins/files'
import { SMS_TTL_MS } from './auth/credentials'

const here = dirname(fileURLToPath(import.meta.url))

export interface ServerOptions {
  /** The query layer (see `connect`), or a raw SQLite handle from `openDb`. */
  db: Db | SqliteHandle
  /** Overrides of the settings (tests pass a few). */
  settings?: Partial<Settings>
  dev?: boolean
  /** Hooks for areas, e.g. a one-tap proof verifier. */
  services?: ServerServices
  /** Fastify's logger: one JSON line per request at `info` (tests may pass a stream to read). */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** Start the scheduler (the server process and the browser tests do; unit tests run jobs themselves). */
  jobs?: boolean
  /** The jobs to schedule; the shop's own by default. */
  jobList?: Job[]
  /** Extra areas beside the shop's own (tests use this for probe endpoints). */
  extraAreas?: ProbeArea[]
  /** Compare every answer's schema-written text with JSON.stringify's (on under the tests: a field the contract forgot fails). */
  compareAnswers?: boolean
}

/** The local backend: every endpoint, the simulated gateway, the upload stand-in and the built app. */
export type Server = FastifyInstance & {
  gateway: Gateway
  payments: Payments
  scheduler: Scheduler
  metrics: ShopMetrics
  settings: Settings
  /** From now on /readyz answers 503: the process is about to stop. */
  drain(): void
  live: { hub: LiveHub; publisher: LivePublisher }
}

/**
 * The local backend: every endpoint, the simulated gateway, the upload stand-in and the built app.
 * It keeps no state of its own between requests, so any number of instances may share one database.
 */
export async function buildServer(opts: ServerOptions): Promise<Server> {
  const settings: Settings = { ...settingsFromEnv({}, []), ...opts.settings }
  if (opts.dev !== undefined) settings.dev = opts.dev
  const db = toDb(opts.db)
  await whenReady(db)
  const app = Fastify({
    logger: opts.logger ?? false,
    // our own one line per request (server/ops/requests.ts) replaces Fastify's two
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'req_id' }),
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
    // under the tests every answer is also compared with what JSON.stringify writes
    schemaController: {
      compilersFactory: { ...lazyValidators(), ...lazySerializers(opts.compareAnswers ?? process.env.VITEST !== undefined) },
    },
  })
  const payments = new Payments()
  const gateway = new Gateway(db, payProvider(settings), payments)
  const sendSms = smsSender(settings, SMS_TTL_MS / 60_000)
  const storage = objectStore(settings)
  const services: ServerServices = { ...(sendSms ? { sendSms } : {}), ...(storage ? { storage } : {}), ...opts.services }
  const core: Core = { db, settings, gateway, payments, services, storage }
  const metrics = new ShopMetrics(db, poolOf(db))
  const scheduler = shopScheduler(core, app.log, metrics, () => streams, opts.jobList)
  const dist = settings.distDir ? resolve(settings.distDir) : ''
  const health: HealthState = { app: !dist ? 'none' : existsSync(join(dist, 'index.html')) ? 'built' : 'missing', draining: false }

  await app.register(opsPlugin, { ...core, metrics, scheduler, health })
  const streams = serveLive(app, db, settings)
  await app.register(securityPlugin, core)
  await app.register(envelopePlugin)
  await app.register(sessionsPlugin, core)
  await app.register(shopPlugin, { ...core, extraAreas: opts.extraAreas })
  await app.register(consolePlugin, core)
  await app.register(jobsPlugin, { scheduler, start: opts.jobs })
  await app.register(uploadsPlugin, core)
  await app.register(filesPlugin, { ...core, publicDir: join(here, 'public') })

  app.decorate('gateway', gateway)
  app.decorate('payments', payments)
  app.decorate('scheduler', scheduler)
  app.decorate('metrics', metrics)
  app.decorate('settings', settings)
  app.decorate('drain', () => void (health.draining = true))
  app.decorate('live', streams)
  return app as unknown as Server
}
