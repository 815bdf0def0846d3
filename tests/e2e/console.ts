import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { generateSync } from 'otplib'
import { buildServer } from '../../server/app'
import { openDb, toDb, type DB } from '../../server/db'
import { seed } from '../../server/seed'
import type { Role } from '../../src/contract/admin'
import type { Settings } from '../../server/settings'
import { chromiumArgs, findChromium } from '../support/browser'
import { axeFindings, type Finding } from './axe'
import { settled } from './screen'
import { createOperator } from '../../server/auth/operators'

/** The operator console's browser tests: a fresh shop and a desktop browser (1440×900) per test. */
export interface ConsoleStack {
  url: string
  db: DB
  page: Page
  context: BrowserContext
  /** An operator with a one-time password, made as `npm run operator -- add` makes one. */
  operator(account: string, role: Role): Promise<{ id: number; password: string }>
  /** Opens the console at a screen ("/operators"). */
  open(path?: string): Promise<void>
  shot(name: string): Promise<string>
}

/** The current TOTP code of a secret; `ahead` steps of 30 s later (a code is taken once). */
export const totp = (secret: string, ahead = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + ahead * 30 })

export function consolePerTest(opts: { settings?: Partial<Settings> } = {}): ConsoleStack {
  const s = {} as ConsoleStack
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

async function fill(s: ConsoleStack, browser: Browser, opts: { settings?: Partial<Settings> }): Promise<() => Promise<void>> {
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({
    db,
    dev: true,
    settings: { distDir: 'dist', uploadDir: 'test-results/uploads', careAskAge: false, ...opts.settings },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const done = await consoleOn(s, browser, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, db)
  return async () => {
    try {
      await done()
    } finally {
      await app.close()
      db.close()
    }
  }
}

/**
 * Fills `s` with a console at 1440×900 on a backend already running at `backendUrl` (the shop
 * harness's, so a test can drive the console and the shop on one backend); answers its end, which
 * fails on a content-policy violation or an accessibility finding.
 */
export async function consoleOn(s: ConsoleStack, browser: Browser, backendUrl: string, db: DB): Promise<() => Promise<void>> {
  const url = backendUrl + 'admin/'
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
  })
  // the console must run under the backend's content policy: any violation fails the test
  const violations: string[] = []
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)),
  )
  const page = await context.newPage()
  page.on('console', (m) => {
    if (/CSP violation|Content Security Policy/.test(m.text())) violations.push(m.text())
  })
  // every screen reached, checked with axe-core as the test shows it (a signed-in session is needed)
  const findings: Finding[] = []
  const checked = new Set<string>()
  Object.assign(s, {
    url,
    db,
    page,
    context,
    operator: (account: string, role: Role) => createOperator(toDb(db), { account, role }),
    async open(path = '/home') {
      await page.goto(url + '#' + path)
    },
    async shot(name: string) {
      await settled(page)
      // a message still fading in or out is checked at its own colours, not half-way
      await page.waitForFunction(() => [...document.querySelectorAll('.el-message')].every((e) => getComputedStyle(e).opacity === '1'))
      const route = new URL(page.url()).hash.slice(1).split('?')[0] || '/'
      if (!checked.has(route + name)) {
        checked.add(route + name)
        findings.push(...(await axeFindings(page, `${route} (${name})`)))
      }
      const path = `test-results/${name}.png`
      await page.screenshot({ path })
      return path
    },
  } satisfies ConsoleStack)
  return async () => {
    await context.close()
    if (violations.length) throw new Error(`the console broke its content policy:\n${violations.join('\n')}`)
    if (findings.length) {
      throw new Error(
        'accessibility (axe-core, serious or critical):\n' +
          findings.map((f) => `  ${f.route} ${f.rule} ${f.target}: ${f.summary}`).join('\n'),
      )
    }
  }
}
