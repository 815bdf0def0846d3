/*
 * Checks how the app serves a built admin console, using a temporary directory as its `distDir`.
 * The directory is written once before the tests and removed after them, while each test starts
 * its own app over it. Requests go through `inject`, without a network port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../testing'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallibo-console-'))
  mkdirSync(join(dir, 'admin'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shop</title>')
  // The script named here is never written to the directory: the tests read the HTML and headers
  // and don't load assets.
  writeFileSync(
    join(dir, 'admin/index.html'),
    '<!doctype html><title>console</title><script type="module" src="../assets/admin-AbC12_-x.js"></script>',
  )
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the built console', () => {
  it('is served at /admin/ under the app policy, and /admin leads there', async () => {
    const t = await testApp({ settings: { distDir: dir } })
    const page = await t.app.inject({ method: 'GET', url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>console</title>')
    const csp = String(page.headers['content-security-policy'])
    // its scripts and sheets from here only; the components' style attributes allowed, no inline script
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src-attr 'unsafe-inline'")
    // `[^;]*` keeps the match inside one directive, since semicolons separate them. The
    // 'unsafe-inline' of style-src-attr therefore doesn't trip this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(page.headers['x-frame-options']).toBe('DENY')
    const bare = await t.app.inject({ method: 'GET', url: '/admin' })
    expect(bare.statusCode).toBe(302)
    expect(bare.headers.location).toBe('/admin/')
  })

  it('keeps the console API apart from the files: a GET of an endpoint is not found', async () => {
    const t = await testApp({ settings: { distDir: dir } })
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/me' })).statusCode).toBe(404)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('tells the sign-in whether the shop is the demo (demo %s), before anyone signs in', async (demo, flag) => {
    const t = await testApp({ settings: { distDir: dir, demo } })
    const r = await t.app.inject({ method: 'POST', url: '/admin/api/mode', payload: {} })
    // The request carries no token, and `toEqual` pins the whole `data` object: the flag is the
    // number 1 or 0, with no other setting beside it.
    expect(r.json()).toEqual({ st: 1, msg: '操作成功', data: { demo: flag } })
  })
})
