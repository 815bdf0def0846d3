// Lighthouse mobile (its default: simulated slow 4G and 4x CPU) in Debian's Chromium, fresh browser per run.
import lh from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { findChromium } from '../tests/support/browser'

export interface LighthouseFigures {
  score: number
  min: number
  max: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** each run's own figures */
  runs: RunFigures[]
}

export interface RunFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Writes `storage` into the page's origin of a fresh browser (opening only its icon), before Lighthouse loads the page. */
async function prepare(port: number, url: string, storage: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(new URL('/favicon.ico', url).href)
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, storage)
    await page.close()
  } finally {
    await browser.close()
  }
}

async function once(url: string, storage?: Record<string, string>): Promise<RunFigures> {
  const root = process.getuid?.() === 0
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
  })
  try {
    const signedIn = storage && Object.keys(storage).length > 0
    if (signedIn) await prepare(chrome.port, url, storage)
    // a fresh profile per run: keeping its storage keeps only the session written above
    const r = await lh(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: signedIn,
    })
    if (!r) throw new Error('Lighthouse gave no result for ' + url)
    const a = r.lhr.audits
    return {
      score: Math.round((r.lhr.categories.performance.score ?? 0) * 100),
      fcp: a['first-contentful-paint'].numericValue ?? 0,
      lcp: a['largest-contentful-paint'].numericValue ?? 0,
      tbt: a['total-blocking-time'].numericValue ?? 0,
      cls: a['cumulative-layout-shift'].numericValue ?? 0,
    }
  } finally {
    chrome.kill()
  }
}

/** Medians of `runs` runs per page, the pages taking turns; a page may carry local storage to start with (a session). */
export async function lighthouse<K extends string>(
  pages: Record<K, string | { url: string; storage?: Record<string, string> }>,
  runs: number,
): Promise<Record<K, LighthouseFigures>> {
  const names = Object.keys(pages) as K[]
  const all = Object.fromEntries(names.map((n) => [n, [] as RunFigures[]])) as Record<K, RunFigures[]>
  const at = (n: K): { url: string; storage?: Record<string, string> } => {
    const p: string | { url: string; storage?: Record<string, string> } = pages[n]
    return typeof p === 'string' ? { url: p } : p
  }
  for (let i = 0; i < runs; i++) for (const n of i % 2 ? [...names].reverse() : names) all[n].push(await once(at(n).url, at(n).storage))
  const out = {} as Record<K, LighthouseFigures>
  for (const n of names) {
    const scores = all[n].map((r) => r.score)
    out[n] = {
      score: median(scores),
      min: Math.min(...scores),
      max: Math.max(...scores),
      fcp: median(all[n].map((r) => r.fcp)),
      lcp: median(all[n].map((r) => r.lcp)),
      tbt: median(all[n].map((r) => r.tbt)),
      cls: median(all[n].map((r) => r.cls)),
      runs: all[n],
    }
  }
  return out
}
