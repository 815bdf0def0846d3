import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fail, ok, type Ctx, type Endpoints, type ServerServices } from './api'
import type { DB } from './db'
import { Gateway } from './gateway'
import { userByToken } from './session'
import { serveBuiltApp, servePictures } from './static'
import { settingsFromEnv, type Settings } from './settings'
import { checkUploadToken, contentHash } from './uploads'
import { areas as allAreas, type Area } from './routes'

const here = dirname(fileURLToPath(import.meta.url))

export interface ServerOptions {
  db: DB
  /** Overrides of the settings (tests pass a few). */
  settings?: Partial<Settings>
  dev?: boolean
  /** Hooks for areas, e.g. a one-tap proof verifier. */
  services?: ServerServices
  logger?: boolean | { level: string }
  /** Extra areas beside the shop's own (tests use this for probe endpoints). */
  extraAreas?: Area[]
}

/** The local backend: every endpoint, the simulated gateway, the upload stand-in and the built app. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance & { gateway: Gateway }> {
  const settings: Settings = { ...settingsFromEnv({}, []), ...opts.settings }
  if (opts.dev !== undefined) settings.dev = opts.dev
  const { db } = opts
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })
  const gateway = new Gateway(db, settings.gatewaySecret)
  const services: ServerServices = { ...opts.services }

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

  // Bad input (malformed JSON, wrong types, missing fields) is a refusal, never a 500.
  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    if (err.validation || (err.statusCode && err.statusCode < 500)) {
      return reply.code(200).send(fail('参数错误：' + err.message))
    }
    req.log.error(err)
    return reply.code(200).send(fail('服务繁忙，请稍后再试'))
  })

  const register = (defs: Endpoints, prefix = '/api/api/') => {
    for (const [name, def] of Object.entries(defs)) {
      const schema = def.body
        ? { body: { type: 'object', properties: def.body.properties ?? {}, required: def.body.required ?? [] } }
        : undefined
      app.post(`${prefix}${name}`, { schema }, async (req: FastifyRequest, reply: FastifyReply) => {
        const token = String(req.headers['user-id'] ?? '')
        const user = userByToken(db, token)
        if (def.auth && !user) return reply.send(fail('请先登录'))
        const ctx: Ctx = { db, body: req.body ?? {}, user, token, settings, gateway, log: req.log, services }
        return reply.send(await def.handler(ctx))
      })
    }
  }
  for (const area of [...allAreas, ...(opts.extraAreas ?? [])]) {
    area.setup?.({ db, gateway, settings, services, log: app.log })
    register(area.endpoints)
    if (area.handle) register(area.handle, '/api/handle/')
  }

  // The cashier of the simulated payment sheet.
  app.post('/api/gateway/pay', { schema: { body: { type: 'object', properties: { order_string: { type: 'string' } }, required: ['order_string'] } } }, async (req) => {
    const { order_string } = req.body as { order_string: string }
    try {
      const r = gateway.pay(order_string)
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
    if (!/^image\//.test(part.mimetype)) return reply.code(415).send({ error: 'images only' })
    const buf = await part.toBuffer()
    const hash = contentHash(buf)
    mkdirSync(uploadDir, { recursive: true })
    writeFileSync(join(uploadDir, hash), buf)
    db.prepare('INSERT OR IGNORE INTO uploads (hash, mime, size, created_at) VALUES (?, ?, ?, ?)').run(hash, part.mimetype, buf.length, Date.now())
    return { key: hash, hash }
  })
  app.get('/upload/files/:hash', async (req, reply) => {
    const { hash } = req.params as { hash: string }
    // the hash names a file only when it is one we stored; never a path from outside
    const row = db.prepare('SELECT mime FROM uploads WHERE hash = ?').get(hash) as { mime: string } | undefined
    if (!row || !/^[A-Za-z0-9_-]+$/.test(hash)) return reply.code(404).send()
    return reply.type(row.mime).sendFile(hash, uploadDir)
  })

  await app.register(fastifyStatic, { root: join(here, 'public'), prefix: '/public/', decorateReply: true })
  await servePictures(app, join(here, 'public'))
  const dist = resolve(settings.distDir)
  if (existsSync(dist)) await serveBuiltApp(app, dist)

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).send('Not found')
  })

  app.decorate('gateway', gateway)
  return app as unknown as FastifyInstance & { gateway: Gateway }
}
