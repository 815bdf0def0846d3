// Lighthouse mobile on every route of the app, each opened by its address with the data it needs (the
// seeded shop; signed in as the demo account, who holds orders in each state). One run a route, then
// three in all for any route under the bar, so a single noisy run neither passes nor fails one.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { routes } from '../src/pages'
import { routeQueries } from '../tests/support/routeData'
import { lighthouse, type LighthouseFigures, type RunFigures } from './lighthouse'

export const title = 'Every route (Lighthouse mobile, Debian Chromium)'

const SCORE = 95
const CLS = 0.01
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const passes = (r: LighthouseFigures) => r.score >= SCORE && r.cls <= CLS

export async function run(dist = process.env.BENCH_DIST ?? 'dist'): Promise<string[][]> {
  const root = mkdtempSync(join(tmpdir(), 'tallibo-bench-routes-'))
  const served = join(root, 'app')
  cpSync(resolve(dist), served, { recursive: true })
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: served } })
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/api/passwordLogin',
      payload: { mobile: '13800000000', password: process.env.DEMO_PASSWORD ?? 'mogu2026' },
    })
    const signed = login.json().user as { id: number } | undefined
    if (!signed) throw new Error('the demo account could not sign in')
    const session = { userInfo: JSON.stringify(signed) }
    const userId = db.prepare("SELECT id FROM users WHERE mobile = '13800000000'").pluck().get() as number
    const q = routeQueries(db, userId)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
    // BENCH_ROUTES=home,farm narrows the run to routes whose path holds one of the words
    const only = process.env.BENCH_ROUTES?.split(',')
    const pages = Object.fromEntries(
      routes
        .filter((r) => !only || only.some((w) => r.path.includes(w)))
        .map((r) => [r.path, { url: `${base}#${r.path}${q[r.path] ? '?' + q[r.path] : ''}`, storage: session }]),
    )
    const first = await lighthouse(pages, 1)
    const again = Object.keys(first).filter((p) => !passes(first[p]))
    const more: Partial<Record<string, LighthouseFigures>> = again.length
      ? await lighthouse(Object.fromEntries(again.map((p) => [p, pages[p]])), 2)
      : {}
    const rows = [['route', 'runs', 'Lighthouse mobile (range)', 'FCP', 'LCP', 'TBT', 'CLS']]
    for (const p of Object.keys(first)) {
      const runs = [...first[p].runs, ...(more[p]?.runs ?? [])]
      const med = (k: keyof RunFigures) => median(runs.map((x) => x[k]))
      const scores = runs.map((x) => x.score)
      const r = {
        score: med('score'),
        min: Math.min(...scores),
        max: Math.max(...scores),
        fcp: med('fcp'),
        lcp: med('lcp'),
        tbt: med('tbt'),
        cls: med('cls'),
      }
      rows.push([
        p,
        String(runs.length),
        `${r.score} (${r.min}–${r.max})${r.score >= SCORE ? ' ✓' : ' ✗'}`,
        `${r.fcp.toFixed(0)} ms`,
        `${r.lcp.toFixed(0)} ms`,
        `${r.tbt.toFixed(0)} ms`,
        r.cls.toFixed(3) + (r.cls <= CLS ? ' ✓' : ' ✗'),
      ])
    }
    return rows
  } finally {
    await app.close()
    db.close()
    rmSync(root, { recursive: true, force: true })
  }
}
