import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../../server/app'
import { openDb, type DB } from '../../server/db'
import { seed } from '../../server/seed'
import type { ServerServices } from '../../server/api'
import { chromiumArgs, findChromium } from '../support/browser'

export interface Stack {
  url: string
  db: DB
  app: Awaited<ReturnType<typeof buildServer>>
  browser: Browser
  context: BrowserContext
  page: Page
  /** The last SMS code the backend issued per phone number (development mode prints, this keeps). */
  smsCodes: Record<string, string>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

/** The local backend in-process on a free port with a fresh database, and Chromium at 390x844 with touch. */
export async function startStack(opts: { services?: ServerServices } = {}): Promise<Stack> {
  const db = openDb(':memory:')
  seed(db)
  const smsCodes: Record<string, string> = {}
  const services: ServerServices = { onSmsCode: (mobile: string, code: string) => void (smsCodes[mobile] = code), ...opts.services }
  const app = await buildServer({ db, dev: true, services, settings: { distDir: 'dist', uploadDir: 'test-results/uploads' } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}/`
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  mkdirSync('test-results', { recursive: true })
  return {
    url,
    db,
    app,
    browser,
    context,
    page,
    smsCodes,
    async shot(name) {
      const path = `test-results/${name}.png`
      await page.screenshot({ path })
      return path
    },
    async close() {
      await browser.close()
      await app.close()
      db.close()
    },
  }
}
