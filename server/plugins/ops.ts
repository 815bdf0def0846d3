import type { Scheduler } from '../jobs'
import type { ShopMetrics } from '../ops/metrics'
import { serveHealth, type HealthState } from '../ops/health'
import { observeRequests } from '../ops/requests'
import { plugin, type Core } from './plugin'

/** What operations read: one log line and the metrics of every request, health and readiness, /metrics. */
export const opsPlugin = plugin(
  async (app, { db, settings, metrics, scheduler, health }: Core & { metrics: ShopMetrics; scheduler: Scheduler; health: HealthState }) => {
    observeRequests(app, metrics)
    serveHealth(app, { db, settings, scheduler, metrics, state: health })
  },
)
