/*
 * Checks the security headers by sending requests to an app built over a throwaway dist directory
 * and reading the answers back. The policy header is parsed into directives first, so an assertion
 * compares source lists instead of one long string. The cases follow the branches of the header
 * hook: the app page, a 304, and answers that are not the app page. The address parsing and script
 * hashing that feed the policy are also called directly, without a server.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appPolicy, inlineScriptHashes } from './headers'
import { originOf, settingsFromEnv } from './settings'
import { testApp } from './testing'

/**
 * The page has no inline script, so it gives no hash to add to `script-src`. `settings` is spread
 * last, so a test's own values win over `distDir`.
 */
async function server(settings: object = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'tallibo-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
  return testApp({ settings: { distDir: dist, ...settings } })
}

/**
 * Maps each directive to its list of sources: `img-src 'self' data:` becomes `'img-src':
 * ["'self'", 'data:']`.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v]),
  )

describe('security headers', () => {
  it('give the app a policy of its own origin, no framing, no sniffing and a short referrer', async () => {
    const { app } = await server()
    const r = await app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    const csp = directives(String(r.headers['content-security-policy']))
    // Directives not named here are ignored, but each listed array must match in full, so one
    // extra script source fails the test.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(r.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
  })

  it('leave the policy of a cached page alone when it has not changed', async () => {
    const { app } = await server()
    const first = await app.inject({ method: 'GET', url: '/' })
    // Sending back the first answer's etag is what turns the second into a 304.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBeUndefined()
    expect(again.headers['x-frame-options']).toBe('DENY')
  })

  it('let the app call and show pictures from the hosts it was built for', async () => {
    const env = {
      VITE_API_BASE: 'https://api.example.com/',
      VITE_IMAGE_HOST: 'https://img.example.com',
      VITE_UPLOAD_URL: 'https://up.example.com/form',
      VITE_FEEDBACK_IMG_BASE: '//cdn.example.com/fb/',
    }
    const { apiOrigins, imageOrigins } = settingsFromEnv(env, [])
    const { app } = await server({ apiOrigins, imageOrigins })
    const csp = directives(String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
    // The upload host is in both lists, since the app posts to it and shows pictures from it.
    // Paths are dropped, and `//cdn.example.com/fb/` keeps no scheme.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.com', 'https://up.example.com'])
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.example.com',
      'https://img.example.com',
      'cdn.example.com',
      'https://up.example.com',
    ])
  })

  it.each([
    ['an API answer', 'POST', '/api/api/site_info'],
    ['a picture', 'GET', '/public/add.png'],
    ['a legal page', 'GET', '/public/xieyi.html'],
    ['a missing file', 'GET', '/nope.js'],
  ] as const)('are on %s too, with a policy that runs nothing', async (_label, method, url) => {
    const { app } = await server()
    const r = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(r.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' })
    const csp = directives(String(r.headers['content-security-policy']))
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // These policies have no `script-src`, and browsers then fall back to `default-src`.
    // `frame-ancestors` has no such fallback, so it is checked by itself.
    expect(csp['script-src'] ?? csp['default-src']).toEqual(["'none'"])
  })

  // The result is a list, so an address that names no web host, such as `/upload`, adds no source.
  it.each([
    ['https://a.example.com/x/y', ['https://a.example.com']],
    ['//cdn.example.com/p/', ['cdn.example.com']],
    ['/upload', []],
    ['', []],
    ['javascript:alert(1)', []],
  ])('read the origin of %j', (address, want) => {
    expect(originOf(address)).toEqual(want)
  })
})

describe("the built page's inline scripts", () => {
  it('are allowed by the hash of exactly their text, scripts with a src by origin only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallibo-dist-'))
    const inline = 'if (location.hash === "") console.log(1)'
    writeFileSync(join(dir, 'index.html'), `<head><script type="module" src="./a.js"></script><script>${inline}</script></head>`)
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`
    expect(inlineScriptHashes(dir)).toEqual([hash])
    // The closing `;` shows that nothing follows the hash in the directive.
    expect(appPolicy({ apiOrigins: [], imageOrigins: [], scriptHashes: [hash] })).toContain(`script-src 'self' ${hash};`)
    // A directory without an index.html gives no hashes instead of throwing.
    expect(inlineScriptHashes(join(dir, 'none'))).toEqual([])
    rmSync(dir, { recursive: true, force: true })
  })
})
