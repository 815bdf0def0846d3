// How the paged lists hold up as data grow: each backend instance (the code to compare with and
// this tree's, on SQLite and on PostgreSQL) seeds its own data to 100, 10,000 and 100,000 rows per
// list through its control port (bench/lists-grow.ts), then every list is asked one request at a
// time over a kept-alive connection, the instances taking turns round by round so that each sees the
// same machine; the p95 of each and the ratio of 100,000 to 100 are printed side by side.
// BENCH_BASE picks the code to compare with (default: where this branch left main; several, comma-separated).
import { Pool } from 'undici'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { baseTree, control, postgres, startServer, type Instance } from './draws'
import type { Grown } from './lists-grow'

export const title = 'Lists as data grow'

/**
 * Sizes must ascend, since growing never removes rows: a smaller size after a larger one would be
 * measured on the larger data. The first and last entries are also the two ends of the printed
 * ratio.
 */
const SIZES = (process.env.BENCH_SIZES ?? '100,10000,100000').split(',').map(Number)
const N = Number(process.env.BENCH_LIST_RUNS ?? 100)
/**
 * At least one round, because the runs are divided by this number; by default 100 requests in 4
 * rounds make 25 per round.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_LIST_ROUNDS ?? 4))

/**
 * With 100 samples this takes index 95 of the sorted copy, the 96th smallest; with 10 it takes
 * index 9, the slowest. The copy leaves the collected samples in the order they were measured.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

/**
 * Turns a data size and the ids of one instance into the endpoint, the request body, and whether
 * to send the heavy user's token.
 */
type Ask = (size: number, g: Grown) => [string, object, boolean]
/**
 * The page that holds the final row: 10,000 rows at 6 per page give 1,667. It never goes below 1,
 * and n may be a fraction, as when a list holds half of the rows.
 */
const last = (n: number, limit: number) => Math.max(1, Math.ceil(n / limit))
/**
 * For the same 10,000 rows at 6 per page this is page 834, half of 1,667 rounded up.
 */
const middle = (n: number, limit: number) => Math.ceil(last(n, limit) / 2)
/**
 * Takes the page as a function of the size, so one entry fits every size. The flag is false, so
 * these requests carry no token; the entry for own favourites replaces it with true.
 */
const box =
  (page: (n: number) => number, order_by = '') =>
  (n: number): [string, object, boolean] => ['allBox', { page: page(n), limit: 6, class_id: '', order_by, price: 0 }, false]
/**
 * The label is the key under which timings are stored, so it must be unique, and its first word
 * must be the endpoint name, because the BENCH_LISTS filter compares that word. First, middle and
 * last pages of the same list show whether the cost rises with the depth of the page.
 */
const LISTS: [string, Ask][] = [
  ['allBox first page', box(() => 1)],
  ['allBox middle page', box((n) => Math.ceil(last(n, 6) / 2))],
  ['allBox last page', box((n) => last(n, 6))],
  ['allBox first page by sales', box(() => 1, 'order_num,desc')],
  ['allBox middle page by sales', box((n) => middle(n, 6), 'order_num,desc')],
  ['allBox last page by sales', box((n) => last(n, 6), 'order_num,desc')],
  ['allBox last page by sales, ascending', box((n) => last(n, 6), 'order_num,asc')],
  ['allBox last page by price', box((n) => last(n, 6), 'price,asc')],
  ['allBox first page by favourites', box(() => 1, 'sc_num,desc')],
  ['allBox first page, own favourites first', (n) => [...box(() => 1, 'is_sc,desc')(n).slice(0, 2), true] as [string, object, boolean]],
  ['new_th first page', () => ['new_th', { page: 1, limit: 6, box_type: 1 }, false]],
  ['new_th last page', (n) => ['new_th', { page: last(n / 2, 6), limit: 6, box_type: 1 }, false]],
  ['searchIndex 3 characters', () => ['searchIndex', { keywords: '星空蘑', type: 1, page: 1, limit: 10 }, false]],
  ['searchIndex 2 characters', () => ['searchIndex', { keywords: '星空', type: 1, page: 1, limit: 10 }, false]],
  ['searchIndex 1 character', () => ['searchIndex', { keywords: '萌', type: 1, page: 1, limit: 10 }, false]],
  ['searchIndex 2 characters, mall goods', () => ['searchIndex', { keywords: '手办', type: 2, page: 1, limit: 10 }, false]],
  ['rankingList today', () => ['rankingList', { time_type: 1 }, false]],
  ['rankingList_zj this month', () => ['rankingList_zj', { time_type: 3 }, false]],
  ['winLog first page (one box)', (_n, g) => ['winLog', { page: 1, limit: 10, id: g.box, type: 1, case_id: 0 }, false]],
  ['winLog middle page (one box)', (n, g) => ['winLog', { page: middle(n, 10), limit: 10, id: g.box, type: 1, case_id: 0 }, false]],
  ['winLog last page (one box)', (n, g) => ['winLog', { page: last(n, 10), limit: 10, id: g.box, type: 1, case_id: 0 }, false]],
  ['winLog_wx first page (one box)', (_n, g) => ['winLog_wx', { page: 1, limit: 10, id: g.box }, false]],
  ['getCase first page (one box)', (_n, g) => ['getCase', { page: 1, limit: 20, id: g.caseBox }, false]],
  ['getLpGoods first page', () => ['getLpGoods', { page: 1, limit: 10 }, false]],
  ['getLpGoods last page', (n) => ['getLpGoods', { page: last(n, 10), limit: 10 }, false]],
  ['ysBox first page', () => ['ysBox', { page: 1, limit: 4 }, false]],
  ['rewardBag first page', () => ['rewardBag', { page: 1, limit: 18, type: 2, status: 1, order_by: 'add_time,desc' }, true]],
  ['rewardBag first page by price', () => ['rewardBag', { page: 1, limit: 18, type: 2, status: 1, order_by: 'price,desc' }, true]],
  ['rewardBag middle page', (n) => ['rewardBag', { page: middle(n, 18), limit: 18, type: 2, status: 1, order_by: 'add_time,desc' }, true]],
  [
    'rewardBag middle page by price',
    (n) => ['rewardBag', { page: middle(n, 18), limit: 18, type: 2, status: 1, order_by: 'price,desc' }, true],
  ],
  ['rewardBag last page', (n) => ['rewardBag', { page: last(n, 18), limit: 18, type: 2, status: 1, order_by: 'add_time,desc' }, true]],
  ['rewardBag_zhe first page', () => ['rewardBag_zhe', { page: 1, limit: 18, type: 2, status: 1, order_by: '' }, true]],
  ['balanceLog first page', () => ['balanceLog', { page: 1, limit: 10 }, true]],
  ['balanceLog last page', (n) => ['balanceLog', { page: last(n, 10), limit: 10 }, true]],
  ['ticket_log first page', () => ['ticket_log', { page: 1, limit: 15, type: 0 }, true]],
  ['ticket_log first page, mall', () => ['ticket_log', { page: 1, limit: 15, type: 1 }, true]],
  ['ticket_log last page', (n) => ['ticket_log', { page: last(n, 15), limit: 15, type: 0 }, true]],
  ['angerlLog first page', () => ['angerlLog', { page: 1, limit: 15 }, true]],
  ['angerlLog last page', (n) => ['angerlLog', { page: last(n, 15), limit: 15 }, true]],
  ['shouList first page', () => ['shouList', { page: 1, limit: 6 }, true]],
  ['shouLog first page', () => ['shouLog', { page: 1, limit: 12 }, true]],
  ['myOrder first page', () => ['myOrder', { page: 1, limit: 5, status: 1 }, true]],
  ['myOrder middle page', (n) => ['myOrder', { page: middle(n, 5), limit: 5, status: 1 }, true]],
  ['myOrder last page', (n) => ['myOrder', { page: last(n, 5), limit: 5, status: 1 }, true]],
  ['myCoupon first page', () => ['myCoupon', { page: 1, limit: 20, status: 1 }, true]],
  ['msgList first page', () => ['msgList', { page: 1, limit: 10 }, true]],
  ['msgList middle page', (n) => ['msgList', { page: middle(n, 10), limit: 10 }, true]],
  ['msgList last page', (n) => ['msgList', { page: last(n, 10), limit: 10 }, true]],
  ['myCollection first page', () => ['myCollection', { page: 1, limit: 6 }, true]],
]

// BENCH_LISTS=msgList,myOrder: only the lists of those endpoints
const picked = process.env.BENCH_LISTS?.split(',')
// Replaces the contents in place, as the array is a constant that other functions read. The filter
// runs before splice empties the array. The comparison is exact, so winLog does not also pick
// winLog_wx.
if (picked) LISTS.splice(0, LISTS.length, ...LISTS.filter(([label]) => picked.includes(label.split(' ')[0])))

/** `runs` timed requests of every list (after `warm` untimed ones), added to `into`. */
async function measure(
  i: Instance,
  g: Grown,
  size: number,
  runs: number,
  warm: number,
  into: Map<string, number[] | string>,
): Promise<void> {
  const u = new URL(i.base)
  // A single connection keeps requests one at a time and is reused between them, so the cost of
  // connecting falls on the first untimed request as long as warm is at least 1.
  const pool = new Pool(u.origin, { connections: 1 })
  try {
    for (const [label, ask] of LISTS) {
      // Text in place of an array is the error of an earlier round; the list is then left out for
      // the remaining rounds of this size. The next size starts with a new map and tries it again.
      if (typeof into.get(label) === 'string') continue
      const [name, body, auth] = ask(size, g)
      // The time runs from sending until the JSON body is read and parsed. Reading the body to its
      // end also frees the only connection for the next request.
      const once = async () => {
        const s = performance.now()
        const r = await pool.request({
          method: 'POST',
          path: u.pathname + name,
          headers: { 'content-type': 'application/json', 'user-id': auth ? g.token : '' },
          body: JSON.stringify(body),
        })
        const a = (await r.body.json()) as { st: number; msg?: string }
        // An answer with another status is thrown, not timed, so a quick refusal can't pass for a
        // fast list.
        if (a.st !== 1) throw new Error(`${name}: ${a.msg}`)
        return performance.now() - s
      }
      try {
        for (let k = 0; k < warm; k++) await once()
        // Later rounds add to the array of the earlier ones, so the p95 is taken over all rounds
        // together.
        const lat = (into.get(label) as number[] | undefined) ?? []
        for (let k = 0; k < runs; k++) lat.push(await once())
        into.set(label, lat)
      } catch (err) {
        // The error takes the place of any timings gathered so far, cut to 30 characters to fit a
        // table cell. The loop then goes on with the next list.
        into.set(label, String((err as Error).message).slice(0, 30))
      }
    }
  } finally {
    await pool.close()
  }
}

export async function run(): Promise<{ title: string; rows: string[][] }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-lists-'))
  const refs = (process.env.BENCH_BASE ?? '').split(',').filter(Boolean)
  const bases: { label: string; dir: string }[] = []
  const asked = process.env.BENCH_BASE
  // Without named refs the loop still runs once, with the variable untouched, so that baseTree
  // settles on its own default. A ref that yields no tree is left out.
  for (const ref of refs.length ? refs : [undefined]) {
    if (ref) process.env.BENCH_BASE = ref
    const b = baseTree()
    if (b) bases.push(b)
  }
  // The caller's setting is put back. Assigning undefined to an environment variable would store
  // the text "undefined", hence the delete.
  if (asked === undefined) delete process.env.BENCH_BASE
  else process.env.BENCH_BASE = asked
  // This tree is kept out of bases on purpose: the directories in bases are deleted at the end,
  // and '.' must not be among them.
  const trees = [...bases, { label: 'new', dir: '.' }]
  // Declared before the try block and filled as each server starts, so the cleanup also stops
  // those already running when a later one fails to start.
  const instances: Instance[] = []
  const pg = await postgres()
  // Shop name, then size, then list label, leading to either the latencies in ms or an error text.
  const cells = new Map<string, Map<number, Map<string, number[] | string>>>()
  try {
    const shops: { name: string; i: Instance }[] = []
    for (const [k, t] of trees.entries()) {
      const s = await startServer(t.dir, { DB_FILE: join(dir, `lists${k}.db`), DATABASE_URL: '' })
      instances.push(s)
      shops.push({ name: `${t.label} SQLite`, i: s })
      if (pg) {
        // The process id and the tree's index keep the databases of parallel runs and of the
        // compared trees apart.
        const p = await startServer(t.dir, { DATABASE_URL: await pg.url(`tallibo_lists_${process.pid}_${k}`) })
        instances.push(p)
        shops.push({ name: `${t.label} PostgreSQL`, i: p })
      }
    }
    for (const size of SIZES) {
      const grown = new Map<string, Grown>()
      for (const s of shops) {
        process.stderr.write(`lists: growing ${s.name} to ${size}\n`)
        // The shops grow one after another, and all are at the new size before any of them is
        // timed. The ids are stored per shop, since each has its own database.
        grown.set(s.name, await control<Grown>(s.i, { op: 'grow', to: size }))
        const bySize = cells.get(s.name) ?? new Map()
        bySize.set(size, new Map())
        cells.set(s.name, bySize)
      }
      // the shops take turns, a share of the runs each round
      for (let r = 0; r < ROUNDS; r++) {
        for (const s of shops) {
          process.stderr.write(`lists: ${s.name} at ${size}, round ${r + 1} of ${ROUNDS}\n`)
          // The share is rounded up, so 10 runs in 4 rounds become 3 each, 12 in all. The first
          // round warms each list with 5 requests, later ones with 1.
          await measure(s.i, grown.get(s.name)!, size, Math.ceil(N / ROUNDS), r === 0 ? 5 : 1, cells.get(s.name)!.get(size)!)
        }
      }
    }
  } finally {
    for (const i of instances) i.proc.kill('SIGTERM')
    // A server that has already ended with an exit code sends no further exit event, so its code
    // is checked first. Databases and directories are removed only after this wait, as the servers
    // use them until they end.
    await Promise.all(instances.map((i) => new Promise((r) => (i.proc.exitCode !== null ? r(null) : i.proc.on('exit', r)))))
    await pg?.stop()
    rmSync(dir, { recursive: true, force: true })
    for (const b of bases) rmSync(b.dir, { recursive: true, force: true })
  }
  const first = SIZES[0]
  const biggest = SIZES[SIZES.length - 1]
  // Gives the p95 for timings, the error text for a failed list, and undefined where nothing was
  // recorded.
  const at = (name: string, size: number, label: string) => {
    const v = cells.get(name)?.get(size)?.get(label)
    return Array.isArray(v) ? p95(v) : v
  }
  const fmt = (v: number | string | undefined) => (typeof v === 'number' ? v.toFixed(1) : (v ?? ''))
  const tables: { title: string; rows: string[][] }[] = []
  for (const engine of ['SQLite', 'PostgreSQL']) {
    // Relies on the engine name ending each shop name. With no PostgreSQL at hand no name matches,
    // and that table is skipped.
    const names = [...cells.keys()].filter((n) => n.endsWith(engine))
    if (!names.length) continue
    const rows: string[][] = [
      [
        `list (p95 ms of ${N} requests in ${ROUNDS} rounds)`,
        ...names.flatMap((n) => [...SIZES.map((s) => `${n.replace(' ' + engine, '')} @${s.toLocaleString('en')}`), 'ratio']),
      ],
    ]
    for (const [label] of LISTS) {
      rows.push([
        label,
        ...names.flatMap((n) => {
          const a = at(n, first, label)
          const b = at(n, biggest, label)
          // Going from 2.0 ms to 5.0 ms gives "2.50× over 2×", while 2.0 to 3.0 gives just
          // "1.50×". If either end failed, the cell stays empty.
          const ratio = typeof a === 'number' && typeof b === 'number' ? (b / a).toFixed(2) + '×' + (b / a > 2 ? ' over 2×' : '') : ''
          return [...SIZES.map((s) => fmt(at(n, s, label))), ratio]
        }),
      ])
    }
    tables.push({
      title: `${title}, ${engine}: p95 ms at ${SIZES.map((s) => s.toLocaleString('en')).join(' / ')} rows (target: ${biggest.toLocaleString('en')} ≤ 2× ${first})`,
      rows,
    })
  }
  return tables
}

// Runs the benchmark only when this module is the script being started; importing it for run or
// title has no such effect.
if (process.argv[1]?.endsWith('lists.ts')) {
  for (const t of await run()) {
    console.log(`\n## ${t.title}\n`)
    for (const r of t.rows) console.log('| ' + r.join(' | ') + ' |')
  }
}
