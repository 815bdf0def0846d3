// PostgreSQL purchases by instance count: one hot case (every buyer on one box's case) and ten boxes,
// 100 buyers, through 1, 2 and 4 instances of one shop, in interleaved rounds (the order of the
// cells turns each round, so drift hits each alike); today's code (BENCH_BASE, default where this
// branch left main; `none` skips it) runs in the same rounds. Prints draws per second, each count's
// ratio to one instance, the tail, and the CPU time a purchase costs Node (all instances) and
// PostgreSQL (the throwaway cluster's processes). `uptime` is printed before and after.
import { execSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { baseTree, postgres, shopRun, startServer, type Engine, type Instance, type RunResult } from './draws'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PURCHASES = Number(process.env.BENCH_PURCHASES ?? 2000)
const BUYERS = Number(process.env.BENCH_BUYERS ?? 100)
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number)
const ROWS = [
  { key: 'hot', label: 'one hot case (10,000 tickets)', tickets: 10_000, boxes: 1 },
  { key: 'ten', label: 'ten boxes (1,000 tickets each)', tickets: 1_000, boxes: 10 },
]
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const progress = (what: string) => process.stderr.write(`draws-pg: ${what}\n`)

const pg = await postgres()
if (!pg) throw new Error('no PostgreSQL')
const uptime0 = execSync('uptime', { encoding: 'utf8' }).trim()
const base = process.env.BENCH_BASE === 'none' ? undefined : baseTree()
const trees = [...(base ? [base] : []), { label: 'new', dir: '.' }]
const instances: Instance[] = []
const engines: (Engine & { tree: string; n: number })[] = []
const results = new Map<string, RunResult[]>()
try {
  for (const [k, t] of trees.entries()) {
    const url = await pg.url(`tallibo_pgbench_${process.pid}_${k}`)
    const mine: Instance[] = []
    for (let i = 0; i < Math.max(...COUNTS); i++) mine.push(await startServer(t.dir, { DATABASE_URL: url }))
    instances.push(...mine)
    for (const n of COUNTS) engines.push({ name: `${t.label} ×${n}`, tree: t.label, n, instances: mine.slice(0, n) })
  }
  for (const e of engines) await shopRun(e, 1_000, 20, 400)
  for (let r = 0; r < ROUNDS; r++) {
    for (const row of ROWS) {
      const order = engines.map((_, k) => engines[(k + r) % engines.length])
      for (const e of order) {
        progress(`round ${r + 1}: ${row.key}, ${e.name}`)
        const key = `${e.name}|${row.key}`
        const got = await shopRun(e, row.tickets, BUYERS, PURCHASES, undefined, row.boxes, pg.cpuMs)
        results.set(key, [...(results.get(key) ?? []), got])
      }
    }
  }
} finally {
  for (const i of instances) i.proc.kill('SIGTERM')
  await Promise.all(instances.map((i) => new Promise((ok) => (i.proc.exitCode !== null ? ok(null) : i.proc.on('exit', ok)))))
  await pg.stop()
  if (base) rmSync(base.dir, { recursive: true, force: true })
}

console.log(`\n## PostgreSQL by instances: ${BUYERS} buyers, ${PURCHASES} purchases a run, ${ROUNDS} interleaved rounds (medians)\n`)
console.log(`before: ${uptime0}\nafter:  ${execSync('uptime', { encoding: 'utf8' }).trim()}\n`)
console.log(
  '| row | code | instances | draws/s | ÷ ×1 | p95 ms (p99 ÷ p50) | Node CPU ms / purchase | PostgreSQL CPU ms / purchase | oversold |',
)
console.log('|---|---|---|---|---|---|---|---|---|')
for (const row of ROWS)
  for (const e of engines) {
    const c = results.get(`${e.name}|${row.key}`)!
    const one = median(results.get(`${e.tree} ×${COUNTS[0]}|${row.key}`)!.map((x) => x.rate))
    const rate = median(c.map((x) => x.rate))
    console.log(
      `| ${row.label} | ${e.tree} | ×${e.n} | ${rate.toFixed(0)} | ${(rate / one).toFixed(2)} | ${median(c.map((x) => x.p95)).toFixed(1)} (${median(c.map((x) => x.tail)).toFixed(1)}×) | ${median(c.map((x) => x.nodeMs / x.sold)).toFixed(2)} | ${median(c.map((x) => x.probeMs / x.sold)).toFixed(2)} | ${c.reduce((n, x) => n + x.oversold, 0)} |`,
    )
  }
