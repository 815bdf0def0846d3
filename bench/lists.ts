// How the paged lists hold up as data grow: each backend instance (today's code and this tree's, on
// SQLite and on PostgreSQL) seeds its own data to 100, 10,000 and 100,000 rows per list through its
// control port, then every list is asked one request at a time over a kept-alive connection; the
// p95 of each and the ratio of 100,000 to 100 are printed side by side.
import { Pool } from 'undici'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { baseTree, control, postgres, startServer, type Instance } from './draws'

export const title = 'Lists as data grow'

const SIZES = (process.env.BENCH_SIZES ?? '100,10000,100000').split(',').map(Number)
const N = Number(process.env.BENCH_LIST_RUNS ?? 100)

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

type Ask = (size: number, box: number) => [string, object, boolean]
const LISTS: [string, Ask][] = [
  ['allBox first page', () => ['allBox', { page: 1, limit: 6, class_id: '', order_by: '', price: 0 }, false]],
  ['allBox last page', (n) => ['allBox', { page: Math.ceil(n / 6), limit: 6, class_id: '', order_by: '', price: 0 }, false]],
  ['allBox last page by sales', (n) => ['allBox', { page: Math.ceil(n / 6), limit: 6, class_id: '', order_by: 'order_num,desc', price: 0 }, false]],
  ['allBox last page by price', (n) => ['allBox', { page: Math.ceil(n / 6), limit: 6, class_id: '', order_by: 'price,asc', price: 0 }, false]],
  ['allBox first page by favourites', () => ['allBox', { page: 1, limit: 6, class_id: '', order_by: 'sc_num,desc', price: 0 }, false]],
  ['allBox first page, own favourites first', () => ['allBox', { page: 1, limit: 6, class_id: '', order_by: 'is_sc,desc', price: 0 }, true]],
  ['rewardBag first page', () => ['rewardBag', { page: 1, limit: 18, type: 2, status: 1, order_by: 'add_time,desc' }, true]],
  ['rewardBag_zhe first page', () => ['rewardBag_zhe', { page: 1, limit: 18, type: 2, status: 1, order_by: '' }, true]],
  ['rankingList today', () => ['rankingList', { time_type: 1 }, false]],
  ['rankingList_zj this month', () => ['rankingList_zj', { time_type: 3 }, false]],
  ['searchIndex 3 characters', () => ['searchIndex', { keywords: '星空蘑', type: 1, page: 1, limit: 10 }, false]],
  ['searchIndex 2 characters', () => ['searchIndex', { keywords: '星空', type: 1, page: 1, limit: 10 }, false]],
  ['winLog first page (one box)', (_n, box) => ['winLog', { page: 1, limit: 10, id: box, type: 1, case_id: 0 }, false]],
  ['balanceLog first page', () => ['balanceLog', { page: 1, limit: 10 }, true]],
]

async function measure(i: Instance, token: string, box: number, size: number): Promise<Map<string, number | string>> {
  const u = new URL(i.base)
  const pool = new Pool(u.origin, { connections: 1 })
  const out = new Map<string, number | string>()
  try {
    for (const [label, ask] of LISTS) {
      const [name, body, auth] = ask(size, box)
      const once = async () => {
        const s = performance.now()
        const r = await pool.request({ method: 'POST', path: u.pathname + name, headers: { 'content-type': 'application/json', 'user-id': auth ? token : '' }, body: JSON.stringify(body) })
        const a = (await r.body.json()) as { st: number; msg?: string }
        if (a.st !== 1) throw new Error(`${name}: ${a.msg}`)
        return performance.now() - s
      }
      try {
        for (let k = 0; k < 10; k++) await once()
        const lat: number[] = []
        for (let k = 0; k < N; k++) lat.push(await once())
        out.set(label, p95(lat))
      } catch (err) {
        out.set(label, String((err as Error).message).slice(0, 30))
      }
    }
  } finally {
    await pool.close()
  }
  return out
}

export async function run(): Promise<{ title: string; rows: string[][] }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-lists-'))
  const base = baseTree()
  const trees = [...(base ? [base] : []), { label: 'new', dir: '.' }]
  const instances: Instance[] = []
  const pg = await postgres()
  const cells = new Map<string, Map<number, Map<string, number | string>>>()
  try {
    const shops: { name: string; i: Instance }[] = []
    for (const [k, t] of trees.entries()) {
      const s = await startServer(t.dir, { DB_FILE: join(dir, `lists${k}.db`), DATABASE_URL: '' })
      instances.push(s)
      shops.push({ name: `${t.label} SQLite`, i: s })
      if (pg) {
        const p = await startServer(t.dir, { DATABASE_URL: await pg.url(`tallibo_lists_${process.pid}_${k}`) })
        instances.push(p)
        shops.push({ name: `${t.label} PostgreSQL`, i: p })
      }
    }
    for (const size of SIZES) {
      for (const s of shops) {
        process.stderr.write(`lists: ${s.name} at ${size}\n`)
        const { token, box } = await control<{ token: string; box: number }>(s.i, { op: 'grow', to: size })
        const bySize = cells.get(s.name) ?? new Map()
        bySize.set(size, await measure(s.i, token, box, size))
        cells.set(s.name, bySize)
      }
    }
  } finally {
    for (const i of instances) i.proc.kill('SIGTERM')
    await Promise.all(instances.map((i) => new Promise((r) => (i.proc.exitCode !== null ? r(null) : i.proc.on('exit', r)))))
    await pg?.stop()
    rmSync(dir, { recursive: true, force: true })
    if (base) rmSync(base.dir, { recursive: true, force: true })
  }
  const first = SIZES[0]
  const last = SIZES[SIZES.length - 1]
  const fmt = (v: number | string | undefined) => (typeof v === 'number' ? v.toFixed(1) : (v ?? ''))
  const tables: { title: string; rows: string[][] }[] = []
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const names = [...cells.keys()].filter((n) => n.endsWith(engine))
    if (!names.length) continue
    const rows: string[][] = [['list (p95 ms of ' + N + ' requests)', ...names.flatMap((n) => [...SIZES.map((s) => `${n.replace(' ' + engine, '')} @${s.toLocaleString('en')}`), 'ratio'])]]
    for (const [label] of LISTS) {
      rows.push([
        label,
        ...names.flatMap((n) => {
          const by = cells.get(n)!
          const a = by.get(first)?.get(label)
          const b = by.get(last)?.get(label)
          const ratio = typeof a === 'number' && typeof b === 'number' ? (b / a).toFixed(2) + '×' + (b / a > 2 ? ' over 2×' : '') : ''
          return [...SIZES.map((s) => fmt(by.get(s)?.get(label))), ratio]
        }),
      ])
    }
    tables.push({ title: `${title}, ${engine}: p95 ms at ${SIZES.map((s) => s.toLocaleString('en')).join(' / ')} rows (target: ${last.toLocaleString('en')} ≤ 2× ${first})`, rows })
  }
  return tables
}

if (process.argv[1]?.endsWith('lists.ts')) {
  for (const t of await run()) {
    console.log(`\n## ${t.title}\n`)
    for (const r of t.rows) console.log('| ' + r.join(' | ') + ' |')
  }
}
