import type { FastifyBaseLogger } from 'fastify'
import { paymentSweep, Scheduler, shopJobs, type Job } from '../jobs'
import { settleRefundsJob } from '../admin/refunding'
import type { ShopMetrics } from '../ops/metrics'
import type { LiveHub, LivePublisher } from '../live'
import { plugin, type Core } from './plugin'

/** The scheduler of the shop's jobs (or of `jobList`), counted in the metrics. */
export function shopScheduler(
  { db, settings, gateway }: Core,
  log: FastifyBaseLogger,
  metrics: ShopMetrics,
  live: () => { hub: LiveHub; publisher: LivePublisher },
  jobList?: Job[],
): Scheduler {
  // a payment whose notice never came is asked about, by one instance at a time
  const jobs = [...(jobList ?? [...shopJobs, settleRefundsJob(gateway)]), ...(gateway.provider.query ? [paymentSweep(gateway)] : [])]
  return new Scheduler(db, settings, jobs, log, {
    onRun(job, ok, ms) {
      // a job may have moved shipments (their trigger wrote the events)
      const streams = live()
      if (streams.hub.hearsShipments) streams.publisher.drainOutbox()
      metrics.jobRuns.inc({ job, outcome: ok ? 'ok' : 'failed' })
      metrics.jobSeconds.observe({ job }, ms / 1000)
    },
  })
}

/** Jobs run while the server does: started when it is ready (when `start`), stopped when it closes. */
export const jobsPlugin = plugin(async (app, { scheduler, start }: { scheduler: Scheduler; start?: boolean }) => {
  // requests in flight have finished when onClose runs; a job in progress is waited for
  app.addHook('onClose', () => scheduler.stop())
  if (start) app.addHook('onReady', async () => scheduler.start())
})
