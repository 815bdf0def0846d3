import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bodySchema, type AnyName } from '../src/contract'
import { fail, ok, type AreaEndpoints, type Ctx, type EndpointDef, type Envelope, type ServerServices } from './api'
import { poolOf, toDb, whenReady, type SqliteHandle } from './db'
import { Gateway } from './gateway'
import { Payments } from './payments'
import { userByToken } from './session'
import { PICTURE_TYPES, pictureType } from './secure'
import { inlineScriptHashes, securityHeaders } from './headers'
import { serveBuiltApp, servePictures } from './static'
import { settingsFromEnv, type Settings } from './settings'
import { checkUploadToken, contentHash } from './uploads'
import type { ProbeArea } from './area'
import { areas as allAreas } from './routes'
import { servePosters } from './agents/poster'
import type { Db } from './sql'
import { Refusal } from './refusal'
import { lazyValidators } from './validators'
import { ADMIN_API, serveAdmin } from './admin/serve'
import { serveExports } from './admin/exports'
import { paymentSweep, Scheduler, shopJobs, type Job } from './jobs'
import { settleRefundsJob } from './admin/refunding'
import { ShopMetrics } from './ops/metrics'
import { serveHealth, type HealthState } from './ops/health'
import { observeRequests, requestId } from './ops/requests'
import { objectStore, payProvider, providerRoutes, smsSender } from './providers'
import type { S3Storage } from './providers/storage'
import { SMS_TTL_MS } from './routes/auth'
import { serveLive, type LiveHub, type LivePublisher } from './live'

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
    schemaController: { compilersFactory: lazyValidators() },
  })
  const payments = new Payments()
  const gateway = new Gateway(db, payProvider(settings), payments)
  const sendSms = smsSender(settings, SMS_TTL_MS / 60_000)
  const storage = objectStore(settings)
  const services: ServerServices = { ...(sendSms ? { sendSms } : {}), ...(storage ? { storage } : {}), ...opts.services }
  const metrics = new ShopMetrics(db, poolOf(db))
  // a payment whose notice never came is asked about, by one instance at a time
  const jobList = [
    ...(opts.jobList ?? [...shopJobs, settleRefundsJob(gateway)]),
    ...(gateway.provider.query ? [paymentSweep(gateway)] : []),
  ]
  const scheduler = new Scheduler(db, settings, jobList, app.log, {
    onRun(job, ok, ms) {
      // a job may have moved shipments (their trigger wrote the events)
      if (streams.hub.hearsShipments) streams.publisher.drainOutbox()
      metrics.jobRuns.inc({ job, outcome: ok ? 'ok' : 'failed' })
      metrics.jobSeconds.observe({ job }, ms / 1000)
    },
  })
  observeRequests(app, metrics)
  // behind a proxy without TRUST_PROXY every client has the proxy's address: they share its limits
  if (!settings.demo && !settings.trustProxy) {
    let warned = false
    app.addHook('onRequest', async (req) => {
      if (warned || !req.headers['x-forwarded-for']) return
      warned = true
      app.log.warn(
        "requests come through a proxy (x-forwarded-for) but TRUST_PROXY is not set: every client shares the proxy's address and its SMS and sign-in limits; set TRUST_PROXY to the proxy's address",
      )
    })
  }
  const dist = settings.distDir ? resolve(settings.distDir) : ''
  const health: HealthState = { app: !dist ? 'none' : existsSync(join(dist, 'index.html')) ? 'built' : 'missing', draining: false }
  serveHealth(app, { db, settings, scheduler, metrics, state: health })
  const streams = serveLive(app, db, settings)

  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['POST', 'GET'],
    // last-event-id: a live stream resuming (server/live)
    allowedHeaders: ['content-type', 'user-id', 'last-event-id'],
    // an app on another origin reads the request id to show with an error
    exposedHeaders: ['x-request-id'],
  })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })

  // An empty JSON body reads as {} (plain posts send none); anything else must parse.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    if (deeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error('嵌套层数过多'), { statusCode: 400 }), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined)
    }
  })

  const stored = storage?.origins() ?? { connect: [], img: [] }
  securityHeaders(app, {
    apiOrigins: [...new Set([...settings.apiOrigins, ...stored.connect])],
    imageOrigins: [...new Set([...settings.imageOrigins, ...stored.img])],
    scriptHashes: inlineScriptHashes(resolve(settings.distDir)),
  })

  // The envelope is the answer of the contract's POST endpoints only: there, bad input (malformed
  // JSON, wrong types, missing fields) is a refusal, never a 500. Anything else (a file, an
  // upload) answers with its HTTP status.
  const enveloped = (req: FastifyRequest) => req.method === 'POST' && (req.url.startsWith('/api/') || req.url.startsWith(ADMIN_API))
  // a plain POST may come without a body (and without a content type, or as empty text): it sends no fields
  app.addHook('preValidation', async (req) => {
    if (enveloped(req) && (req.body === undefined || req.body === '')) req.body = {}
  })
  // ajv reads the texts "Infinity" and "1e400" as a number that slips past its range checks
  app.addHook('preHandler', async (req, reply) => {
    const at = enveloped(req) ? nonFinite(req.body) : undefined
    if (at !== undefined) return reply.send(fail(`参数错误：body${at} must be a finite number`))
  })
  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    // the one place a refusal thrown anywhere below a handler (or the cashier) becomes its answer
    const refused: unknown = err
    if (refused instanceof Refusal && enveloped(req)) return reply.code(200).send(fail(refused.message, refused.extra))
    const bad = err.validation || (err.statusCode && err.statusCode < 500)
    if (!bad) {
      req.failed = true
      req.log.error({ err }, 'internal error')
    }
    if (!enveloped(req)) return reply.code(bad ? err.statusCode || 400 : 500).send({ error: bad ? err.message : 'internal error' })
    return reply.code(200).send(bad ? fail('参数错误：' + err.message) : fail('服务繁忙，请稍后再试'))
  })

  const serve = (url: string, def: { auth?: boolean; handler: (ctx: Ctx<never>) => Envelope | Promise<Envelope> }, body?: object) => {
    app.post(url, { schema: body ? { body } : undefined }, async (req: FastifyRequest, reply: FastifyReply) => {
      const token = String(req.headers['user-id'] ?? '')
      const user = await userByToken(db, token, settings)
      req.userId = user?.id
      if (def.auth && !user) return reply.send(fail('请先登录'))
      const ctx = { db, body: (req.body ?? {}) as never, user, token, ip: req.ip, settings, gateway, payments, log: req.log, services }
      return reply.send(await def.handler(ctx))
    })
  }
  // the body schema of every endpoint is the contract's: the app and the backend validate one shape
  const register = <N extends AnyName>(defs: Partial<AreaEndpoints<N>>, prefix: string) => {
    for (const [name, def] of Object.entries(defs) as [N, EndpointDef<N>][]) {
      serve(prefix + name, def as never, bodySchema(name))
    }
  }
  for (const area of allAreas) {
    area.setup?.({ db, gateway, payments, settings, services, log: app.log })
    register(area.endpoints, '/api/api/')
    if (area.handle) register(area.handle, '/api/handle/')
  }
  // the operator console's API: its own sessions, roles and audit log
  serveAdmin(app, { db, settings, gateway, payments, services })
  serveExports(app, { db, settings })
  // requests in flight have finished when onClose runs; a job in progress is waited for
  app.addHook('onClose', () => scheduler.stop())
  if (opts.jobs) app.addHook('onReady', async () => scheduler.start())
  for (const probe of opts.extraAreas ?? []) {
    for (const [name, def] of Object.entries(probe.endpoints)) serve('/api/api/' + name, def as never, def.body)
  }

  await providerRoutes(app, gateway)
  // The cashier of the simulated payment sheet: it settles orders nobody paid for, so only in the demo
  // and never beside a provider that takes real payments.
  if (settings.demo && gateway.provider.cashierTradeNo)
    app.post(
      '/api/gateway/pay',
      { schema: { body: { type: 'object', properties: { order_string: { type: 'string' } }, required: ['order_string'] } } },
      async (req) => {
        const { order_string } = req.body as { order_string: string }
        // a settlement that refuses or fails throws: no payment is recorded, and the error handler answers
        const r = await gateway.pay(order_string)
        return r.ok ? ok({ trade_no: r.order.trade_no }, {}, '支付成功') : fail(r.msg)
      },
    )

  // The object store's form upload stand-in: `file` + `token`, answers key and hash.
  const uploadDir = resolve(settings.uploadDir)
  // with an object store the app posts to the store itself: nothing is written here
  if (!storage)
    app.post('/upload', async (req, reply) => {
      const part = await req.file().catch(() => undefined)
      if (!part) return reply.code(400).send({ error: 'file missing' })
      const token = (part.fields.token as { value?: string } | undefined)?.value ?? ''
      if (!checkUploadToken(settings.uploadSecret, token)) return reply.code(401).send({ error: 'bad token' })
      const buf = await part.toBuffer()
      // the content decides, not the declared type: a script in an SVG or HTML called a PNG is refused
      const mime = pictureType(buf)
      if (!mime) return reply.code(415).send({ error: 'png, jpeg, gif or webp only' })
      const hash = contentHash(buf)
      mkdirSync(uploadDir, { recursive: true })
      writeFileSync(join(uploadDir, hash), buf)
      await db
        .insertInto('uploads')
        .values({ hash, mime, size: buf.length, created_at: Date.now() })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
      return { key: hash, hash }
    })
  app.get('/upload/files/:hash', async (req, reply) => {
    const { hash } = req.params as { hash: string }
    // the hash names a file only when it is one we stored; never a path from outside
    if (!/^[A-Za-z0-9_-]+$/.test(hash)) return reply.code(404).send()
    const row = await db.selectFrom('uploads').select('mime').where('hash', '=', hash).executeTakeFirst()
    if (!row) return reply.code(404).send()
    // stored before the content was checked, and not a picture: never served
    if (!PICTURE_TYPES.includes(row.mime)) return reply.code(403).send()
    if (storage) return sendStored(storage, req, reply, db, hash, row.mime)
    if (!existsSync(join(uploadDir, hash))) return reply.code(404).send()
    // a resized catalogue picture has a WebP copy of the same size: sent to browsers that take it
    const webp = /image\/webp/.test(req.headers.accept ?? '')
      ? await db
          .selectFrom('uploads')
          .select('hash')
          .where('webp_of', '=', hash)
          .where('mime', '=', 'image/webp')
          .limit(1)
          .executeTakeFirst()
      : undefined
    reply.header('vary', 'Accept')
    if (webp && existsSync(join(uploadDir, webp.hash))) {
      return reply
        .type('image/webp')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .sendFile(webp.hash, uploadDir, { contentType: false })
    }
    return reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      .sendFile(hash, uploadDir, { contentType: false })
  })

  // the shop's own service contact, when set, in place of the bundled picture
  if (settings.serviceQr) {
    const qr = resolve(settings.serviceQr)
    app.get('/public/erweima.png', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile(basename(qr), dirname(qr)))
  }
  servePosters(app, db, settings.shopUrl)
  await app.register(fastifyStatic, { root: join(here, 'public'), prefix: '/public/', decorateReply: true })
  await servePictures(app, join(here, 'public'))
  if (dist && existsSync(dist)) await serveBuiltApp(app, dist)
  // the console is the built admin/index.html; its address without the slash would miss its assets
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))

  app.setNotFoundHandler((req, reply) => {
    // the console has no older clients to keep: an unknown endpoint is plainly not found
    if (req.url.startsWith(ADMIN_API)) return reply.code(404).send(fail('接口不存在'))
    if (enveloped(req)) return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).send('Not found')
  })

  app.decorate('gateway', gateway)
  app.decorate('payments', payments)
  app.decorate('scheduler', scheduler)
  app.decorate('metrics', metrics)
  app.decorate('settings', settings)
  app.decorate('drain', () => void (health.draining = true))
  app.decorate('live', streams)
  return app as unknown as Server
}

/** Nesting no body of the contract comes near (its deepest is a few levels); deeper is refused unread. */
export const MAX_JSON_DEPTH = 16

/** Whether a JSON text nests arrays and objects deeper than `max`: one pass over the text, before it is parsed. */
export function deeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/** A picture the console stored in the object store, through this backend: every instance reads the same file. */
async function sendStored(storage: S3Storage, req: FastifyRequest, reply: FastifyReply, db: Db, hash: string, mime: string) {
  const webp = /image\/webp/.test(req.headers.accept ?? '')
    ? await db.selectFrom('uploads').select('hash').where('webp_of', '=', hash).where('mime', '=', 'image/webp').limit(1).executeTakeFirst()
    : undefined
  reply.header('vary', 'Accept')
  const file = (webp && (await storage.open(webp.hash))) || undefined
  const sent = file ? { file, mime: 'image/webp' } : { file: await storage.open(hash), mime }
  if (!sent.file) return reply.code(404).send()
  if (sent.file.size !== undefined) reply.header('content-length', sent.file.size)
  return reply.type(sent.mime).header('x-content-type-options', 'nosniff').header('content-disposition', 'inline').send(sent.file.body)
}

/** Where a value holds a number that is not finite (its path, "/page"), or undefined. */
function nonFinite(body: unknown): string | undefined {
  const todo: [unknown, string][] = [[body, '']]
  for (let next = todo.pop(); next; next = todo.pop()) {
    const [v, path] = next
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return path || '/'
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v).reverse()) todo.push([x, `${path}/${k}`])
    }
  }
  return undefined
}
