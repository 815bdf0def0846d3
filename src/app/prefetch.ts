import type { Answer, EndpointName, FieldsArg } from '../contract'
import type { Request } from '../request/api'
import type { PrefetchRequest } from '../platform/types'

/** Same endpoint, same fields (in any order, absent fields left out as the client does). */
function keyOf(url: string, data?: object): string {
  const fields = Object.entries(data ?? {})
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return url + ' ' + JSON.stringify(fields)
}

/**
 * Answers asked for ahead of the screen that needs them. Each answer is handed out once, to the first
 * identical request, and only within `maxAgeMs` of being asked for; every later request goes to the
 * backend as usual, so a reload or a refresh never sees a prefetched answer.
 */
export class Prefetch {
  private readonly pending = new Map<string, { answer: Promise<unknown>; at: number }>()
  private raw: Request | undefined

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly maxAgeMs = 10_000,
  ) {}

  /** The client screens use: consults the prefetched answers first. */
  serve(raw: Request): Request {
    this.raw = raw
    return <K extends EndpointName>(name: K, ...fields: FieldsArg<K>) => {
      const key = keyOf(name, fields[0])
      const hit = this.pending.get(key)
      if (hit) {
        this.pending.delete(key)
        // the same request, asked a moment earlier: the same answer
        if (this.now() - hit.at <= this.maxAgeMs) return hit.answer as Promise<Answer<K>>
      }
      return raw(name, ...fields)
    }
  }

  /** Starts the requests now (the raw client shows its own time-out toast, as for any request). */
  start(requests: PrefetchRequest[]): void {
    if (!this.raw) throw new Error('Prefetch.start before serve')
    for (const r of requests) {
      const key = keyOf(r.url, r.data)
      const ask = this.raw as (name: EndpointName, fields?: object) => Promise<unknown>
      if (!this.pending.has(key)) this.pending.set(key, { answer: ask(r.url, r.data), at: this.now() })
    }
  }

  /** Resolves once every answer started so far has come (or failed). */
  settled(): Promise<void> {
    return Promise.allSettled([...this.pending.values()].map((p) => p.answer)).then(() => undefined)
  }

  /** Drops every answer still waiting: after a request was lost, a screen asks again for itself. */
  forget(): void {
    this.pending.clear()
  }

  /** How many answers still wait for their screen. */
  get size(): number {
    return this.pending.size
  }
}

/** The route the app opens on: the one in the address, or home when there is none or it is unknown. */
export function firstRoute<R extends { path: string }>(routes: R[], url: string | undefined, home: string): R | undefined {
  const path = url?.split('?')[0]
  return routes.find((r) => r.path === path) ?? routes.find((r) => r.path === home)
}
