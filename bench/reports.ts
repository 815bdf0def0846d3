// The console's heaviest reads on a shop grown to 100,000 orders (bench/lists-grow.ts), timed inside
// the server as the console runs them, and a purchase's p95 at 10 buyers with and without those
// reads running back to back meanwhile: the code at BENCH_BASE (default: where this branch left
// main) and this tree, on SQLite, in turns.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { baseTree, control, startServer, type Instance } from './draws'

export const title = 'Console reads on a 100,000-order shop'

const ROWS = Number(process.env.BENCH_REPORT_ROWS ?? 100_000)
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 20)
const PURCHASES = Number(process.env.BENCH_PURCHASES ?? 100)
const BUYERS = 10
/**
 * Sorts a copy and reads one value by index, without interpolating. With the default 20 runs the
 * index is 19, so the figure is the slowest run; with 100 values it is 95, which leaves four
 * slower ones above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]
const progress = (what: string) => process.stderr.write(`reports: ${what}\n`)

/**
 * Seeds a box and its buyers again for each measurement, so one call does not draw from the box an
 * earlier call used. The load runs in a child process that takes its plan as a JSON argument and
 * prints JSON, from which the latencies in `lat` are reduced to one p95. A non-zero exit code
 * rejects and ends the benchmark.
 */
async function purchases(i: Instance): Promise<number> {
  const s = await control<{ boxId: number; tokens: string[] }>(i, { op: 'seed', tickets: 10_000, cases: 2, buyers: BUYERS })
  // `boxIds`, `tokens` and `at` run in parallel, one entry for each buyer, so all three must keep
  // the same length.
  const plan = { bases: [i.base], boxIds: s.tokens.map(() => s.boxId), tokens: s.tokens, purchases: PURCHASES, at: s.tokens.map(() => 0) }
  const out = await new Promise<string>((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'bench/draws-load.ts', JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let o = ''
    p.stdout.on('data', (d) => (o += d))
    p.on('exit', (code) => (code === 0 ? ok(o) : fail(new Error(`load exited with ${code}`))))
  })
  return p95((JSON.parse(out) as { lat: number[] }).lat)
}

export async function run(): Promise<{ title: string; rows: string[][] }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-reports-'))
  const base = baseTree()
  // This tree stays last, because the rows and the distance to target below are taken from the
  // last entry. Without a base the tables simply have one column fewer.
  const trees = [...(base ? [base] : []), { label: 'new', dir: '.' }]
  const shops: { label: string; i: Instance; box: number }[] = []
  try {
    for (const [k, t] of trees.entries()) {
      const i = await startServer(t.dir, { DB_FILE: join(dir, `shop${k}.db`), DATABASE_URL: '' })
      progress(`${t.label}: growing to ${ROWS.toLocaleString('en')} rows`)
      const g = await control<{ box: number }>(i, { op: 'grow', to: ROWS })
      shops.push({ label: t.label, i, box: g.box })
    }
    const rows: string[][] = [['read (p95 ms, ' + RUNS + ' runs)', ...shops.map((s) => s.label), 'target', 'distance']]
    // one shop at a time, so the reads do not share the machine with each other
    const timed: Record<string, number[] | string>[] = []
    for (const s of shops) timed.push(await control<Record<string, number[] | string>>(s.i, { op: 'reports', runs: RUNS, boxId: s.box }))
    // A read's result is a list of times or a string. Lists become a p95, strings are shown as
    // they came, and a read that a tree does not report at all shows a dash.
    const shown = (v: number[] | string | undefined) => (Array.isArray(v) ? p95(v).toFixed(1) : (v ?? '—'))
    for (const name of Object.keys(timed[timed.length - 1])) {
      const target = name.startsWith('metrics') ? 5 : 20
      const v = timed[timed.length - 1][name]
      // NaN stands for a read that gave no times. It fails `now <= target`, so the row falls
      // through to "failed" instead of passing. With times, 30 ms against a target of 20 gives
      // "1.5× over".
      const now = Array.isArray(v) ? p95(v) : NaN
      rows.push([
        name,
        ...timed.map((t) => shown(t[name])),
        `≤ ${target}`,
        now <= target ? 'met' : Number.isNaN(now) ? 'failed' : `${(now / target).toFixed(1)}× over`,
      ])
    }
    const quiet: number[] = []
    const busy: number[] = []
    const exporting: number[] = []
    for (const s of shops) {
      progress(`${s.label}: purchases`)
      // The quiet figure is this shop's own baseline: the two loaded figures are later divided by
      // it, so it is taken while neither loop has been switched on.
      quiet.push(await purchases(s.i))
      await control(s.i, { op: 'reportLoop', on: true, boxId: s.box })
      busy.push(await purchases(s.i))
      // The report loop is switched off before the export loop goes on, so that each slowdown is
      // measured against one kind of load.
      await control(s.i, { op: 'reportLoop', on: false, boxId: s.box })
      await control(s.i, { op: 'exportLoop', on: true })
      exporting.push(await purchases(s.i))
      await control(s.i, { op: 'exportLoop', on: false })
    }
    // Relies on `quiet` and `xs` being filled in the same shop order. A quiet p95 of 4.0 and a
    // busy one of 6.0 print as "6.0 (1.5×)".
    const times = (xs: number[]) => xs.map((b, k) => `${b.toFixed(1)} (${(b / quiet[k]).toFixed(1)}×)`)
    rows.push([`purchase p95 ms, ${BUYERS} buyers`, ...quiet.map((q) => q.toFixed(1))])
    rows.push([`purchase p95 ms while the reports run`, ...times(busy)])
    rows.push([`purchase p95 ms while an orders export runs (target ≤ 2×)`, ...times(exporting)])
    return [{ title: `${title}: p95 of each read inside the server, and of a purchase beside them`, rows }]
  } finally {
    for (const s of shops) s.i.proc.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
    // The base tree's directory belongs to this run and is deleted with it, while the current tree
    // is never removed.
    if (base) rmSync(base.dir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('reports.ts')) {
  for (const t of await run()) {
    console.log(`\n## ${t.title}\n`)
    for (const r of t.rows) console.log('| ' + r.join(' | ') + ' |')
  }
}
