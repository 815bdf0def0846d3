import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type pg from 'pg'
import { readerOf } from '../db'
import type { Db } from '../sql'

/**
 * One registry per server, so two servers in one process (tests, two instances) count apart.
 * Labels are endpoint names and outcomes only: never a user, an address or a number.
 */
export class ShopMetrics {
  readonly registry = new Registry()
  readonly requests = new Counter({
    name: 'tallibo_requests_total',
    help: 'Requests by endpoint and outcome',
    labelNames: ['endpoint', 'outcome'],
    registers: [this.registry],
  })
  readonly latency = new Histogram({
    name: 'tallibo_request_seconds',
    help: 'Request latency by endpoint and outcome',
    labelNames: ['endpoint', 'outcome'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  })
  readonly jobRuns = new Counter({
    name: 'tallibo_job_runs_total',
    help: 'Scheduled job runs by job and outcome',
    labelNames: ['job', 'outcome'],
    registers: [this.registry],
  })
  readonly jobSeconds = new Histogram({
    name: 'tallibo_job_seconds',
    help: 'Scheduled job run time',
    labelNames: ['job'],
    buckets: [0.01, 0.05, 0.25, 1, 5, 30],
    registers: [this.registry],
  })

  constructor(db: Db, pool?: pg.Pool) {
    // the shop's own figures are read from its ledgers, so every instance shows the same totals
    // (take max() across instances, not sum()) and nothing is counted twice or lost at a restart
    new Gauge({
      name: 'tallibo_draws',
      help: 'Draws paid for, by box kind (shop-wide)',
      labelNames: ['kind'],
      registers: [this.registry],
      async collect() {
        this.reset()
        for (const r of await drawsByKind(readerOf(db))) this.set({ kind: r.kind }, r.n)
      },
    })
    new Gauge({
      name: 'tallibo_money_cents',
      help: 'Money through the balance ledger by kind and direction, in cents (shop-wide)',
      labelNames: ['kind', 'direction'],
      registers: [this.registry],
      async collect() {
        this.reset()
        for (const r of await moneyByKind(readerOf(db))) this.set({ kind: r.kind, direction: r.direction }, r.cents)
      },
    })
    collectDefaultMetrics({ register: this.registry, prefix: 'tallibo_', eventLoopMonitoringPrecision: 20 })
    if (pool) {
      const figure = (name: string, help: string, read: () => number) =>
        new Gauge({
          name,
          help,
          registers: [this.registry],
          collect() {
            this.set(read())
          },
        })
      figure('tallibo_db_pool_total', 'Connections open to PostgreSQL', () => pool.totalCount)
      figure('tallibo_db_pool_idle', 'Idle connections to PostgreSQL', () => pool.idleCount)
      figure('tallibo_db_pool_waiting', 'Queries waiting for a connection', () => pool.waitingCount)
    }
  }
}

// all time, from the totals the triggers keep in the transaction of each order and ledger row
// (`figure_totals`, the shards added), not from the ledgers themselves
async function drawsByKind(db: Db): Promise<{ kind: string; n: number }[]> {
  const rows = await db
    .selectFrom('figure_totals')
    .where('series', '=', 'draws')
    .groupBy('label')
    .select(['label', (eb) => eb.fn.sum<number>('v').as('n')])
    .execute()
  return rows.filter((r) => Number(r.n) !== 0).map((r) => ({ kind: r.label, n: Number(r.n) }))
}

async function moneyByKind(db: Db): Promise<{ kind: string; direction: string; cents: number }[]> {
  // the kind is the source's prefix: "draw:12" → draw
  const rows = await db
    .selectFrom('figure_totals')
    .where('series', 'in', ['money:in', 'money:out'])
    .groupBy(['series', 'label'])
    .select(['series', 'label', (eb) => eb.fn.sum<number>('v').as('cents')])
    .execute()
  const out = new Map<string, { kind: string; direction: string; cents: number }>()
  for (const r of rows) {
    const kind = /^[a-z_]{1,20}$/.test(r.label) ? r.label : 'other'
    const direction = r.series === 'money:in' ? 'in' : 'out'
    const k = out.get(`${kind} ${direction}`) ?? { kind, direction, cents: 0 }
    k.cents += Number(r.cents)
    out.set(`${kind} ${direction}`, k)
  }
  return [...out.values()]
}
