// Home screen load to its first box row under 4x CPU throttling, against a minimal Vue+Vant page
// built and measured in the same run.
import { chromium, type Browser } from 'playwright-core'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { chromiumArgs, findChromium } from '../tests/support/browser'

export const title = 'Home load (4x CPU throttling)'

const MAIN = `import { createApp, h } from 'vue'
import { Cell } from 'vant'
import 'vant/es/cell/style/index.mjs'
createApp({ render: () => h('div', Array.from({ length: 6 }, (_, i) => h(Cell, { class: 'row', title: '盒子 ' + i, value: '￥10' }))) }).mount('#app')
`

async function buildMinimal(dir: string): Promise<string> {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(join(dir, 'main.ts'), MAIN)
  await build({ root: dir, base: './', configFile: false, logLevel: 'silent', plugins: [vue()], build: { outDir: join(dir, 'dist'), target: 'es2020' } })
  return join(dir, 'dist')
}

/** Milliseconds from navigation start until `selector` is first in the page (median of runs). */
async function measure(browser: Browser, url: string, selector: string, runs: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    const page = await context.newPage()
    // a plain script text: functions compiled by tsx carry helpers the page does not have
    await page.addInitScript({
      content: `new MutationObserver(() => { if (window.__first === undefined && document.querySelector(${JSON.stringify(selector)})) window.__first = performance.now() })
        .observe(document, { childList: true, subtree: true, attributes: true })`,
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    // read through CDP, not page.evaluate: Playwright's helper script would otherwise be injected
    // while the page is still starting, and its evaluation would count against the page
    let first: number | undefined
    for (let t = 0; first === undefined && t < 300; t++) {
      await new Promise((r) => setTimeout(r, 100))
      const r = (await cdp.send('Runtime.evaluate', { expression: 'window.__first', returnByValue: true })) as { result: { value?: number } }
      first = r.result.value
    }
    if (first === undefined) throw new Error(`no ${selector} on ${url}`)
    times.push(first)
    await context.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export async function run(runs = 5): Promise<string[][]> {
  const minimalDir = resolve('node_modules/.tallibo-bench-minimal')
  const minimalDist = await buildMinimal(minimalDir)
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: 'dist' } })
  const plain = Fastify()
  await plain.register(fastifyStatic, { root: minimalDist })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    await plain.listen({ port: 0, host: '127.0.0.1' })
    const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/#/pages/home/home`
    const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/`
    const home = await measure(browser, appUrl, '.page.active .boxes .box', runs)
    const minimal = await measure(browser, plainUrl, '.row', runs)
    const ratio = home / minimal
    return [
      ['page', 'to first row (median of ' + runs + ')'],
      ['minimal Vue+Vant page', `${minimal.toFixed(0)} ms`],
      ['home screen', `${home.toFixed(0)} ms`],
      ['ratio', ratio.toFixed(2) + (ratio <= 1.5 ? ' ✓ ≤ 1.5' : ' ✗ > 1.5')],
    ]
  } finally {
    await browser.close()
    await plain.close()
    await app.close()
    db.close()
    rmSync(minimalDir, { recursive: true, force: true })
  }
}
