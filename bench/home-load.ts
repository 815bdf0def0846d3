// The home screen against its floor (Vue + the same Vant components showing the same cards from inline
// data) and a bare Vue page, built and served side by side in the same run: the first painted box row
// under 4x CPU throttling (interleaved runs after a warm-up, medians), layout shift, and Lighthouse mobile.
import { chromium, type Browser } from 'playwright-core'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { precompress } from '../scripts/precompress'
import { chromiumArgs, findChromium } from '../tests/support/browser'
import { buildReference, type HomeData } from './floor'
import { lighthouse } from './lighthouse'

export const title = 'Home load (first painted box row at 4x CPU; Lighthouse mobile)'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 5)

// a plain script text: functions compiled by tsx carry helpers the page does not have
const OBSERVE = `
window.__cls = 0
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.identifier === 'box-row' && window.__first === undefined) window.__first = e.renderTime || e.loadTime })
  .observe({ type: 'element', buffered: true })
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value })
  .observe({ type: 'layout-shift', buffered: true })
`

interface Load { first: number; cls: number }

/** One cold load: ms from navigation start to the first painted box row, and the layout shift by 3 s after it. */
async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: OBSERVE })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    // read through CDP, not page.evaluate: Playwright's helper script would be injected while the page
    // is still starting, and its evaluation would count against the page
    const read = async (expr: string) => ((await cdp.send('Runtime.evaluate', { expression: expr, returnByValue: true })) as { result: { value?: number } }).result.value
    let first: number | undefined
    for (let t = 0; first === undefined && t < 300; t++) {
      await new Promise((r) => setTimeout(r, 100))
      first = await read('window.__first')
    }
    if (first === undefined) throw new Error(`no painted box row on ${url}`)
    await new Promise((r) => setTimeout(r, 3000))
    return { first, cls: (await read('window.__cls')) ?? 0 }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** What the home shows of the seeded shop, for the reference pages' inline data. */
async function homeData(app: Awaited<ReturnType<typeof buildServer>>): Promise<HomeData> {
  const ask = async (endpoint: string, body: object = {}) => (await app.inject({ method: 'POST', url: '/api/api/' + endpoint, payload: body })).json().data
  return {
    titles: ['推荐', '全部', ...((await ask('getClass')) as { class_name: string }[]).map((c) => c.class_name)],
    banners: await ask('getBanner'),
    classes: await ask('getLpClass'),
    tui: await ask('tuiIndex'),
    boxes: await ask('allBox', { page: 1, limit: 6, class_id: '', order_by: '', price: 0 }),
  }
}

export async function run(dist = process.env.BENCH_DIST ?? 'dist'): Promise<string[][]> {
  const root = mkdtempSync(join(tmpdir(), 'tallibo-bench-'))
  const served = join(root, 'app')
  cpSync(resolve(dist), served, { recursive: true })
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: served } })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const data = await homeData(app)
    // sources inside the project, so that vue and vant resolve from its node_modules
    for (const kind of ['floor', 'bare'] as const) {
      const src = resolve(`node_modules/.tallibo-bench-${kind}`)
      await buildReference(kind, data, src, join(served, kind))
      rmSync(src, { recursive: true, force: true })
    }
    precompress(join(served, 'floor'))
    precompress(join(served, 'bare'))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
    const pages = { home: base, floor: base + 'floor/', bare: base + 'bare/' }
    const names = Object.keys(pages) as (keyof typeof pages)[]

    // one warm-up round (server JIT, disk cache of the OS), then rounds in a rotating order
    for (const n of names) await load(browser, pages[n])
    const loads: Record<string, Load[]> = { home: [], floor: [], bare: [] }
    for (let i = 0; i < RUNS; i++) {
      for (let j = 0; j < names.length; j++) {
        const n = names[(i + j) % names.length]
        loads[n].push(await load(browser, pages[n]))
      }
    }
    await browser.close()
    const lh = await lighthouse({ home: pages.home, floor: pages.floor }, LH_RUNS)

    const first = (n: string) => median(loads[n].map((l) => l.first))
    const cls = (n: string) => Math.max(...loads[n].map((l) => l.cls))
    const rToFloor = first('home') / first('floor')
    const rToBare = first('home') / first('bare')
    const ok = (good: boolean) => (good ? ' ✓' : ' ✗')
    const score = (n: 'home' | 'floor') => lh[n].score
    return [
      ['page', `first painted row (median of ${RUNS})`, 'CLS (worst run)', `Lighthouse mobile (median of ${LH_RUNS}, range)`, 'FCP', 'LCP', 'TBT', 'CLS (Lighthouse)'],
      ...(['home', 'floor'] as const).map((n) => [
        n === 'home' ? 'home screen' : 'floor: Vue + Vant, same cards',
        `${first(n).toFixed(0)} ms`,
        cls(n).toFixed(3) + (n === 'home' ? ok(cls(n) <= 0.01) : ''),
        `${score(n)} (${lh[n].min}–${lh[n].max})` + (n === 'home' ? ok(score('home') >= 95 && score('home') >= score('floor')) : ''),
        `${lh[n].fcp.toFixed(0)} ms`,
        `${lh[n].lcp.toFixed(0)} ms`,
        `${lh[n].tbt.toFixed(0)} ms`,
        lh[n].cls.toFixed(3),
      ]),
      ['bare Vue page, same rows', `${first('bare').toFixed(0)} ms`, cls('bare').toFixed(3), '', '', '', '', ''],
      ['home ÷ floor', rToFloor.toFixed(2) + ok(rToFloor <= 1.0), '', '', '', '', '', ''],
      ['home ÷ bare Vue', rToBare.toFixed(2) + ok(rToBare <= 2.0), '', '', '', '', '', ''],
    ]
  } finally {
    await browser.close().catch(() => undefined)
    await app.close()
    db.close()
    rmSync(root, { recursive: true, force: true })
  }
}
