import type { LiveMessage, LiveSource } from '../../src/platform/types'

/** One stream a screen opened on the fake. */
export interface FakeStream {
  path: string
  headers: Record<string, string>
  on: (m: LiveMessage) => void
  closed: boolean
}

/** The live stream's double: records what screens open and sends them events a test makes up. */
export class FakeLive implements LiveSource {
  readonly streams: FakeStream[] = []

  listen(path: string, headers: () => Record<string, string>, on: (m: LiveMessage) => void): () => void {
    const s: FakeStream = { path, headers: headers(), on, closed: false }
    this.streams.push(s)
    return () => {
      s.closed = true
    }
  }

  /** The streams still open. */
  get open(): FakeStream[] {
    return this.streams.filter((s) => !s.closed)
  }

  /** Sends an event to every open stream whose path starts with `prefix`. */
  emit(event: string, data: unknown, prefix = ''): void {
    for (const s of this.open) if (s.path.startsWith(prefix)) s.on({ event, data })
  }
}
