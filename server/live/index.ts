import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isPostgres, type Db } from '../sql'
import type { Settings } from '../settings'
import { userByToken } from '../session'
import { LiveHub, type LiveFilter } from './hub'
import { LivePublisher } from './publish'
import { operatorByToken } from '../auth/operators'

export { LiveHub } from './hub'
export { LivePublisher } from './publish'

const publishers = new WeakMap<Db, LivePublisher>()

/**
 * The publisher of this database's instance, for code that has just committed something the
 * streams tell (a sale, a case opened or withdrawn, a payment settled); none outside a server.
 */
export const live = (db: Db): LivePublisher | undefined => publishers.get(db)

/** Connections one address may open per minute, beside the streams it may hold open. */
const CONNECTS_PER_OPEN = 3

/**
 * The read-only event streams: `GET /api/live?box=<id>&wins=1` for the shop (with a signed-in
 * user's `user-id`, also their own orders and shipments) and `GET /admin/api/live` for the
 * console. Clients resume with `Last-Event-ID`.
 */
export function serveLive(app: FastifyInstance, db: Db, settings: Settings): { hub: LiveHub; publisher: LivePublisher } {
  const hub = new LiveHub(db, { heartbeatMs: settings.live.heartbeatMs, bufferBytes: settings.live.bufferBytes, log: app.log })
  let publisher = publishers.get(db)
  if (!publisher) publishers.set(db, (publisher = new LivePublisher(db, app.log)))
  const own = publisher
  own.hubs.add(hub)
  hub.onOutbox = () => own.drainOutbox()
  // streams never end by themselves: the server would wait for them on close
  app.addHook('preClose', async () => {
    own.hubs.delete(hub)
    await hub.close()
  })
  app.addHook('onReady', async () => hub.start())
  // on SQLite a request may have committed a shipment's event (its trigger's): read it now, when
  // someone would hear of it (PostgreSQL's trigger notifies every instance itself)
  if (!isPostgres(db))
    app.addHook('onResponse', async (req) => {
      if (req.method === 'POST' && hub.hearsShipments) own.drainOutbox()
    })

  const perAddress = new Map<string, { open: number; since: number; connects: number }>()
  const admit = (ip: string, now = Date.now()): (() => void) | undefined => {
    let a = perAddress.get(ip)
    if (!a) perAddress.set(ip, (a = { open: 0, since: now, connects: 0 }))
    if (now - a.since > 60_000) {
      a.since = now
      a.connects = 0
    }
    const max = settings.live.perAddress
    if (a.open >= max || a.connects >= max * CONNECTS_PER_OPEN) return undefined
    a.open++
    a.connects++
    const held = a
    return () => {
      held.open--
      if (held.open === 0 && Date.now() - held.since > 60_000) perAddress.delete(ip)
    }
  }

  const stream = async (req: FastifyRequest, reply: FastifyReply, filter: LiveFilter) => {
    const release = admit(req.ip)
    if (!release) return reply.code(429).header('retry-after', '10').send({ error: 'too many streams' })
    const header = String(req.headers['last-event-id'] ?? '')
    const last = /^\d{1,15}$/.test(header) ? Number(header) : undefined
    reply.hijack()
    const res = reply.raw
    res.on('close', release)
    res.writeHead(200, {
      // the CORS and security headers set so far
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    req.socket.setNoDelay(true)
    await hub.open(res, filter, last)
    // SQLite: what triggers left while no stream heard of shipments goes out now
    if (filter.topics.some((t) => t === 'ops' || t.startsWith('user:'))) own.drainOutbox()
  }

  app.get('/api/live', async (req, reply) => {
    const q = req.query as { box?: string; wins?: string }
    const topics: string[] = []
    const box = Number(q.box)
    if (Number.isInteger(box) && box > 0) topics.push(`box:${box}`)
    const user = await userByToken(db, String(req.headers['user-id'] ?? ''), settings)
    if (user) topics.push(`user:${user.id}`)
    return stream(req, reply, { topics, wins: q.wins === '1' })
  })
  app.get('/admin/api/live', async (req, reply) => {
    const op = await operatorByToken(db, String(req.headers['admin-token'] ?? ''), settings.admin.sessionIdleMs)
    if (!op) return reply.code(401).send({ error: '请先登录' })
    return stream(req, reply, { topics: ['ops'], wins: false })
  })
  return { hub, publisher }
}
