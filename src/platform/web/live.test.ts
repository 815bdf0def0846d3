/*
 * Checks how webLive parses events and reconnects, using an injected fetch with scripted responses
 * and fake timers, so the waits cost no real time. Real timers come back in `finally` even when an
 * expectation fails, so later tests don't inherit a fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { webLive } from './live'
import type { LiveMessage } from '../types'

/**
 * Each string arrives as a chunk of its own, and closing the stream is what makes the listener
 * reconnect.
 */
const stream = (...chunks: string[]) =>
  new Response(
    new ReadableStream({
      start(c) {
        for (const x of chunks) c.enqueue(new TextEncoder().encode(x))
        c.close()
      },
    }),
    { headers: { 'content-type': 'text/event-stream' } },
  )

describe('the web live stream', () => {
  it('parses events split across chunks, skips heartbeats, and reconnects from the last id', async () => {
    vi.useFakeTimers()
    try {
      const asked: Record<string, string>[] = []
      const answers = [
        stream('retry: 3000\nid: 4\nevent: ready\ndata: {}\n\n: \n\nid: 5\nevent: ca', 'se\ndata: {"leftover":3}\n\n'),
        stream('id: 6\nevent: win\ndata: {"nickname":"蘑友***1"}\n\n'),
      ]
      const f = vi.fn(async (_url: string, init?: RequestInit) => {
        asked.push(init?.headers as Record<string, string>)
        return answers.shift() ?? new Promise<Response>(() => {})
      })
      const got: LiveMessage[] = []
      const stop = webLive('http://shop', f as unknown as typeof fetch).listen(
        '/api/live?box=1',
        () => ({ 'user-id': 't' }),
        (m) => got.push(m),
      )
      // The first stream ends without time passing, so the reconnect falls due at 1000 ms and the
      // second stream is read then. A third request would come at 2000 ms, which keeps `asked` at
      // two.
      await vi.advanceTimersByTimeAsync(1000)
      expect(got).toEqual([
        { event: 'ready', data: {} },
        { event: 'case', data: { leftover: 3 } },
        { event: 'win', data: { nickname: '蘑友***1' } },
      ])
      expect(f.mock.calls[0][0]).toBe('http://shop/api/live?box=1')
      expect(asked.map((h) => h['last-event-id'])).toEqual([undefined, '5'])
      expect(asked[1]['user-id']).toBe('t')
      stop()
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks a backend without the stream once, and no more', async () => {
    vi.useFakeTimers()
    try {
      const f = vi.fn(async () => new Response('Not found', { status: 404 }))
      webLive('', f as unknown as typeof fetch).listen(
        '/api/live',
        () => ({}),
        () => {},
      )
      // Twice the longest wait of 30 s, so a scheduled retry would show up as a second call.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(f).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
