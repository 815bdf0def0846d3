// JS heap after repeated open/close cycles of a box screen: a leak shows as growth per cycle.
import { chromium } from 'playwright-core'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { chromiumArgs, findChromium } from '../tests/support/browser'

export const title = 'Heap (box screen opened and closed 100 times)'

export async function run(cycles = 100, route = '/pages/details/details?id=1', ready = '.case-text'): Promise<string[][]> {
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: 'dist' } })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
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
    // locators, not waitForSelector: its element handles would keep closed pages alive
    await page.locator('.page.active .boxes .box').first().waitFor()
    const cycle = async () => {
      // typed into the address bar: the box opens on top; the back button closes it
      await page.evaluate((r) => { location.hash = '#' + r }, route)
      await page.locator(`.page.active[data-route="${route.split('?')[0]}"] ${ready}`).first().waitFor()
      await page.goBack()
      await page.locator('.page.active[data-route="/pages/home/home"]').waitFor()
    }
    for (let i = 0; i < 5; i++) await cycle()
    const before = await heap()
    for (let i = 0; i < cycles; i++) await cycle()
    const after = await heap()
    const pages = await page.locator('section.page').count()
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB'
    return [
      ['figure', 'value'],
      ['heap after 5 warm-up cycles', mb(before)],
      [`heap after ${cycles} more cycles`, mb(after)],
      ['growth per cycle', ((after - before) / cycles / 1024).toFixed(1) + ' KB'],
      ['pages left mounted', String(pages)],
    ]
  } finally {
    await browser.close()
    await app.close()
    db.close()
  }
}
