import type { FastifyRequest } from 'fastify'
import { Refusal } from '../refusal'
import { ADMIN_API } from '../admin/serve'
import { plugin } from './plugin'

/**
 * The envelope is the answer of the contract's POST endpoints only: there, bad input (malformed
 * JSON, wrong types, missing fields) is a refusal, never a 500. Anything else (a file, an upload)
 * answers with its HTTP status.
 */
export const enveloped = (req: FastifyRequest) => req.method === 'POST' && (req.url.startsWith('/api/') || req.url.startsWith(ADMIN_API))

/** Bodies, refusals and errors as both APIs answer them. */
export const envelopePlugin = plugin(async (app) => {
  // An empty JSON body reads as {} (plain posts send none); anything else must parse.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    if (deeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error('嵌套层数过多'), { statusCode: 400 }), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined)
    }
  })

  // a plain POST may come without a body (and without a content type, or as empty text): it sends no fields
  app.addHook('preValidation', async (req) => {
    if (enveloped(req) && (req.body === undefined || req.body === '')) req.body = {}
  })
  // ajv reads the texts "Infinity" and "1e400" as a number that slips past its range checks
  app.addHook('preHandler', async (req) => {
    const at = enveloped(req) ? nonFinite(req.body) : undefined
    if (at !== undefined) throw new Refusal(`参数错误：body${at} must be a finite number`, { code: 'request.not_finite' })
  })
  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    // the one place a refusal thrown anywhere below a handler (or the cashier) becomes its answer
    const refused: unknown = err
    const forConsole = req.url.startsWith(ADMIN_API)
    if (refused instanceof Refusal && enveloped(req)) {
      req.refusal = refused.code
      return reply.code(200).send(refused.answer(forConsole))
    }
    const bad = err.validation || (err.statusCode && err.statusCode < 500)
    if (!bad) {
      req.failed = true
      req.log.error({ err }, 'internal error')
    }
    if (!enveloped(req)) return reply.code(bad ? err.statusCode || 400 : 500).send({ error: bad ? err.message : 'internal error' })
    const answer = bad
      ? new Refusal('参数错误：' + err.message, { code: 'request.invalid' })
      : new Refusal('服务繁忙，请稍后再试', { code: 'server.busy' })
    req.refusal = answer.code
    return reply.code(200).send(answer.answer(forConsole))
  })
  app.setNotFoundHandler((req, reply) => {
    // the console has no older clients to keep: an unknown endpoint is plainly not found
    const missing = new Refusal('接口不存在', { code: 'request.no_endpoint' })
    if (req.url.startsWith(ADMIN_API)) return reply.code(404).send(missing.answer(true))
    if (enveloped(req)) return reply.code(200).send(missing.answer())
    return reply.code(404).send('Not found')
  })
})

/** Nesting no body of the contract comes near (its deepest is a few levels); deeper is refused unread. */
export const MAX_JSON_DEPTH = 16

/** Whether a JSON text nests arrays and objects deeper than `max`: one pass over the text, before it is parsed. */
export function deeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/** Where a value holds a number that is not finite (its path, "/page"), or undefined. */
function nonFinite(body: unknown): string | undefined {
  const todo: [unknown, string][] = [[body, '']]
  for (let next = todo.pop(); next; next = todo.pop()) {
    const [v, path] = next
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return path || '/'
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v).reverse()) todo.push([x, `${path}/${k}`])
    }
  }
  return undefined
}
