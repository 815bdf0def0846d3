import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShopMetrics } from './metrics'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id, once the endpoint has read the session; the log line names it. */
    userId?: number
    /** An internal error was answered (and logged with its stack). */
    failed?: boolean
    /** The code of the refusal it was answered with. */
    refusal?: string
  }
}

export const REQUEST_ID_HEADER = 'x-request-id'

/** A request id from the load balancer when it is a plain token, else a fresh one. */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && /^[A-Za-z0-9._-]{8,64}$/.test(given) ? given : randomUUID()
}

/** The endpoint as a bounded label: the route's pattern, never the address asked for. */
const endpointOf = (req: FastifyRequest) => req.routeOptions.url ?? 'unmatched'

/**
 * One log line per request, after it is answered: its id (sent back in x-request-id), endpoint,
 * user id, status, outcome and latency. Never a body, a header, a query or a phone number.
 */
export function observeRequests(app: FastifyInstance, metrics: ShopMetrics): void {
  const outcomes = new WeakMap<FastifyRequest, string>()
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id)
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    // the envelope's st says how a contract call went; its first bytes are enough
    if (typeof payload === 'string' && payload.startsWith('{"st":')) outcomes.set(req, payload[6] === '1' ? 'ok' : 'refused')
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode
    const outcome = req.failed || status >= 500 ? 'error' : (outcomes.get(req) ?? (status >= 400 ? 'client_error' : 'ok'))
    const ms = reply.elapsedTime
    const endpoint = endpointOf(req)
    metrics.requests.inc({ endpoint, outcome })
    metrics.latency.observe({ endpoint, outcome }, ms / 1000)
    req.log.info(
      {
        endpoint,
        method: req.method,
        user: req.userId ?? null,
        status,
        outcome,
        ...(req.refusal ? { refusal: req.refusal } : {}),
        ms: Math.round(ms * 10) / 10,
      },
      'request',
    )
  })
}
