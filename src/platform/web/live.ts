import type { LiveMessage, LiveSource } from '../types'

/** Waits between reconnections: doubling from 1 s up to 30 s, back to 1 s once a stream opens. */
const FIRST_WAIT_MS = 1000
const LONGEST_WAIT_MS = 30_000

/**
 * The live stream read with fetch rather than EventSource, which cannot send the `user-id`
 * header. Reconnects with `Last-Event-ID`; a backend that answers anything but an event stream
 * (an older one: 404) is not asked again by this listener.
 */
export function webLive(base: string, f: typeof fetch = (...a) => fetch(...a)): LiveSource {
  return {
    listen(path, headers, on) {
      let stopped = false
      let lastId: string | undefined
      let wait = FIRST_WAIT_MS
      let ctl: AbortController | undefined
      let timer: ReturnType<typeof setTimeout> | undefined

      const again = () => {
        if (stopped) return
        timer = setTimeout(() => void connect(), wait)
        wait = Math.min(wait * 2, LONGEST_WAIT_MS)
      }
      const connect = async () => {
        ctl = new AbortController()
        try {
          const res = await f(base + path, {
            headers: { accept: 'text/event-stream', ...headers(), ...(lastId ? { 'last-event-id': lastId } : {}) },
            signal: ctl.signal,
            cache: 'no-store',
          })
          const type = res.headers.get('content-type') ?? ''
          // no stream here: the screens keep their refresh button and nothing more is asked
          if (res.status === 404 || (res.ok && !type.startsWith('text/event-stream'))) return
          if (!res.ok || !res.body) return again()
          wait = FIRST_WAIT_MS
          await read(res.body, (id, m) => {
            if (id !== undefined) lastId = id
            if (m && !stopped) on(m)
          })
        } catch {
          // a lost connection, or stop() aborting it
        }
        again()
      }
      void connect()
      return () => {
        stopped = true
        if (timer) clearTimeout(timer)
        ctl?.abort()
      }
    },
  }
}

/** Parses an event stream: each block's id (when it has one) and its event. */
async function read(body: ReadableStream<Uint8Array>, on: (id: string | undefined, m?: LiveMessage) => void): Promise<void> {
  const reader = body.getReader()
  const text = new TextDecoder()
  let buf = ''
  for (;;) {
    const { value, done } = await reader.read()
    if (done) return
    buf += text.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
    let end: number
    while ((end = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, end)
      buf = buf.slice(end + 2)
      let id: string | undefined
      let event = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'id') id = value
        else if (field === 'event') event = value
        else if (field === 'data') data.push(value)
      }
      if (!data.length) {
        on(id)
        continue
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(data.join('\n'))
      } catch {
        continue
      }
      on(id, { event, data: parsed })
    }
  }
}
