/*
 * Checks over injected requests, with no port opened, which file and headers the static routes
 * answer with. A temporary folder stands in for the built app, with a picture folder inside it,
 * and one Fastify instance serves both to all the tests. The first group covers compressed copies,
 * caching and missing files; the second covers the choice between PNG and WebP by the Accept
 * header.
 */
import Fastify from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../scripts/precompress'
import fastifyStatic from '@fastify/static'
import { serveBuiltApp, servePictures } from './static'

/**
 * 2000 three-byte characters: long and repetitive enough to be worth compressing, and a wrong
 * decoding would show in the comparison.
 */
const js = 'export const x = ' + JSON.stringify('盒'.repeat(2000)) + '\n'
let dir: string
const app = Fastify()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallibo-static-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tallibo</title>' + ' '.repeat(600))
  // "AbC12_-x" is eight characters and includes both "_" and "-", which the pattern for hashed
  // names has to accept.
  writeFileSync(join(dir, 'assets/index-AbC12_-x.js'), js)
  writeFileSync(join(dir, 'assets/tiny-AbC12_-y.js'), 'export {}\n')
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  // Runs before the picture folder exists, so it makes copies for the built app's files only.
  precompress(dir)
  mkdirSync(join(dir, 'pub/boxes'), { recursive: true })
  writeFileSync(join(dir, 'pub/boxes/box-1.png'), 'PNG')
  writeFileSync(join(dir, 'pub/boxes/box-1.webp'), 'WEBP')
  writeFileSync(join(dir, 'pub/boxes/grade-a.png'), 'PNG')
  // This registration adds reply.sendFile, which servePictures relies on; serveBuiltApp registers
  // the plugin again with decorateReply off, because Fastify refuses to add the same decorator
  // twice.
  await app.register(fastifyStatic, { root: join(dir, 'pub'), prefix: '/public/', decorateReply: true })
  await servePictures(app, join(dir, 'pub'))
  await serveBuiltApp(app, dir)
})
afterAll(async () => {
  // The server closes before its folder is removed.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('answers %s with the copy made at build time', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC12_-x.js', accept)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['vary']).toMatch(/accept-encoding/i)
    expect(r.headers['content-type']).toMatch(/javascript/)
    // The raw bytes are decoded here because inject does not decompress an answer.
    expect(decode(r.rawPayload).toString()).toBe(js)
  })

  it('sends the plain file to a browser that takes no compression, and small files as they are', async () => {
    const plain = await get('/assets/index-AbC12_-x.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(js)
    const tiny = await get('/assets/tiny-AbC12_-y.js', 'br, gzip')
    expect(tiny.statusCode).toBe(200)
    expect(tiny.headers['content-encoding']).toBeUndefined()
  })

  // Only the first address matches the hashed pattern. That pattern also allows a .br or .gz
  // ending, so a compressed copy keeps the year-long caching.
  it.each([
    ['/assets/index-AbC12_-x.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    const r = await get(url, 'br')
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(cache)
  })

  it.each(['/assets/../../etc/passwd', '/assets/missing-AbC12_-z.js', '/.env'])('%s is not found', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })
})

describe('pictures by path', () => {
  const pic = (url: string, accept?: string) => app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })

  // The last row accepts WebP but has no .webp beside its PNG, so the PNG is sent.
  it.each([
    ['/public/boxes/box-1.png', 'image/avif,image/webp,*/*', 'WEBP', 'image/webp'],
    ['/public/boxes/box-1.png', 'image/png,*/*', 'PNG', 'image/png'],
    ['/public/boxes/box-1.png', undefined, 'PNG', 'image/png'],
    ['/public/boxes/grade-a.png', 'image/webp,*/*', 'PNG', 'image/png'],
  ])('%s with Accept %s answers the %s', async (url, accept, body, type) => {
    const r = await pic(url, accept)
    expect(r.statusCode).toBe(200)
    expect(r.body).toBe(body)
    expect(r.headers['content-type']).toBe(type)
    // Expected on PNG answers too, or a shared cache could hand one browser's format to another.
    expect(r.headers['vary']).toMatch(/accept/i)
  })

  // The first name decodes to ../../index.html, a file that exists, but its slashes fail the name
  // pattern. The second fails on its extra dot. The third passes the pattern and fails only
  // because there is no such file.
  it.each(['/public/boxes/..%2F..%2Findex.html', '/public/boxes/box-1.webp.png', '/public/boxes/missing.png'])(
    '%s is not found',
    async (url) => {
      expect((await pic(url, 'image/webp')).statusCode).toBe(404)
    },
  )
})
