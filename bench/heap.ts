// JS heap after repeated open/close cycles of a box screen: a leak shows as growth per cycle.
import { chromium } from 'playwright-core'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { chromiumArgs, findChromium } from '../tests/support/browser'

export const title = 'Heap (box screen opened and closed 100 times)'
// long enough for the engine to finish compiling what the cycle runs: before that, new machine code shows as growth
const WARMUP = Number(process.env.BENCH_HEAP_WARMUP ?? 100)

export async function run(cycles = 100, route = '/pages/details/details?id=1', ready = '.case-text'): Promise<string[][]> {
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: 'dist' } })
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), ...(process.env.BENCH_HEAP_JSFLAGS ? [`--js-flags=${process.env.BENCH_HEAP_JSFLAGS}`] : [])] })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    await page.goto(url + '#/pages/home/home')
    // driven by the same few expressions through CDP, not by locators or page.evaluate: each of those
    // sends new script text that the page compiles, and the compiled harness would show as growth
    const run = async (expression: string) => {
      const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { exceptionDetails?: unknown }
      if (r.exceptionDetails) throw new Error(`${expression}: ${JSON.stringify(r.exceptionDetails)}`)
    }
    const shown = (selector: string) => `new Promise((ok, fail) => { const t0 = Date.now(); const look = () => document.querySelector(${JSON.stringify(selector)}) ? ok(true) : Date.now() - t0 > 20000 ? fail(new Error('not shown')) : setTimeout(look, 20); look() })`
    const open = `location.hash = ${JSON.stringify('#' + route)}`
    const opened = shown(`.page.active[data-route="${route.split('?')[0]}"] ${ready}`)
    const closed = shown('.page.active[data-route="/pages/home/home"]')
    await run(shown('.page.active .boxes .box'))
    const cycle = async () => {
      // typed into the address bar: the box opens on top; the back button closes it
      await run(open)
      await run(opened)
      await run('history.back()')
      await run(closed)
    }
    // the same evaluations with no screen opened: what the harness itself leaves (the inspector keeps
    // every script it evaluated)
    const idle = async () => {
      await run('void 0')
      await run(closed)
      await run('void 0')
      await run(closed)
    }
    for (let i = 0; i < WARMUP; i++) await cycle()
    const before = await heap()
    for (let i = 0; i < cycles; i++) await cycle()
    const after = await heap()
    for (let i = 0; i < cycles; i++) await idle()
    const afterIdle = await heap()
    const pages = ((await cdp.send('Runtime.evaluate', { expression: "document.querySelectorAll('section.page').length", returnByValue: true })) as { result: { value: number } }).result.value
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB'
    return [
      ['figure', 'value'],
      [`heap after ${WARMUP} warm-up cycles`, mb(before)],
      [`heap after ${cycles} more cycles`, mb(after)],
      ['growth per cycle', ((after - before) / cycles / 1024).toFixed(1) + ' KB'],
      [`growth per harness-only cycle (${cycles} more, no screen opened)`, ((afterIdle - after) / cycles / 1024).toFixed(1) + ' KB'],
      ['growth per cycle due to the screen', (((after - before) - (afterIdle - after)) / cycles / 1024).toFixed(1) + ' KB' + (Math.abs((after - before) - (afterIdle - after)) / cycles <= 1024 ? ' ✓ (within 1 KB)' : ' ✗')],
      ['pages left mounted', String(pages)],
    ]
  } finally {
    await browser.close()
    await app.close()
    db.close()
  }
}
