import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bodySchema, type AnyName } from '../src/contract'
import { fail, ok, type AreaEndpoints, type Ctx, type EndpointDef, type Envelope, type ServerServices } from './api'
import { toDb, whenReady, type SqliteHandle } from './db'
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
import { objectStore, payProvider, providerRoutes, smsSender } from './providers'
import { SMS_TTL_MS } from './routes/auth'

const here = dirname(fileURLToPath(import.meta.url))

export interface ServerOptions {
  /** The query layer (see `connect`), or a raw SQLite handle from `openDb`. */
  db: Db | SqliteHandle
  /** Overrides of the settings (tests pass a few). */
  settings?: Partial<Settings>
  dev?: boolean
  /** Hooks for areas, e.g. a one-tap proof verifier. */
  services?: ServerServices
  logger?: boolean | { level: string }
  /** Extra areas beside the shop's own (tests use this for probe endpoints). */
  extraAreas?: ProbeArea[]
}

/** The local backend: every endpoint, the simulated gateway, the upload stand-in and the built app. */
export type Server = FastifyInstance & { gateway: Gateway; payments: Payments }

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
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })
  const payments = new Payments()
  const gateway = new Gateway(db, payProvider(settings), payments)
  const sendSms = smsSender(settings, SMS_TTL_MS / 60_000)
  const storage = objectStore(settings)
  const services: ServerServices = { ...(sendSms ? { sendSms } : {}), ...(storage ? { storage } : {}), ...opts.services }

  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['POST', 'GET'],
    allowedHeaders: ['content-type', 'user-id'],
  })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })

  // An empty JSON body reads as {} (plain posts send none); anything else must parse.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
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
  const enveloped = (req: FastifyRequest) => req.method === 'POST' && req.url.startsWith('/api/')
  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    const bad = err.validation || (err.statusCode && err.statusCode < 500)
    if (!bad) req.log.error(err)
    if (!enveloped(req)) return reply.code(bad ? err.statusCode || 400 : 500).send({ error: bad ? err.message : 'internal error' })
    return reply.code(200).send(bad ? fail('参数错误：' + err.message) : fail('服务繁忙，请稍后再试'))
  })

  const serve = (url: string, def: { auth?: boolean; handler: (ctx: Ctx<never>) => Envelope | Promise<Envelope> }, body?: object) => {
    app.post(url, { schema: body ? { body } : undefined }, async (req: FastifyRequest, reply: FastifyReply) => {
      const token = String(req.headers['user-id'] ?? '')
      const user = await userByToken(db, token, settings)
      if (def.auth && !user) return reply.send(fail('请先登录'))
      const ctx = { db, body: (req.body ?? {}) as never, user, token, ip: req.ip, settings, gateway, payments, log: req.log, services }
      try {
        return reply.send(await def.handler(ctx))
      } catch (err) {
        if (err instanceof Refusal) return reply.send(fail(err.message, err.extra))
        throw err
      }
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
  for (const area of allAreas) {
    const tick = area.tick
    if (!tick) continue
    const run = () => void tick.run(db, settings).catch((err: unknown) => app.log.warn({ err }, `${area.name}: timed work failed`))
    const timer = setInterval(run, tick.everyMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
  if (gateway.provider.query) {
    const sweep = setInterval(() => void gateway.sweep().catch((err: unknown) => app.log.warn({ err }, 'asking the payment provider failed')), 120_000)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))
  }
  for (const probe of opts.extraAreas ?? []) {
    for (const [name, def] of Object.entries(probe.endpoints)) serve('/api/api/' + name, def as never, def.body)
  }

  await providerRoutes(app, gateway)
  // The cashier of the simulated payment sheet; a shop that takes real payments has none.
  if (gateway.provider.cashierTradeNo) app.post('/api/gateway/pay', { schema: { body: { type: 'object', properties: { order_string: { type: 'string' } }, required: ['order_string'] } } }, async (req) => {
    const { order_string } = req.body as { order_string: string }
    try {
      const r = await gateway.pay(order_string)
      return r.ok ? ok({ trade_no: r.order.trade_no }, {}, '支付成功') : fail(r.msg)
    } catch (err) {
      req.log.warn({ err }, 'settling a paid order failed')
      return fail(err instanceof Error ? err.message : '支付失败')
    }
  })

  // The object store's form upload stand-in: `file` + `token`, answers key and hash.
  const uploadDir = resolve(settings.uploadDir)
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
    if (!existsSync(join(uploadDir, hash))) return reply.code(404).send()
    return reply.type(row.mime).header('x-content-type-options', 'nosniff').header('content-disposition', 'inline').sendFile(hash, uploadDir, { contentType: false })
  })

  // the shop's own service contact, when set, in place of the bundled picture
  if (settings.serviceQr) {
    const qr = resolve(settings.serviceQr)
    app.get('/public/erweima.png', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile(basename(qr), dirname(qr)))
  }
  servePosters(app, db, settings.shopUrl)
  await app.register(fastifyStatic, { root: join(here, 'public'), prefix: '/public/', decorateReply: true })
  await servePictures(app, join(here, 'public'))
  const dist = resolve(settings.distDir)
  if (existsSync(dist)) await serveBuiltApp(app, dist)

  app.setNotFoundHandler((req, reply) => {
    if (enveloped(req)) return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).send('Not found')
  })

  app.decorate('gateway', gateway)
  app.decorate('payments', payments)
  return app as unknown as Server
}
