import { sql } from 'kysely'
import { isPostgres, tx, type Db } from '../sql'
import { LIVE_CHANNEL, LIVE_LOCK } from '../migrations/105_live_events'
import type { LiveHub } from './hub'
import { LAST_ONE } from '../boxes/draw'

/** A buyer as strangers see them: the first two characters, "***", the last one. */
export function maskNickname(nickname: string): string {
  const c = Array.from(nickname.trim())
  if (c.length === 0) return '蘑友***'
  if (c.length <= 2) return c[0] + '***'
  return c.slice(0, 2).join('') + '***' + c[c.length - 1]
}

interface Pending {
  /** paid draw orders */
  sales: Set<number>
  /** cases the console opened or withdrew */
  cases: Set<number>
  /** a user's own orders the gateway settled */
  paid: { userId: number; direction: number; orderId: number }[]
  /** the outbox may hold events */
  outbox?: boolean
}

type Row = { topic: string; kind: string; data: string; created_at: number }

/**
 * The least time between two batches: a busy box's sales within it share one counts event (a
 * screen needs no more than a few a second), which keeps a thousand watchers from costing each
 * sale a thousand writes. The first sale after a quiet spell goes at once.
 */
export const PUBLISH_EVERY_MS = 100

/**
 * Turns what has just been committed into events, after the commit and off the buyer's road: the
 * cases' counts as they now stand, the top wins, payments settled. Calls that come while one
 * batch is being written share the next, so a busy box writes one counts event per batch.
 */
export class LivePublisher {
  private pending: Pending = { sales: new Set(), cases: new Set(), paid: [] }
  private running?: Promise<void>
  private queued = false
  private lastBatch = 0

  /** The hubs of the instances in this process on this database (tests run two on one SQLite handle). */
  readonly hubs = new Set<LiveHub>()

  constructor(
    private readonly db: Db,
    private readonly log?: { warn(obj: object, msg: string): void },
  ) {}

  /** A paid draw order (a finite or an infinite box's). */
  sale(orderId: number): void {
    this.pending.sales.add(orderId)
    this.schedule()
  }

  /** A case opened, withdrawn or changed by the console. */
  caseChanged(caseId: number): void {
    this.pending.cases.add(caseId)
    this.schedule()
  }

  /** A payment of the user's the gateway has settled (`direction` as in "alipay_request"). */
  paid(userId: number, direction: number, orderId: number): void {
    this.pending.paid.push({ userId, direction, orderId })
    this.schedule()
  }

  /** A trigger left events in `live_outbox`: move them over with the next batch. */
  drainOutbox(): void {
    this.pending.outbox = true
    this.schedule()
  }

  /** Resolves once everything asked for so far is written and handed to this instance's streams. */
  async settled(): Promise<void> {
    while (this.running) await this.running
  }

  private schedule(): void {
    if (this.running) {
      this.queued = true
      return
    }
    this.running = (async () => {
      do {
        const wait = this.lastBatch + PUBLISH_EVERY_MS - Date.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        this.lastBatch = Date.now()
        this.queued = false
        const p = this.pending
        this.pending = { sales: new Set(), cases: new Set(), paid: [] }
        try {
          const rows = await this.events(p)
          if (rows.length || p.outbox) await this.write(rows, p.outbox === true)
        } catch (err) {
          this.log?.warn({ err }, 'live: publishing failed')
        }
        await Promise.all([...this.hubs].map((h) => h.poke()))
      } while (this.queued)
    })().finally(() => {
      this.running = undefined
    })
  }

  private async events(p: Pending): Promise<Row[]> {
    const now = Date.now()
    const rows: Row[] = []
    const add = (topic: string, kind: string, data: object) => rows.push({ topic, kind, data: JSON.stringify(data), created_at: now })
    const orderIds = [...p.sales]
    const caseIds = new Set(p.cases)
    if (orderIds.length) {
      const cases = await this.db.selectFrom('box_orders').select('case_id').distinct().where('id', 'in', orderIds).execute()
      for (const c of cases) if (c.case_id !== null) caseIds.add(c.case_id)
    }
    if (caseIds.size) for (const c of await this.caseStates([...caseIds])) add(`box:${c.box_id}`, 'case', c)
    if (orderIds.length) {
      const wins = await this.db
        .selectFrom('win_logs as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .innerJoin('boxes as b', 'b.id', 'w.box_id')
        .select(['w.id', 'w.box_id', 'w.case_id', 'b.name as box_name', 'u.nickname', 'w.goods_name', 'w.type_name', 'w.created_at'])
        .where('w.order_id', 'in', orderIds)
        .where('w.rule', '=', 1)
        .orderBy('w.id')
        .execute()
      for (const w of wins)
        add(`box:${w.box_id}`, 'win', {
          box_id: w.box_id,
          box_name: w.box_name,
          case_id: w.case_id,
          nickname: maskNickname(w.nickname ?? ''),
          goods_name: w.goods_name,
          type_name: w.type_name,
          last_one: w.type_name === LAST_ONE.type_name ? 1 : 0,
          at: w.created_at,
        })
      // the console's figures move; what they add up to it asks for itself
      add('ops', 'sale', { orders: orderIds.length })
    }
    for (const x of p.paid) add(`user:${x.userId}`, 'paid', { direction: x.direction, order_id: x.orderId })
    if (p.paid.length) add('ops', 'paid', { payments: p.paid.length })
    return rows
  }

  /** Each case as the box screens show it, and the case to turn to once it is sold out. */
  private async caseStates(caseIds: number[]) {
    const cases = await this.db
      .selectFrom('box_cases')
      .select(['id', 'box_id', 'name', 'sum', 'leftover', 'withdrawn_at'])
      .where('id', 'in', caseIds)
      .execute()
    const grades = await this.db
      .selectFrom('case_grades')
      .select(['case_id', 'grade_id', 'sum_leftover', 'sum_num'])
      .where('case_id', 'in', caseIds)
      .orderBy('grade_id')
      .execute()
    const out = []
    for (const c of cases) {
      const state = c.withdrawn_at !== null ? 'withdrawn' : c.leftover <= 0 ? 'sold_out' : 'on_sale'
      const next =
        state === 'on_sale'
          ? undefined
          : await this.db
              .selectFrom('box_cases')
              .select('id')
              .where('box_id', '=', c.box_id)
              .where('leftover', '>', 0)
              .where('withdrawn_at', 'is', null)
              .orderBy('name')
              .limit(1)
              .executeTakeFirst()
      out.push({
        box_id: c.box_id,
        case_id: c.id,
        name: c.name,
        leftover: c.leftover,
        sum: c.sum,
        state,
        next_case_id: next?.id ?? null,
        rule_details: grades
          .filter((g) => g.case_id === c.id)
          .map((g) => ({ id: g.grade_id, sum_leftover: g.sum_leftover, sum_num: g.sum_num })),
      })
    }
    return out
  }

  private async write(rows: Row[], outbox: boolean): Promise<void> {
    await tx(this.db, async (trx) => {
      const pg = isPostgres(trx)
      if (pg) await sql`SELECT pg_advisory_xact_lock(${LIVE_LOCK})`.execute(trx)
      if (outbox && pg)
        await sql`WITH moved AS (DELETE FROM live_outbox RETURNING id, topic, kind, data, created_at)
          INSERT INTO live_events (topic, kind, data, created_at) SELECT topic, kind, data, created_at FROM moved ORDER BY id`.execute(trx)
      else if (outbox) {
        // SQLite: the transaction holds the only writer's lock, so nothing comes in between
        await sql`INSERT INTO live_events (topic, kind, data, created_at) SELECT topic, kind, data, created_at FROM live_outbox ORDER BY id`.execute(
          trx,
        )
        await trx.deleteFrom('live_outbox').execute()
      }
      if (rows.length) await trx.insertInto('live_events').values(rows).execute()
      if (pg) await sql`SELECT pg_notify(${LIVE_CHANNEL}, '')`.execute(trx)
    })
  }
}
