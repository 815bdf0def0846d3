// The built server's start: from `node dist-server/main.js` to its first answer (GET /healthz), on
// a first start (an empty database file: migrated and seeded) and on a restart of the same file,
// and its resident memory once idle. The code to compare with (BENCH_BASE, default: where this
// branch left main) and this tree are built once each, then started in turns.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { baseTree } from './draws'

export const title = 'A light server'

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5)
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Reads the resident size from Linux's /proc, where it is given in kB, and returns MB: 102400
 * becomes 100. The process must still be running when this is called.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/**
 * The first port depends on the process id, which makes two benchmarks running side by side less
 * likely to collide: pid 1234 starts at 19468. Every start then takes the next port, so a restart
 * does not wait for the previous one to be released.
 */
let port = 19_000 + (process.pid % 500) * 2

/**
 * Starts one server, polls it until /healthz answers, lets it idle and then reads its memory. The
 * clock starts before the spawn, so the time includes Node's own start. Whether `file` already
 * exists decides if this is a first start or a restart.
 */
async function once(cwd: string, file: string): Promise<{ ms: number; rss: number }> {
  const p = port++
  const started = performance.now()
  const proc = spawn(process.execPath, ['dist-server/main.js'], {
    cwd,
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', DB_FILE: file, DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    let ms = 0
    for (;;) {
      // Without this check a server that exits with a code during its start would be polled
      // forever, since a refused connection is swallowed below.
      if (proc.exitCode !== null) throw new Error(`the server in ${cwd} exited with ${proc.exitCode}`)
      try {
        const r = await fetch(`http://127.0.0.1:${p}/healthz`)
        if (r.ok) {
          ms = performance.now() - started
          break
        }
      } catch {
        // not listening yet
      }
      await new Promise((ok) => setTimeout(ok, 5))
    }
    await new Promise((ok) => setTimeout(ok, IDLE_MS))
    return { ms, rss: rssOf(proc.pid!) }
  } finally {
    proc.kill('SIGTERM')
    // Waits for the process to be gone, so that the next start on the same database file does not
    // overlap with it. An exit that already happened is checked first, because its event would not
    // fire again.
    await new Promise((ok) => (proc.exitCode !== null ? ok(null) : proc.on('exit', ok)))
  }
}

export async function run(): Promise<{ title: string; rows: string[][] }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-start-'))
  const base = baseTree()
  const trees = [...(base ? [base] : []), { label: 'new', dir: '.' }]
  try {
    // Both builds finish before the first timed start, so no build competes with a measurement.
    for (const t of trees) execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: t.dir, stdio: 'ignore' })
    const got = trees.map(() => ({ first: [] as number[], again: [] as number[], rss: [] as number[] }))
    for (let r = 0; r < RUNS; r++) {
      for (const [k, t] of trees.entries()) {
        process.stderr.write(`start: ${t.label}, run ${r + 1} of ${RUNS}\n`)
        // A new file name for each tree and round makes the first call a true first start; the
        // second call reuses that file and is the restart. Both calls idle for IDLE_MS, so five
        // rounds of two trees spend 100 seconds just waiting at the defaults.
        const file = join(dir, `shop${k}-${r}.db`)
        got[k].first.push((await once(t.dir, file)).ms)
        const again = await once(t.dir, file)
        got[k].again.push(again.ms)
        // Memory is kept from the restart alone; the first start's reading is dropped.
        got[k].rss.push(again.rss)
      }
    }
    const rows = [
      [`built server (median of ${RUNS})`, ...trees.map((t) => t.label), 'target', 'distance'],
      ['first start to first answer, ms', ...got.map((g) => median(g.first).toFixed(0)), '≤ 1000', ''],
      ['restart to first answer, ms', ...got.map((g) => median(g.again).toFixed(0)), '≤ 1000', ''],
      [`idle RSS after ${IDLE_MS / 1000} s, MB`, ...got.map((g) => median(g.rss).toFixed(0)), '≤ 150', ''],
    ]
    // This tree is the last entry, and only its figures are held against the targets.
    const mine = got[got.length - 1]
    const at = [median(mine.first), median(mine.again), median(mine.rss)]
    const limit = [1000, 1000, 150]
    // Entry i of `at` and `limit` belongs to row i + 1, after the header, and fills its empty last
    // cell. The orders must match, and a changed limit also needs its "≤" text changed. 800 ms of
    // 1000 gives "met (20 % margin)", 1250 ms gives "1.25× over".
    for (let i = 0; i < 3; i++)
      rows[i + 1][rows[0].length - 1] =
        at[i] <= limit[i] ? `met (${((1 - at[i] / limit[i]) * 100).toFixed(0)} % margin)` : `${(at[i] / limit[i]).toFixed(2)}× over`
    return [{ title: `${title}: start and idle memory`, rows }]
  } finally {
    rmSync(dir, { recursive: true, force: true })
    if (base) rmSync(base.dir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('start.ts')) {
  for (const t of await run()) {
    console.log(`\n## ${t.title}\n`)
    for (const r of t.rows) console.log('| ' + r.join(' | ') + ' |')
  }
}
