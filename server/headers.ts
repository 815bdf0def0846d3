import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings'

type Hosts = Pick<Settings, 'apiOrigins' | 'imageOrigins'> & {
  /** Hashes ('sha256-…') of the inline scripts the built page carries, allowed by exactly their text. */
  scriptHashes?: string[]
}

/** The hashes of the inline scripts of the built index.html (the build writes one that preloads styles). */
export function inlineScriptHashes(distDir: string): string[] {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) return []
  const html = readFileSync(index, 'utf8')
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/**
 * The built app's policy: its scripts and style sheets come from this origin only; style
 * attributes stay allowed (the rich text's picture fitting and the components' bindings set them);
 * pictures from here and the configured image and upload hosts; calls to here and the API base.
 */
export function appPolicy(h: Hosts): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...(h.scriptHashes ?? [])].join(' '),
    "style-src 'self'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...h.imageOrigins].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...h.apiOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

// the static legal pages carry their own <style> and no script
const DOCUMENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
// JSON, pictures, files: nothing in them may run, should one be opened as a page
const OTHER_POLICY = "default-src 'none'; frame-ancestors 'none'"
// a service worker runs under its own script's policy: it fetches the app's files to cache them
const WORKER_POLICY = "default-src 'self'; frame-ancestors 'none'"
const WORKER = /^\/sw\.js(\?|$)/

/** Security headers on every answer: the content policy, no framing, no type sniffing, and a short referrer. */
export function securityHeaders(app: FastifyInstance, settings: Hosts): void {
  const policy = appPolicy(settings)
  app.addHook('onSend', async (req, reply, payload) => {
    // a 304 has no type to go by, and its headers replace the cached answer's: the cached policy stands
    if (reply.statusCode !== 304) {
      const html = /^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))
      reply.header(
        'content-security-policy',
        WORKER.test(req.url) ? WORKER_POLICY : !html ? OTHER_POLICY : req.url.startsWith('/public/') ? DOCUMENT_POLICY : policy,
      )
    }
    reply.header('x-frame-options', 'DENY')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    return payload
  })
}
