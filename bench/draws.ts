// Whole purchases (create an order, pay it from the balance) from a separate load process over
// loopback, by 1, 10 and 50 concurrent buyers, on 80- and 10,000-ticket cases: SQLite, PostgreSQL
// with one instance and with two; beside them the raw transaction script (bench/draw-raw.ts) on the
// same schema and connection settings. The code at BENCH_BASE (default: where this branch left
// main) runs in the same rounds, interleaved, so "today" and "new" see the same machine.
// PostgreSQL: DATABASE_URL (a server where databases may be created), else a throwaway cluster.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/**
 * Starts one server process per database setup and code tree, drives timed runs against them
 * through separate load processes, and turns the collected figures into three tables. Each run
 * seeds fresh boxes and buyers over a server's control port, splits the buyers over loaders, and
 * brackets the load with CPU readings. Results gather in maps keyed by engine name, tickets and
 * buyers, and the table code rebuilds the same keys to read them, so both sides must change
 * together. Servers, databases and temporary folders are cleaned up in a finally block before the
 * tables are built.
 */
export const title = 'Draws (whole purchases, separate load process)'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const PURCHASES = Number(process.env.BENCH_PURCHASES ?? 500)
const COUNTED = 200
const BUYERS = [1, 10, 50]
const CASES = [80, 10_000]
// beside them: buyers spread over several boxes' cases, where instances can add up
// (with more purchases: at 400 a hundred buyers buy four draws each, and the start of a run is most of it)
const SPREAD = { tickets: 1_000, buyers: 100, boxes: 10, purchases: Number(process.env.BENCH_SPREAD_PURCHASES ?? 5 * PURCHASES) }
const PG = process.env.BENCH_PG !== '0'
// BENCH_PG_TWO=0: one PostgreSQL instance only
const PG_TWO = process.env.BENCH_PG_TWO !== '0'
const BARE = process.env.BENCH_BARE !== '0'
// load processes per run (at most one per buyer)
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4)
const here = resolve('.')

const progress = (what: string) => process.stderr.write(`draws: ${what}\n`)
/**
 * Sorts a copy, so the stored rounds keep their order. An even count takes the upper middle value:
 * four numbers give the third, not an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export interface Instance {
  base: string
  control: string
  proc: ChildProcess
}
export interface Engine {
  name: string
  instances: Instance[]
}

/** The tree of the code to compare with: BENCH_BASE's files, this tree's bench and packages. */
export function baseTree(): { label: string; dir: string; kept?: boolean } | undefined {
  // a tree already checked out and installed (a `git worktree` of the commit to compare with)
  const given = process.env.BENCH_BASE_DIR
  if (given) {
    const ref = execSync('git rev-parse --short HEAD', { cwd: given, encoding: 'utf8' }).trim()
    for (const f of readdirSync('bench')) cpSync(join('bench', f), join(given, 'bench', f))
    return { label: `before (${ref})`, dir: resolve(given), kept: true }
  }
  const ref = process.env.BENCH_BASE ?? execSync('git merge-base HEAD main', { encoding: 'utf8' }).trim()
  if (!ref || ref === 'none') return undefined
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-base-'))
  execSync(`git archive ${ref} | tar -x -C ${dir}`)
  symlinkSync(join(here, 'node_modules'), join(dir, 'node_modules'))
  for (const f of readdirSync('bench')) cpSync(join('bench', f), join(dir, 'bench', f))
  return { label: `today (${ref.slice(0, 7)})`, dir }
}

export async function startServer(cwd: string, env: Record<string, string>): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/draw-server.ts'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const [port, control] = await new Promise<string[]>((ok, fail) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += d
      const m = /PORT (\d+) CONTROL (\d+)/.exec(out)
      if (m) ok([m[1], m[2]])
    })
    proc.on('exit', (code) => fail(new Error(`bench server exited with ${code}`)))
  })
  return { base: `http://127.0.0.1:${port}/api/api/`, control: `http://127.0.0.1:${control}/`, proc }
}

export async function control<T>(i: Instance, cmd: object): Promise<T> {
  const r = await fetch(i.control, { method: 'POST', body: JSON.stringify(cmd) })
  if (!r.ok) throw new Error(`bench control: ${await r.text()}`)
  return (await r.json()) as T
}

/**
 * Hands back the child's stdout as one string, which callers parse as JSON, so the scripts started
 * here must print nothing else there. A nonzero exit code rejects.
 */
function child(args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    p.stdout.on('data', (d) => (out += d))
    p.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`${args[0]} exited with ${code}`))))
  })
}

export interface RunResult {
  rate: number
  p95: number
  /** how far the slowest purchases stand from the typical one */
  tail: number
  clientCpu: number
  serverCpu: number
  oversold: number
  sold: number
  /** CPU time of every instance together over the timed run, ms */
  nodeMs: number
  /** what `probe` counted over the timed run (the database server's CPU time), ms */
  probeMs: number
}

/** One timed run on a shop: `buyers` buyers buy single draws until `purchases` draws are sold. */
export async function shopRun(
  e: Engine,
  tickets: number,
  buyers: number,
  purchases = PURCHASES,
  seeded?: () => Promise<unknown>,
  boxes = 1,
  probe?: () => Promise<number>,
): Promise<RunResult> {
  const first = e.instances[0]
  const seeds: { boxId: number; tokens: string[] }[] = []
  for (let b = 0; b < boxes; b++)
    seeds.push(
      await control(first, { op: 'seed', tickets, cases: Math.ceil(purchases / boxes / tickets) + 1, buyers: Math.ceil(buyers / boxes) }),
    )
  const tokens = seeds[0].tokens.flatMap((_, k) => seeds.map((s) => s.tokens[k])).slice(0, buyers)
  const boxIds = tokens.map((_, k) => seeds[k % boxes].boxId)
  await seeded?.()
  const cpu0 = await Promise.all(e.instances.map((i) => control<{ ms: number }>(i, { op: 'cpu' })))
  const probe0 = (await probe?.()) ?? 0
  // the buyers split over load processes, so that one client process is not what caps the rate
  const loaders = Math.min(LOADERS, buyers)
  // in blocks, so that each instance gets every box's buyers alike
  const per = Math.ceil(buyers / loaders)
  // buyer g buys from box g mod boxes, through instance (g div boxes) mod instances: every box's buyers on every instance
  const at = (g: number) => Math.floor(g / boxes) % e.instances.length
  const parts = Array.from({ length: loaders }, (_, l) =>
    tokens.slice(l * per, (l + 1) * per).map((t, k) => ({ t, box: boxIds[l * per + k], at: at(l * per + k) })),
  )
  const out = await Promise.all(
    parts.map((p) => {
      const plan = {
        bases: e.instances.map((i) => i.base),
        boxIds: p.map((x) => x.box),
        tokens: p.map((x) => x.t),
        purchases: Math.round((purchases * p.length) / buyers),
        at: p.map((x) => x.at),
      }
      return child(['bench/draws-load.ts', JSON.stringify(plan)]).then(
        (o) => JSON.parse(o) as { sold: number; ms: number; lat: number[]; cpuMs: number },
      )
    }),
  )
  const lat = out.flatMap((o) => o.lat).sort((a, b) => a - b)
  const quantile = (q: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * q))] ?? 0
  const r = {
    sold: out.reduce((n, o) => n + o.sold, 0),
    ms: Math.max(...out.map((o) => o.ms)),
    p95: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.95))] ?? 0,
    cpuMs: Math.max(...out.map((o) => o.cpuMs / o.ms)),
  }
  const probe1 = (await probe?.()) ?? 0
  const cpu1 = await Promise.all(e.instances.map((i) => control<{ ms: number }>(i, { op: 'cpu' })))
  const busiest = Math.max(...cpu1.map((c, k) => c.ms - cpu0[k].ms))
  let oversold = 0
  for (const s of seeds) oversold += (await control<{ n: number }>(first, { op: 'oversold', boxId: s.boxId })).n
  return {
    rate: (r.sold / r.ms) * 1000,
    p95: r.p95,
    tail: quantile(0.99) / quantile(0.5),
    clientCpu: r.cpuMs,
    serverCpu: busiest / r.ms,
    oversold,
    sold: r.sold,
    nodeMs: cpu1.reduce((n, c, k) => n + c.ms - cpu0[k].ms, 0),
    probeMs: probe1 - probe0,
  }
}

async function rawRun(file: string, tickets: number, buyers: number, purchases = PURCHASES, split = false) {
  return JSON.parse(await child(['bench/draw-raw.ts', JSON.stringify({ file, tickets, purchases, buyers, split })])) as {
    sold: number
    ms: number
    statements: number
    commits: number
    frames: number
  }
}

interface Counted {
  statements: number
  commits: number
  frames: number
  synchronous: string
  journal: string
}

/** Statements, commits and log pages per purchase, one buyer at a time. */
async function counted(e: Engine, tickets: number): Promise<Counted> {
  const i = e.instances[0]
  // Passing countStart as the hook begins counting once the box is seeded. A single buyer has no
  // others in flight, so exactly COUNTED purchases are sold and the division below is exact.
  await shopRun(e, tickets, 1, COUNTED, () => control(i, { op: 'countStart' }))
  const c = await control<Counted>(i, { op: 'countStop' })
  return { ...c, statements: c.statements / COUNTED, commits: c.commits / COUNTED, frames: c.frames / COUNTED }
}

/** CPU time of a PostgreSQL cluster's server processes so far, ms: the postmaster, its live backends and those that ended. */
export function clusterCpuMs(dataDir: string): number {
  const master = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
  const fields = (pid: number | string) => {
    const st = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return st.slice(st.lastIndexOf(')') + 2).split(' ')
  }
  // after the name: state ppid … utime (14th field of the line) stime cutime cstime
  const own = fields(master)
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const f = fields(d)
      if (Number(f[1]) === master) ticks += Number(f[11]) + Number(f[12])
    } catch {
      // ended meanwhile
    }
  }
  return ticks * 10
}

export async function postgres(): Promise<
  { url: (db: string) => Promise<string>; stop: () => Promise<void>; cpuMs?: () => Promise<number> } | undefined
> {
  if (!PG) return undefined
  let dir = ''
  let admin = process.env.DATABASE_URL ?? ''
  try {
    if (!admin) [dir, admin] = execFileSync('scripts/pg-throwaway.sh', ['start'], { encoding: 'utf8' }).trim().split('\n')
  } catch {
    progress('no PostgreSQL (set DATABASE_URL or install postgresql); its columns stay empty')
    return undefined
  }
  const { default: pg } = await import('pg')
  const names: string[] = []
  const admin1 = async (q: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(q)
    } finally {
      await c.end()
    }
  }
  return {
    ...(dir ? { cpuMs: async () => clusterCpuMs(join(dir, 'data')) } : {}),
    async url(name) {
      await admin1(`CREATE DATABASE ${name}`)
      names.push(name)
      const u = new URL(admin)
      u.pathname = '/' + name
      return u.toString()
    },
    async stop() {
      for (const n of names) await admin1(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`).catch(() => {})
      if (dir) execFileSync('scripts/pg-throwaway.sh', ['stop', dir])
    },
  }
}

export async function run(): Promise<{ title: string; rows: string[][] }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-bench-'))
  const base = baseTree()
  const trees = [...(base ? [base] : []), { label: 'new', dir: here }]
  const instances: Instance[] = []
  const engines: Engine[] = []
  let pg: Awaited<ReturnType<typeof postgres>>
  const results = new Map<string, RunResult[]>()
  const raws = new Map<number, number[]>()
  // the raw script in the contract's two transactions: what the shop's targets are measured against
  const raws2 = new Map<number, number[]>()
  const counts = new Map<string, Counted>()
  try {
    const start = async (cwd: string, env: Record<string, string>) => {
      const i = await startServer(cwd, env)
      instances.push(i)
      return i
    }
    pg = await postgres()
    for (const [k, t] of trees.entries()) {
      engines.push({ name: `${t.label} SQLite`, instances: [await start(t.dir, { DB_FILE: join(dir, `shop${k}.db`), DATABASE_URL: '' })] })
      if (pg) {
        const url = await pg.url(`tallibo_bench_${process.pid}_${k}`)
        const a = await start(t.dir, { DATABASE_URL: url })
        engines.push({ name: `${t.label} PostgreSQL ×1`, instances: [a] })
        if (PG_TWO) engines.push({ name: `${t.label} PostgreSQL ×2`, instances: [a, await start(t.dir, { DATABASE_URL: url })] })
      }
    }
    // what two HTTP requests cost by themselves: the raw statements behind a bare Fastify app
    if (BARE)
      engines.push({
        name: 'bare Fastify SQLite',
        instances: [await start(here, { DB_FILE: join(dir, 'bare.db'), DATABASE_URL: '', BENCH_BARE: '1' })],
      })
    const rawFile = join(dir, 'raw.db')
    // warm every instance up, then interleave the rounds so drift hits every cell alike
    for (const e of engines) {
      progress(`warming up ${e.name}`)
      await shopRun(e, 80, 10)
    }
    await rawRun(rawFile, 80, 1)
    for (const e of engines)
      if (e.name.endsWith('SQLite')) for (const tickets of CASES) counts.set(`${e.name}|${tickets}`, await counted(e, tickets))
    for (let r = 0; r < ROUNDS; r++) {
      for (const tickets of CASES) {
        progress(`round ${r + 1}: ${tickets} tickets, raw`)
        const raw = await rawRun(rawFile, tickets, 50)
        raws.set(tickets, [...(raws.get(tickets) ?? []), (raw.sold / raw.ms) * 1000])
        if (r === 0) counts.set(`raw|${tickets}`, { ...raw, synchronous: 'NORMAL', journal: 'wal' })
        const raw2 = await rawRun(rawFile, tickets, 50, PURCHASES, true)
        raws2.set(tickets, [...(raws2.get(tickets) ?? []), (raw2.sold / raw2.ms) * 1000])
        for (const buyers of BUYERS) {
          progress(`round ${r + 1}: ${tickets} tickets, ${buyers} buyers`)
          for (const e of engines) {
            const key = `${e.name}|${tickets}|${buyers}`
            results.set(key, [...(results.get(key) ?? []), await shopRun(e, tickets, buyers)])
          }
        }
      }
      progress(`round ${r + 1}: ${SPREAD.buyers} buyers over ${SPREAD.boxes} boxes`)
      for (const e of engines) {
        const key = `${e.name}|spread`
        results.set(key, [
          ...(results.get(key) ?? []),
          await shopRun(e, SPREAD.tickets, SPREAD.buyers, SPREAD.purchases, undefined, SPREAD.boxes),
        ])
      }
    }
  } finally {
    for (const i of instances) i.proc.kill('SIGTERM')
    await Promise.all(instances.map((i) => new Promise((r) => (i.proc.exitCode !== null ? r(null) : i.proc.on('exit', r)))))
    await pg?.stop()
    rmSync(dir, { recursive: true, force: true })
    if (base && !base.kept) rmSync(base.dir, { recursive: true, force: true })
  }

  const names = engines.map((e) => e.name)
  const table: string[][] = [
    ['case', 'buyers', 'raw draws/s (1 tx / 2 tx)', ...names.flatMap((n) => [`${n} draws/s`, `p95 ms (p99 ÷ p50)`])],
  ]
  const extra: string[][] = [['case', 'buyers', ...names.map((n) => `${n}: server CPU / client CPU (cores)`), 'oversold']]
  const rows = [
    ...CASES.flatMap((tickets) =>
      BUYERS.map((buyers) => ({ tickets, buyers, key: `${tickets}|${buyers}`, label: `${tickets.toLocaleString('en')} tickets` })),
    ),
    {
      tickets: SPREAD.tickets,
      buyers: SPREAD.buyers,
      key: 'spread',
      label: `${SPREAD.boxes} boxes of ${SPREAD.tickets.toLocaleString('en')} tickets, ${SPREAD.purchases} purchases`,
    },
  ]
  for (const { tickets, buyers, key, label } of rows) {
    // the raw script has one box: no reference for the spread row
    const raw1 = raws.has(tickets) ? median(raws.get(tickets)!) : NaN
    const raw = raws2.has(tickets) ? median(raws2.get(tickets)!) : NaN
    {
      const cells = names.map((n) => results.get(`${n}|${key}`)!)
      table.push([
        label,
        String(buyers),
        Number.isNaN(raw) ? '—' : `${raw1.toFixed(0)} / ${raw.toFixed(0)}`,
        ...cells.flatMap((c, k) => {
          const rate = median(c.map((x) => x.rate))
          // the shop's targets: 1.3× the two-transaction script with buyers at once, 0.9× with one
          const target = buyers === 1 ? 0.9 : 1.3
          const ratio =
            names[k].endsWith('SQLite') && !Number.isNaN(raw)
              ? ` (${(rate / raw).toFixed(2)}× raw 2 tx${rate / raw >= target ? '' : `, ${(target - rate / raw).toFixed(2)} short of ${target}×`})`
              : ''
          const capped = Math.max(...c.map((x) => x.clientCpu)) > 0.9 ? ' client-capped' : ''
          return [
            rate.toFixed(0) + ratio + capped,
            `${median(c.map((x) => x.p95)).toFixed(1)} (${median(c.map((x) => x.tail)).toFixed(1)}×)`,
          ]
        }),
      ])
      extra.push([
        label,
        String(buyers),
        ...cells.map((c) => `${median(c.map((x) => x.serverCpu)).toFixed(2)} / ${median(c.map((x) => x.clientCpu)).toFixed(2)}`),
        String(cells.flat().reduce((s, x) => s + x.oversold, 0)),
      ])
    }
  }
  const per: string[][] = [
    ['per purchase (1 buyer, ' + COUNTED + ' purchases)', 'case', 'statements', 'commits', 'WAL pages', 'durability'],
  ]
  for (const tickets of CASES) {
    for (const n of ['raw', ...names.filter((x) => x.endsWith('SQLite'))]) {
      const c = counts.get(`${n}|${tickets}`)
      if (c)
        per.push([
          n,
          `${tickets.toLocaleString('en')} tickets`,
          c.statements.toFixed(1),
          c.commits.toFixed(1),
          c.frames.toFixed(1),
          `journal ${c.journal}, synchronous ${c.synchronous}`,
        ])
    }
  }
  // what this tree costs against the one compared with, engine by engine, against the budget
  const BUDGET = Number(process.env.BENCH_BUDGET ?? 0.1)
  const budget: string[][] = [
    [
      'case',
      'buyers',
      'engine',
      `${base?.label ?? 'base'} draws/s`,
      'new draws/s',
      'new ÷ base',
      `within ${BUDGET * 100} %`,
      'server CPU ms per draw, base → new (new ÷ base)',
    ],
  ]
  if (base)
    for (const { buyers, key, label } of rows)
      for (const kind of ['SQLite', 'PostgreSQL ×1', 'PostgreSQL ×2']) {
        const was = results.get(`${base.label} ${kind}|${key}`)
        const now = results.get(`new ${kind}|${key}`)
        if (!was || !now) continue
        const a = median(was.map((x) => x.rate))
        const b = median(now.map((x) => x.rate))
        // the server's CPU time per draw: less swayed than the rate by what else the machine runs
        const cpu = (rs: RunResult[]) => median(rs.map((x) => (x.serverCpu / x.rate) * 1000))
        budget.push([
          label,
          String(buyers),
          kind,
          a.toFixed(0),
          b.toFixed(0),
          (b / a).toFixed(3),
          b / a >= 1 - BUDGET ? 'yes' : 'NO',
          `${cpu(was).toFixed(2)} → ${cpu(now).toFixed(2)} (${(cpu(now) / cpu(was)).toFixed(3)})`,
        ])
      }
  return [
    ...(base
      ? [
          {
            title: `Draws: the new code against ${base.label}, median draws/s of ${ROUNDS} interleaved rounds; budget: at most ${BUDGET * 100} % fewer`,
            rows: budget,
          },
        ]
      : []),
    {
      title: `${title}: draws per second (median) and p95 of a purchase, ${ROUNDS} interleaved rounds of ${PURCHASES} purchases; raw: one process, no HTTP`,
      rows: table,
    },
    {
      title: `Draws: CPU used during a run, in cores (median): the busiest server instance / the busiest of up to ${LOADERS} load processes ("client-capped" above when one passed 0.9)`,
      rows: extra,
    },
    { title: 'Draws: the work of one purchase on SQLite (the raw script counted over the timed run)', rows: per },
  ]
}

// Runs the benchmark only when started as a script, so importing the exported helpers does not
// launch it.
if (process.argv[1]?.endsWith('draws.ts')) {
  for (const t of await run()) {
    console.log(`\n## ${t.title}\n`)
    for (const r of t.rows) console.log('| ' + r.join(' | ') + ' |')
  }
}
