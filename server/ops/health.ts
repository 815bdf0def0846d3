import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db'
import { sameSecret } from '../secure'
import type { Scheduler } from '../jobs/scheduler'
import type { Settings } from '../settings'
import type { Db } from '../sql'
import type { ShopMetrics } from './metrics'

/** What readiness knows beyond the database: whether the built app is there, whether the process is stopping. */
export interface HealthState {
  /** 'none': this backend serves no app (DIST_DIR empty: the app is on a static host). */
  app: 'built' | 'missing' | 'none'
  draining: boolean
}

/**
 * What a load balancer and a monitor read: `/healthz` (the process answers), `/readyz` (it can
 * serve: database, migrations, scheduler) and `/metrics` (Prometheus, only with the token).
 */
export function serveHealth(
  app: FastifyInstance,
  o: { db: Db; settings: Settings; scheduler: Scheduler; metrics: ShopMetrics; state: HealthState },
): void {
  app.get('/healthz', async () => ({ ok: true }))

  app.get('/readyz', async (_req, reply) => {
    const checks: Record<string, string> = {}
    try {
      await sql`SELECT 1`.execute(o.db)
      checks.database = 'ok'
      const pending = await pendingMigrations(o.db)
      checks.migrations = pending.length ? `pending: ${pending.join(', ')}` : 'ok'
    } catch {
      checks.database = 'unreachable'
    }
    checks.scheduler = o.scheduler.alive() ? 'ok' : 'stopped'
    // an instance without the built app would answer every page with 404
    if (o.state.app !== 'none') checks.app = o.state.app === 'built' ? 'ok' : `missing: run npm run build (DIST_DIR=${o.settings.distDir})`
    // stopping: the load balancer is to send new traffic elsewhere while requests in flight finish
    if (o.state.draining) checks.stopping = 'draining'
    const ready = Object.values(checks).every((v) => v === 'ok')
    return reply.code(ready ? 200 : 503).send({ ready, checks })
  })

  app.get('/metrics', async (req, reply) => {
    // no token set: not served at all, so the figures are never public by mistake
    if (!o.settings.metricsToken) return reply.code(404).send('Not found')
    const presented = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? ''
    if (!sameSecret(presented, o.settings.metricsToken)) return reply.code(401).header('www-authenticate', 'Bearer').send('token required')
    return reply.type(o.metrics.registry.contentType).send(await o.metrics.registry.metrics())
  })
}
