/*
 * Posts JSON with fetch and reduces failures to Errors whose message starts with "request:fail".
 */
import type { Http } from '../types'

/** fetch with a time-out; a time-out rejects with a message containing "timeout". */
export function webHttp(f: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async post(url, body, headers, timeoutMs) {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeoutMs)
      try {
        const res = await f(url, { method: 'POST', headers, body: JSON.stringify(body), signal: ctl.signal })
        // The body is read while the timer still runs, so the time-out covers a slow body as well
        // as slow headers.
        const text = await res.text()
        let parsed: unknown
        try {
          parsed = JSON.parse(text)
        } catch {
          // A body that is not JSON still resolves, keeping its HTTP status for the caller.
          parsed = undefined
        }
        return { status: res.status, body: parsed }
      } catch (err) {
        if (ctl.signal.aborted) throw new Error('request:fail timeout')
        throw new Error('request:fail ' + (err instanceof Error ? err.message : String(err)))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
