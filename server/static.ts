import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/** Vite names what it builds `name-<8 character hash>.ext`: such a file never changes under its name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/
const TEXT = /\.(js|mjs|css|html|svg|json|txt|map)(\.br|\.gz)?$/

export function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // hashed assets for a year; everything else (index.html above all) checked on every load
  res.setHeader('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
  // the same address answers Brotli, gzip or plain by Accept-Encoding
  if (TEXT.test(path)) res.setHeader('vary', 'Accept-Encoding')
}

/**
 * The built app: the Brotli or gzip copy written at build time when the browser takes it (nothing is
 * compressed per request), long-lived caching of hashed assets, revalidation of the rest.
 */
export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  })
}

const PICTURE = /^[A-Za-z0-9_-]+\.png$/

/**
 * The backend's pictures keep their PNG paths; a browser that takes WebP gets the smaller copy made
 * beside a PNG by the art pipeline, where there is one. Needs the /public/ static root registered
 * with the reply decorator.
 */
export async function servePictures(app: FastifyInstance, publicDir: string): Promise<void> {
  app.get('/public/boxes/:file', (req, reply) => {
    const { file } = req.params as { file: string }
    // the name only ever picks a file of this one folder
    if (!PICTURE.test(file)) return reply.callNotFound()
    reply.header('vary', 'Accept')
    const webp = file.replace(/\.png$/, '.webp')
    if (/image\/webp/.test(req.headers.accept ?? '') && existsSync(join(publicDir, 'boxes', webp)))
      return reply.sendFile(webp, join(publicDir, 'boxes'))
    return reply.sendFile(file, join(publicDir, 'boxes'))
  })
}
