import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { mkdirSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../../server/app'
import { openDb, type DB } from '../../server/db'
import { seed } from '../../server/seed'
import { createSession } from '../../server/session'
import type { ServerServices } from '../../server/api'
import type { Settings } from '../../server/settings'
import { chromiumArgs, findChromium } from '../support/browser'
import { axeFindings, type Finding } from './axe'

/** The backend's live stream, which keeps a connection open while a screen shows. */
export const LIVE_STREAM = /\/api\/live(\?|$)/

/** A signed-in account made for one test. */
export interface Account {
  id: number
  /** The session token the app stores as the user's `id` and sends as `user-id`. */
  token: string
}

export interface Stack {
  url: string
  db: DB
  app: Awaited<ReturnType<typeof buildServer>>
  context: BrowserContext
  page: Page
  /** The last SMS code the backend issued per phone number (development mode prints, this keeps). */
  smsCodes: Record<string, string>
  /** A new account, signed in for the page before the app starts (the next `page.goto` loads signed in). */
  signIn(user: { mobile: string; nickname?: string; balanceCents?: number }): Promise<Account>
  /** One call to the backend as the app makes it, in-process (seeding through the backend's own rules). */
  post<T = unknown>(
    endpoint: string,
    body: object,
    token?: string,
  ): Promise<{ st: number; msg?: string; data?: T } & Record<string, unknown>>
  /** Opens the app at a route (`/pages/x/x?a=1`). */
  open(route: string): Promise<void>
  shot(name: string): Promise<string>
}

/**
 * A fresh backend (in-process, free port, new in-memory database) and a fresh browser context for every
 * test of the calling file, so no test sees what another left; Chromium itself is launched once per file.
 * The returned object is refilled before each test: read its fields inside the tests.
 */
export function stackPerTest(
  opts: {
    services?: ServerServices
    settings?: Partial<Settings>
    /** false: the test checks its screens itself */ axeAfter?: boolean
  } = {},
): Stack {
  const s = {} as Stack
  let browser: Browser | undefined
  let done: (() => Promise<void>) | undefined
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
    mkdirSync('test-results', { recursive: true })
  })
  beforeEach(async () => {
    done = await fill(s, browser!, opts)
  })
  afterEach(async () => {
    await done?.()
    done = undefined
  })
  afterAll(async () => {
    await browser?.close()
  })
  return s
}

async function fill(
  s: Stack,
  browser: Browser,
  opts: { services?: ServerServices; settings?: Partial<Settings>; axeAfter?: boolean },
): Promise<() => Promise<void>> {
  const db = openDb(':memory:')
  seed(db)
  const smsCodes: Record<string, string> = {}
  const services: ServerServices = { onSmsCode: (mobile: string, code: string) => void (smsCodes[mobile] = code), ...opts.services }
  // the shop's log of the whole run, read at the end for anything that must never be in it
  const logLines: string[] = []
  const metricsToken = randomBytes(16).toString('hex')
  const app = await buildServer({
    db,
    dev: true,
    services,
    jobs: true,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    settings: { distDir: 'dist', uploadDir: 'test-results/uploads', careAskAge: false, metricsToken, ...opts.settings },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  })
  // the app must run under the backend's content policy: any violation fails the test
  const violations: string[] = []
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)),
  )
  const page = await context.newPage()
  page.on('console', (m) => {
    if (/CSP violation|Content Security Policy/.test(m.text())) violations.push(m.text())
  })
  // every screen the test reaches, for the accessibility check after it
  const visited = new Set<string>()
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame()) return
    const hash = new URL(f.url()).hash.slice(1)
    if (hash.startsWith('/pages/')) visited.add(hash)
  })
  Object.assign(s, {
    url,
    db,
    app,
    context,
    page,
    smsCodes,
    async signIn({ mobile, nickname = '蘑菇测试员', balanceCents = 0 }) {
      const id = Number(
        db
          .prepare('INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, 0)')
          .run(mobile, nickname, balanceCents).lastInsertRowid,
      )
      const token = createSession(db, id)
      // only into an empty store: a sign-in the test makes later in the app must survive reloads
      await context.addInitScript((t) => {
        if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify({ id: t }))
      }, token)
      return { id, token }
    },
    async post(endpoint, body, token = '') {
      const r = await app.inject({ method: 'POST', url: '/api/api/' + endpoint, payload: body, headers: { 'user-id': token } })
      return r.json()
    },
    async open(route) {
      await page.goto(url + '#' + route)
    },
    async shot(name) {
      const path = `test-results/${name}.png`
      await page.screenshot({ path })
      return path
    },
  } satisfies Stack)
  return async () => {
    // each screen reopened cold (as by a link) and checked with axe-core
    const findings: Finding[] = []
    // a live stream never lets the network go idle: the screens are checked without it
    await page.route(LIVE_STREAM, (r) => r.fulfill({ status: 404 }))
    for (const route of opts.axeAfter === false ? [] : visited) {
      await page.goto('about:blank')
      await page.goto(url + '#' + route, { waitUntil: 'networkidle' })
      findings.push(...(await axeFindings(page, route)))
    }
    await context.close()
    const metrics = await (await fetch(url + 'metrics', { headers: { authorization: `Bearer ${metricsToken}` } })).text()
    // every session and code the run made, read before the database goes
    const sessions = db.prepare('SELECT token FROM sessions').all() as { token: string }[]
    await app.close()
    db.close()
    const leaks = secretsIn(logLines, [
      ...sessions.map((s) => s.token),
      ...Object.values(smsCodes),
      app.settings.gatewaySecret,
      app.settings.uploadSecret,
      app.settings.sessionSecret,
      metricsToken,
    ])
    if (leaks.length) throw new Error(`the shop's log holds what it must never hold:\n${leaks.join('\n')}`)
    if (!/^tallibo_requests_total\{endpoint="[^"]+",outcome="ok"\} [1-9]/m.test(metrics))
      throw new Error('/metrics shows no answered requests after the run')
    if (violations.length) throw new Error(`the page broke its content policy:\n${violations.join('\n')}`)
    if (findings.length) {
      throw new Error(
        'accessibility (axe-core, moderate or worse):\n' +
          findings.map((f) => `  ${f.route} ${f.rule} ${f.target}: ${f.summary}`).join('\n'),
      )
    }
  }
}

/**
 * Lines of the log that hold a phone number, an SMS code, a session token or a secret; every
 * request's line must also carry its request id.
 */
export function secretsIn(lines: string[], secrets: string[]): string[] {
  const found: string[] = []
  // a number standing alone: a phone number inside a longer figure (a time) is not one
  const phone = /(?<![0-9A-Za-z])1[3-9]\d{9}(?![0-9A-Za-z])/
  const wanted = secrets.filter((s) => s.length >= 4)
  for (const line of lines) {
    if (phone.test(line)) found.push(`a phone number: ${line.slice(0, 300)}`)
    for (const s of wanted) {
      if (new RegExp(`(?<![0-9A-Za-z_-])${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z_-])`).test(line))
        found.push(`a code, token or secret: ${line.slice(0, 300)}`)
    }
    if (/"msg":"request"/.test(line) && !/"req_id":"[^"]+"/.test(line)) found.push(`a request without its id: ${line.slice(0, 300)}`)
  }
  return found
}
