// The screens against their floors, built and served side by side in the same run: the home's first
// painted box row against its floor (Vue + the same Vant components showing the same cards from inline
// data) and a bare Vue page; the box screen's first paint of its cover and price against a floor of the
// box screen; under 4x CPU throttling, interleaved runs after a warm-up, medians. Then, for every screen
// a user opens by its address, which route paints first, and Lighthouse mobile.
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
import { buildReference, type BoxData, type HomeData } from './floor'
import { lighthouse } from './lighthouse'

export const title = 'Screens (first paint at 4x CPU against the floors; first painted route; Lighthouse mobile)'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)

// a plain script text: functions compiled by tsx carry helpers the page does not have
const OBSERVE = `
window.__cls = 0
window.__marks = {}
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (window.__marks[e.identifier] === undefined) window.__marks[e.identifier] = e.renderTime || e.loadTime })
  .observe({ type: 'element', buffered: true })
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value })
  .observe({ type: 'layout-shift', buffered: true })
`

// which routes have painted content, frame by frame, until the first frame that has any
const FIRST_ROUTE = `
window.__firstRoutes = undefined
const look = () => {
  const shown = [...document.querySelectorAll('section.page')].filter((p) => getComputedStyle(p).visibility !== 'hidden' && p.querySelector('.scroll > *'))
  if (shown.length) window.__firstRoutes = shown.map((p) => p.dataset.route)
  else requestAnimationFrame(look)
}
requestAnimationFrame(look)
`

interface Load {
  first: number
  cls: number
}
type Storage = Record<string, string>

/** What a page's "first paint" is: the box row of the home, the later of cover and price on a box screen. */
const MARKS = { row: ['box-row'], box: ['box-cover', 'box-price'] } as const

async function context(browser: Browser, storage: Storage) {
  const c = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  if (Object.keys(storage).length)
    await c.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, storage)
  return c
}

/** One cold load: ms from navigation start to the page's first paint, and the layout shift by 3 s after it. */
async function load(browser: Browser, url: string, marks: readonly string[], storage: Storage = {}): Promise<Load> {
  const ctx = await context(browser, storage)
  try {
    const page = await ctx.newPage()
    await page.addInitScript({ content: OBSERVE })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    // read through CDP, not page.evaluate: Playwright's helper script would be injected while the page
    // is still starting, and its evaluation would count against the page
    const read = async (expr: string) =>
      ((await cdp.send('Runtime.evaluate', { expression: expr, returnByValue: true })) as { result: { value?: number } }).result.value
    const expr = `(() => { const t = ${JSON.stringify(marks)}.map((m) => window.__marks[m]); return t.every((x) => x !== undefined) ? Math.max(...t) : undefined })()`
    let first: number | undefined
    for (let t = 0; first === undefined && t < 300; t++) {
      await new Promise((r) => setTimeout(r, 100))
      first = await read(expr)
    }
    if (first === undefined) throw new Error(`no first paint (${marks.join(', ')}) on ${url}`)
    await new Promise((r) => setTimeout(r, 3000))
    return { first, cls: (await read('window.__cls')) ?? 0 }
  } finally {
    await ctx.close()
  }
}

/** The routes whose content the first painted frame holds. */
async function firstRoutes(browser: Browser, url: string, storage: Storage): Promise<string[]> {
  const ctx = await context(browser, storage)
  try {
    const page = await ctx.newPage()
    await page.addInitScript({ content: FIRST_ROUTE })
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __firstRoutes?: string[] }).__firstRoutes !== undefined, undefined, {
      timeout: 30_000,
    })
    return await page.evaluate(() => (window as unknown as { __firstRoutes: string[] }).__firstRoutes)
  } finally {
    await ctx.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

type App = Awaited<ReturnType<typeof buildServer>>
const ask = async (app: App, endpoint: string, body: object = {}) =>
  (await app.inject({ method: 'POST', url: '/api/api/' + endpoint, payload: body })).json()

/** What the home shows of the seeded shop, for the reference pages' inline data. */
async function homeData(app: App): Promise<HomeData> {
  const data = async (endpoint: string, body: object = {}) => (await ask(app, endpoint, body)).data
  return {
    titles: ['推荐', '全部', ...((await data('getClass')) as { class_name: string }[]).map((c) => c.class_name)],
    banners: await data('getBanner'),
    classes: await data('getLpClass'),
    tui: await data('tuiIndex'),
    boxes: await data('allBox', { page: 1, limit: 6, class_id: '', order_by: '', price: 0 }),
  }
}

export async function run(dist = process.env.BENCH_DIST ?? 'dist'): Promise<{ title: string; rows: string[][] }[]> {
  const root = mkdtempSync(join(tmpdir(), 'tallibo-bench-'))
  const served = join(root, 'app')
  cpSync(resolve(dist), served, { recursive: true })
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: served } })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const data = await homeData(app)
    const box = (await ask(app, 'boxDetails', { id: 1 })).data as BoxData
    // sources inside the project, so that vue and vant resolve from its node_modules
    for (const [kind, d] of [
      ['floor', data],
      ['bare', data],
      ['box-floor', box],
    ] as const) {
      const src = resolve(`node_modules/.tallibo-bench-${kind}`)
      await buildReference(kind, d, src, join(served, kind))
      rmSync(src, { recursive: true, force: true })
      precompress(join(served, kind))
    }
    // the signed-in screens: the demo account, signed in through the backend
    const signed = (await ask(app, 'passwordLogin', { mobile: '13800000000', password: process.env.DEMO_PASSWORD ?? 'mogu2026' })).user
    if (!signed) throw new Error('the demo account could not sign in')
    const session: Storage = { userInfo: JSON.stringify(signed) }
    const infinite = (data.banners[0] as { id: number }).id
    const product = ((await ask(app, 'getLpGoods', { page: 1, limit: 1 })).data as { id: number }[])[0].id

    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
    const screens: { name: string; url: string; storage: Storage; route: string }[] = [
      { name: 'home', url: base, storage: {}, route: '/pages/home/home' },
      { name: 'finite box', url: base + '#/pages/details/details?id=1', storage: {}, route: '/pages/details/details' },
      {
        name: 'infinite box',
        url: base + `#/pages/detailsInfinite/detailsInfinite?id=${infinite}`,
        storage: {},
        route: '/pages/detailsInfinite/detailsInfinite',
      },
      { name: 'bag (signed in)', url: base + '#/pages/cart/cart', storage: session, route: '/pages/cart/cart' },
      { name: 'mall', url: base + '#/pages/mall/mall', storage: {}, route: '/pages/mall/mall' },
      {
        name: 'product',
        url: base + `#/pages/mallDateils/mallDateils?id=${product}`,
        storage: {},
        route: '/pages/mallDateils/mallDateils',
      },
      { name: 'my page (signed in)', url: base + '#/pages/my/my', storage: session, route: '/pages/my/my' },
    ]
    const timed = {
      home: { url: base, marks: MARKS.row },
      floor: { url: base + 'floor/', marks: MARKS.row },
      bare: { url: base + 'bare/', marks: MARKS.row },
      box: { url: screens[1].url, marks: MARKS.box },
      'box-floor': { url: base + 'box-floor/', marks: MARKS.box },
    }
    const names = Object.keys(timed) as (keyof typeof timed)[]

    // one warm-up round (server JIT, disk cache of the OS), then rounds in a rotating order
    for (const n of names) await load(browser, timed[n].url, timed[n].marks)
    const loads = Object.fromEntries(names.map((n) => [n, [] as Load[]])) as Record<keyof typeof timed, Load[]>
    for (let i = 0; i < RUNS; i++) {
      for (let j = 0; j < names.length; j++) {
        const n = names[(i + j) % names.length]
        loads[n].push(await load(browser, timed[n].url, timed[n].marks))
      }
    }
    const painted: Record<string, string[]> = {}
    for (const s of screens) painted[s.name] = await firstRoutes(browser, s.url, s.storage)
    await browser.close()
    const lhPages: Record<string, { url: string; storage?: Storage }> = Object.fromEntries([
      ...screens.map((s) => [s.name, { url: s.url, storage: s.storage }]),
      ['floor', { url: base + 'floor/' }],
      ['box floor', { url: base + 'box-floor/' }],
    ])
    const lh = await lighthouse(lhPages, LH_RUNS)

    const first = (n: keyof typeof timed) => median(loads[n].map((l) => l.first))
    const cls = (n: keyof typeof timed) => Math.max(...loads[n].map((l) => l.cls))
    const ok = (good: boolean) => (good ? ' ✓' : ' ✗')
    const ratio = (a: keyof typeof timed, b: keyof typeof timed, limit: number) =>
      (first(a) / first(b)).toFixed(2) + ok(first(a) / first(b) <= limit) + ` (≤ ${limit})`
    const paint = [
      ['page', `first paint (median of ${RUNS})`, 'CLS (worst run)'],
      ['home screen: first box row', `${first('home').toFixed(0)} ms`, cls('home').toFixed(3) + ok(cls('home') <= 0.01)],
      ['home floor: Vue + Vant, same cards', `${first('floor').toFixed(0)} ms`, cls('floor').toFixed(3)],
      ['bare Vue page, same rows', `${first('bare').toFixed(0)} ms`, cls('bare').toFixed(3)],
      ['finite box screen: cover and price', `${first('box').toFixed(0)} ms`, cls('box').toFixed(3) + ok(cls('box') <= 0.01)],
      ['box floor: Vue, same cover and card', `${first('box-floor').toFixed(0)} ms`, cls('box-floor').toFixed(3)],
      ['home ÷ home floor', ratio('home', 'floor', 1.5), ''],
      ['home ÷ bare Vue', ratio('home', 'bare', 2), ''],
      ['box screen ÷ box floor', ratio('box', 'box-floor', 1.5), ''],
    ]
    const byAddress = [
      [
        'screen opened by its address',
        'first painted route',
        `Lighthouse mobile (median of ${LH_RUNS}, range)`,
        'FCP',
        'LCP',
        'TBT',
        'CLS',
      ],
      ...Object.keys(lhPages).map((n) => {
        const s = screens.find((x) => x.name === n)
        const r = lh[n]
        const own = s ? painted[n].length === 1 && painted[n][0] === s.route : true
        return [
          n,
          s ? painted[n].join(', ') + ok(own) : '',
          `${r.score} (${r.min}–${r.max})` + (s ? ok(r.score >= 95) : ''),
          `${r.fcp.toFixed(0)} ms`,
          `${r.lcp.toFixed(0)} ms`,
          `${r.tbt.toFixed(0)} ms`,
          r.cls.toFixed(3) + (s ? ok(r.cls <= 0.01) : ''),
        ]
      }),
    ]
    return [
      { title: 'First paint at 4x CPU against the floors', rows: paint },
      { title: 'Screens opened by their address (first painted route; Lighthouse mobile, Debian Chromium)', rows: byAddress },
    ]
  } finally {
    await browser.close().catch(() => undefined)
    await app.close()
    db.close()
    rmSync(root, { recursive: true, force: true })
  }
}
