import type { ServerResponse } from 'node:http'
import pg from 'pg'
import { poolOf } from '../db'
import { isPostgres, type Db } from '../sql'
import { LIVE_CHANNEL, OUTBOX } from '../migrations/105_live_events'

/** One event as the streams send it: `topic` is `box:<id>`, `user:<id>` or `ops`. */
export interface LiveEvent {
  id: number
  topic: string
  kind: string
  data: string
}

/** What one stream is sent: its topics, and every box's top wins when `wins`. */
export interface LiveFilter {
  topics: string[]
  wins: boolean
}

/** The most events a reconnecting stream is sent; one that missed more is told to reload instead. */
export const REPLAY_LIMIT = 500

/** How long a stream may stay past its bound before it is dropped, and the bound it may never pass. */
const BEHIND_MS = 1000
const HARD_FACTOR = 64

const frames = new WeakMap<LiveEvent, string>()
/** An event as the stream sends it, made once however many streams it goes to. */
function frame(e: LiveEvent): string {
  let f = frames.get(e)
  if (f === undefined) frames.set(e, (f = `id: ${e.id}\nevent: ${e.kind}\ndata: ${e.data}\n\n`))
  return f
}

/**
 * Handing events to the streams may take this share of the process's time at most: after a round
 * that took t ms the next waits 49 t, so thousands of watchers see a busy box's counts a little
 * less often rather than slowing its sales. With few streams a round takes next to nothing.
 */
const FAN_OUT_SHARE = 0.02

/** One open stream: written to while it keeps up, dropped once it stops reading. */
class Stream {
  lastId: number
  private behindSince?: number
  /** Events that arrived while the replay was being read. */
  private held?: LiveEvent[] = []

  constructor(
    readonly res: ServerResponse,
    readonly filter: LiveFilter,
    lastId: number,
    private readonly bufferBytes: number,
    private readonly onDrop: (s: Stream) => void,
  ) {
    this.lastId = lastId
  }

  matches(e: LiveEvent): boolean {
    return this.filter.topics.includes(e.topic) || (this.filter.wins && e.kind === 'win')
  }

  /** What a batch of events has for this stream, written at once when the batch is over. */
  private pending = ''

  deliver(e: LiveEvent): void {
    if (this.held) this.held.push(e)
    else if (e.id > this.lastId) {
      this.lastId = e.id
      this.pending += frame(e)
    }
  }

  /** Writes what the batch had for it: one write per stream however many events. */
  flush(): void {
    if (!this.pending) return
    const text = this.pending
    this.pending = ''
    this.write(text)
  }

  /** Writes an event it has not had yet; ids only grow. */
  send(e: LiveEvent): void {
    if (e.id <= this.lastId) return
    this.lastId = e.id
    this.write(frame(e))
  }

  /** The replay has been written: what came meanwhile follows, in order, without repeats. */
  release(): void {
    const held = this.held ?? []
    this.held = undefined
    for (const e of held) this.send(e)
  }

  write(text: string): void {
    if (this.res.destroyed || this.overdue()) return
    if (!this.res.write(text) && this.behindSince === undefined && this.res.writableLength > this.bufferBytes) {
      this.behindSince = Date.now()
      this.res.once('drain', () => (this.behindSince = undefined))
    }
  }

  /**
   * A client that stops reading never slows the others: once more than the bound waits unread for
   * a second (a burst a reading client takes in at once is no reason), or far more at any time, it
   * is cut off.
   */
  overdue(now = Date.now()): boolean {
    const waiting = this.res.writableLength
    const late = this.behindSince !== undefined && now - this.behindSince > BEHIND_MS && waiting > this.bufferBytes
    if (!late && waiting <= this.bufferBytes * HARD_FACTOR) return false
    this.res.destroy()
    this.onDrop(this)
    return true
  }
}

export interface HubOptions {
  heartbeatMs: number
  bufferBytes: number
  log?: { warn(obj: object, msg: string): void }
}

/**
 * This instance's live streams. Events are rows of `live_events`; the hub reads what is new when
 * poked (after a commit in this process, or on PostgreSQL when any instance's NOTIFY arrives)
 * and hands each event to the streams that asked for it, in id order.
 */
export class LiveHub {
  private readonly streams = new Set<Stream>()
  private lastId = 0
  private started?: Promise<void>
  private reading?: Promise<void>
  private again = false
  private nextRoundAt = 0
  private listener?: pg.Client
  private closed = false
  private readonly beat: ReturnType<typeof setInterval>
  /** Streams cut off for not reading, since start. */
  dropped = 0
  /** Told when a trigger has left events in the outbox (PostgreSQL: any instance's). */
  onOutbox?: () => void

  constructor(
    private readonly db: Db,
    private readonly o: HubOptions,
  ) {
    this.beat = setInterval(() => {
      // a comment line: proxies see traffic, clients see nothing
      for (const s of this.streams) s.write(': \n\n')
    }, o.heartbeatMs)
    this.beat.unref()
  }

  get size(): number {
    return this.streams.size
  }

  /** Open streams of a user's own events or the console's, which hear of shipments. */
  private ownStreams = 0

  /** Whether any stream hears of shipments (which a trigger writes, whatever moved them). */
  get hearsShipments(): boolean {
    return this.ownStreams > 0
  }

  /** Reads where the events stand and, on PostgreSQL, starts listening. */
  start(): Promise<void> {
    return (this.started ??= (async () => {
      this.lastId = await this.maxId()
      if (isPostgres(this.db)) await this.listen()
    })())
  }

  private async maxId(): Promise<number> {
    const r = await this.db
      .selectFrom('live_events')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  private async listen(): Promise<void> {
    const pool = poolOf(this.db)
    if (!pool || this.closed) return
    const { connectionString, options } = pool.options as pg.PoolConfig & { options?: string }
    const client = new pg.Client({ connectionString, ...(options ? { options } : {}) })
    client.on('notification', (n) => (n.payload === OUTBOX ? this.onOutbox?.() : void this.poke()))
    const retry = () => {
      if (this.listener !== client || this.closed) return
      this.listener = undefined
      client.end().catch(() => {})
      // what came while the connection was down is read from the table once it is back
      setTimeout(() => void this.listen().then(() => this.poke()), 1000).unref()
    }
    client.on('error', (err) => {
      this.o.log?.warn({ err }, 'live: the listening connection failed')
      retry()
    })
    client.on('end', retry)
    this.listener = client
    try {
      await client.connect()
      await client.query(`LISTEN ${LIVE_CHANNEL}`)
    } catch (err) {
      this.o.log?.warn({ err }, 'live: cannot listen')
      retry()
    }
  }

  /** Reads the events committed since the last read and dispatches them; one read at a time. */
  poke(): Promise<void> {
    if (this.reading) {
      this.again = true
      return this.reading
    }
    this.reading = (async () => {
      await this.start()
      do {
        const wait = this.nextRoundAt - performance.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        this.again = false
        let batch: LiveEvent[]
        let spent = 0
        do {
          batch = await this.db
            .selectFrom('live_events')
            .select(['id', 'topic', 'kind', 'data'])
            .where('id', '>', this.lastId)
            .orderBy('id')
            .limit(REPLAY_LIMIT)
            .execute()
          const t0 = performance.now()
          const touched = new Set<Stream>()
          for (const e of batch) this.dispatch(e, touched)
          for (const s of touched) s.flush()
          // the sockets are written when their corks come off, on the ticks queued before this one
          if (touched.size) await new Promise((r) => process.nextTick(r))
          spent += performance.now() - t0
        } while (batch.length === REPLAY_LIMIT)
        this.nextRoundAt = performance.now() + (spent * (1 - FAN_OUT_SHARE)) / FAN_OUT_SHARE
      } while (this.again)
    })()
      .catch((err: unknown) => this.o.log?.warn({ err }, 'live: reading events failed'))
      .finally(() => {
        this.reading = undefined
      })
    return this.reading
  }

  private dispatch(e: LiveEvent, touched: Set<Stream>): void {
    if (e.id <= this.lastId) return
    this.lastId = e.id
    for (const s of this.streams)
      if (s.matches(e)) {
        s.deliver(e)
        touched.add(s)
      }
  }

  /**
   * Opens a stream on `res` (headers already sent): first what it missed after `lastEventId`,
   * then everything new. Without an id, the stream starts at the current event.
   */
  async open(res: ServerResponse, filter: LiveFilter, lastEventId?: number): Promise<void> {
    await this.start()
    const from = lastEventId ?? this.lastId
    const s = new Stream(res, filter, from, this.o.bufferBytes, (x) => {
      if (this.streams.delete(x)) this.dropped++
    })
    this.streams.add(s)
    const own = filter.topics.some((t) => t === 'ops' || t.startsWith('user:'))
    if (own) this.ownStreams++
    res.on('close', () => {
      this.streams.delete(s)
      if (own) this.ownStreams--
    })
    // the client learns its place at once, so a reconnect before any event still misses nothing
    s.write(`retry: 3000\nid: ${from}\nevent: ready\ndata: {}\n\n`)
    try {
      if (lastEventId !== undefined) {
        // ids become visible in order: what the hub hands over meanwhile is either in this
        // reading or comes after all of it
        const missed = await this.replay(filter, lastEventId)
        if (missed.length > REPLAY_LIMIT || (await this.prunedAfter(lastEventId))) {
          // gone too far to replay (or pruned): the client reloads what it shows
          s.lastId = Math.max(s.lastId, this.lastId, missed[missed.length - 1]?.id ?? 0)
          s.write(`id: ${s.lastId}\nevent: reset\ndata: {}\n\n`)
        } else for (const e of missed) s.send(e)
      }
    } finally {
      s.release()
    }
  }

  /** Whether events after `id` may have been pruned already. */
  private async prunedAfter(id: number): Promise<boolean> {
    const r = await this.db
      .selectFrom('live_events')
      .select((eb) => eb.fn.min('id').as('n'))
      .executeTakeFirst()
    return r?.n != null && id < Number(r.n) - 1
  }

  private async replay(filter: LiveFilter, after: number): Promise<LiveEvent[]> {
    if (!filter.topics.length && !filter.wins) return []
    return this.db
      .selectFrom('live_events')
      .select(['id', 'topic', 'kind', 'data'])
      .where('id', '>', after)
      .where((eb) => {
        const any = []
        if (filter.topics.length) any.push(eb('topic', 'in', filter.topics))
        if (filter.wins) any.push(eb('kind', '=', 'win'))
        return eb.or(any)
      })
      .orderBy('id')
      .limit(REPLAY_LIMIT + 1)
      .execute()
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.beat)
    for (const s of this.streams) s.res.end()
    this.streams.clear()
    const l = this.listener
    this.listener = undefined
    await l?.end().catch(() => {})
    await this.reading
  }
}

/** Deletes events older than `keepMs`: a client away longer reloads what it shows. */
export async function pruneLiveEvents(db: Db, now: number, keepMs: number): Promise<void> {
  await db
    .deleteFrom('live_events')
    .where('created_at', '<', now - keepMs)
    .execute()
  // left by triggers while no stream heard of them
  await db
    .deleteFrom('live_outbox')
    .where('created_at', '<', now - keepMs)
    .execute()
}
