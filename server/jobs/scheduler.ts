import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'
import type { Db } from '../sql'

export interface JobCtx {
  db: Db
  settings: Settings
  now: number
}

/**
 * Work that falls due with time. A run handles everything due at `now` and is safe to repeat: what
 * it must do is read from the shop's own rows, so a run that fails leaves it for the next one.
 */
export interface Job {
  name: string
  everyMs: number
  /** Only the demo shop runs it (the simulated courier). */
  demoOnly?: boolean
  run(ctx: JobCtx): Promise<void>
}

export interface JobEvents {
  onRun?(job: string, ok: boolean, ms: number): void
}

/** A run holds its job this long; an instance that died mid-run gives it up afterwards. */
const LEASE_MS = 5 * 60_000
/** The first retry after a failure waits this long, doubling up to the job's own interval. */
const RETRY_MS = 1000

/**
 * Runs every job when it falls due, on one instance of however many share the database. An
 * instance claims a run with one conditional UPDATE of the job's row (due, and not held by a run in
 * progress), which only one of them can win on either engine: no queue to keep beside the tables.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> = Promise.resolve()
  private lastTickAt = 0
  private stopped = false
  private busy = false
  readonly jobs: Job[]

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    jobs: Job[],
    private readonly log: FastifyBaseLogger,
    private readonly events: JobEvents = {},
  ) {
    this.jobs = jobs.filter((j) => settings.demo || !j.demoOnly)
  }

  /** Looks for due work every `jobsEveryMs` until stopped. */
  start(): void {
    if (this.timer || this.stopped) return
    this.timer = setInterval(() => void this.tick(), this.settings.jobsEveryMs)
    this.timer.unref()
    void this.tick()
  }

  /** Stops looking for work and waits for a run in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }

  /** Started, and has looked for work lately (a stuck or dead loop is not alive). */
  alive(now = Date.now()): boolean {
    return !!this.timer && now - this.lastTickAt < Math.max(3 * this.settings.jobsEveryMs, 30_000)
  }

  /** Runs every job due at `now` that this instance wins; a pass still running is not doubled. */
  tick(now = Date.now()): Promise<void> {
    if (this.busy) return this.running
    this.busy = true
    this.running = this.pass(now).finally(() => (this.busy = false))
    return this.running
  }

  private async pass(now: number): Promise<void> {
    this.lastTickAt = Date.now()
    for (const job of this.jobs) {
      // stopping: the job in progress finishes, no other starts
      if (this.stopped) return
      try {
        if (await this.claim(job, now)) await this.runClaimed(job, now)
      } catch (err) {
        // the database is away: the job stays due and is claimed again later
        this.log.warn({ err, job: job.name }, 'job not claimed')
      }
    }
  }

  private async claim(job: Job, now: number): Promise<boolean> {
    await this.db
      .insertInto('jobs')
      .values({ name: job.name, due_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const won = await this.db
      .updateTable('jobs')
      .set({ lease_until: now + LEASE_MS })
      .where('name', '=', job.name)
      .where('due_at', '<=', now)
      .where('lease_until', '<=', now)
      .executeTakeFirst()
    return Number(won.numUpdatedRows) === 1
  }

  private async runClaimed(job: Job, now: number): Promise<void> {
    const started = Date.now()
    try {
      await job.run({ db: this.db, settings: this.settings, now })
    } catch (err) {
      const failing = (await this.db.selectFrom('jobs').select('failing').where('name', '=', job.name).executeTakeFirst())?.failing ?? 0
      const retryIn = Math.min(job.everyMs, RETRY_MS * 2 ** Math.min(failing, 20))
      await this.db
        .updateTable('jobs')
        .set((eb) => ({
          lease_until: 0,
          due_at: now + retryIn,
          failures: eb('failures', '+', 1),
          failing: eb('failing', '+', 1),
          last_error: String(err instanceof Error ? err.message : err).slice(0, 500),
        }))
        .where('name', '=', job.name)
        .execute()
      this.log.error({ err, job: job.name, retry_in_ms: retryIn }, 'job failed; it runs again')
      this.events.onRun?.(job.name, false, Date.now() - started)
      return
    }
    await this.db
      .updateTable('jobs')
      .set((eb) => ({ lease_until: 0, due_at: now + job.everyMs, runs: eb('runs', '+', 1), failing: 0, last_ok_at: now }))
      .where('name', '=', job.name)
      .execute()
    this.events.onRun?.(job.name, true, Date.now() - started)
  }
}
