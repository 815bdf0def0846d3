/*
 * Opens an HTTP event stream and turns its text into parsed events that a caller can await. Each
 * chunk joins one buffer; finished blocks are cut off, parsed and stored, and then the pending
 * waits look through the stored events again. Stored events are kept, so a wait can also be met by
 * one that arrived before it began.
 */
import http from 'node:http'

/** One event as a stream's reader parsed it. */
export interface ReadEvent {
  id?: number
  event: string
  data: unknown
  /** when it arrived (performance.now()) */
  at: number
}

/**
 * A plain reader of an event stream for tests and the bench: collects what arrives and waits for
 * what a test expects. Comments (heartbeats) are counted apart.
 */
export interface StreamReader {
  status: number
  events: ReadEvent[]
  heartbeats: number
  lastId?: number
  /** Resolves with the first event (from `from` on) that passes `pred`. */
  next(pred: (e: ReadEvent) => boolean, ms?: number, from?: number): Promise<ReadEvent>
  close(): void
  closed: Promise<void>
}

/**
 * Resolves once the response headers are in, whatever the status, so callers check `status`
 * themselves. A connection error rejects only before that; afterwards the end of the stream shows
 * through `closed`.
 */
export function readStream(url: string, headers: Record<string, string> = {}): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      let buf = ''
      const waiters = new Set<() => void>()
      let done!: () => void
      const r: StreamReader = {
        status: res.statusCode ?? 0,
        events: [],
        heartbeats: 0,
        next(pred, ms = 3000, from = 0) {
          return new Promise((ok, fail) => {
            const check = () => {
              const hit = r.events.slice(from).find(pred)
              if (!hit) return false
              waiters.delete(check)
              clearTimeout(t)
              ok(hit)
              return true
            }
            const t = setTimeout(() => {
              waiters.delete(check)
              fail(new Error(`no such event within ${ms} ms; had ${JSON.stringify(r.events.map((e) => [e.id, e.event]))}`))
            }, ms)
            // Runs after the timer is set, because a hit clears it. With `from` 5 the first five
            // stored events are ignored.
            if (!check()) waiters.add(check)
          })
        },
        close: () => req.destroy(),
        closed: new Promise<void>((ok) => (done = ok)),
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buf += chunk
        let end: number
        // A chunk may hold several blocks or part of one; an unfinished tail stays in `buf` for
        // the next chunk.
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end)
          buf = buf.slice(end + 2)
          const lines = block.split('\n')
          if (lines.every((l) => l.startsWith(':'))) {
            r.heartbeats++
            continue
          }
          const e: ReadEvent = { event: 'message', data: undefined, at: performance.now() }
          for (const l of lines) {
            // Cuts at the first separator only: `data: {"a": 1}` keeps its JSON whole.
            const i = l.indexOf(': ')
            const k = i < 0 ? l : l.slice(0, i)
            const v = i < 0 ? '' : l.slice(i + 2)
            if (k === 'id') e.id = Number(v)
            else if (k === 'event') e.event = v
            else if (k === 'data') e.data = JSON.parse(v)
          }
          if (e.id !== undefined) r.lastId = e.id
          // A block with just an id moves `lastId` but is no event.
          if (e.event === 'message' && e.data === undefined) continue
          r.events.push(e)
          for (const w of [...waiters]) w()
        }
      })
      res.on('close', () => done())
      res.on('error', () => done())
      resolve(r)
    })
    req.on('error', reject)
  })
}
