// Search over a catalogue of 10,000 boxes and 2,000 mall goods: p50/p95 of "searchIndex" answers
// through the whole server (validation, query, answer), in-process on 127.0.0.1's engine of choice.
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/app'
import { connect } from '../server/db'

export const title = 'Search (10,000 boxes, 2,000 goods; "searchIndex" through the server)'

const BOXES = 10_000
const GOODS = 2_000
const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 200)
const WORDS = ['蘑菇', '星空', '甜心', '森林', '无限', '手办', '公仔', '限定', '典藏', '萌菇']

/**
 * Nearest value by index on a sorted copy: for 200 runs p50 reads index 100 and p95 index 190. The
 * clamp keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

export async function run(): Promise<string[][]> {
  const db = await connect({ url: process.env.DATABASE_URL || undefined })
  const now = Date.now()
  // Rows go in batches of 500, 20 inserts for the boxes. A batch is never cut short, so BOXES and
  // GOODS have to be multiples of 500 for the catalogue to have the stated size.
  for (let i = 0; i < BOXES; i += 500) {
    const rows = Array.from({ length: 500 }, (_, j) => ({
      name: `${WORDS[(i + j) % WORDS.length]}${WORDS[(i + j * 7) % WORDS.length]}赏${i + j}`,
      price_cents: 990 + ((i + j) % 50) * 100,
      type: (i + j) % 5 === 0 ? 2 : 1,
      created_at: now,
    }))
    await db.insertInto('boxes').values(rows).execute()
  }
  const { id: classId } = await db.insertInto('lp_classes').values({ class_name: '周边' }).returning('id').executeTakeFirstOrThrow()
  for (let i = 0; i < GOODS; i += 500) {
    const rows = Array.from({ length: 500 }, (_, j) => ({
      class_id: classId,
      goods_name: `${WORDS[(i + j) % WORDS.length]}周边${i + j}`,
      z_money_cents: 1990,
      price_cents: 20000,
      stock: 10,
      created_at: now,
    }))
    await db.insertInto('lp_goods').values(rows).execute()
  }
  const app = await buildServer({ db, settings: { distDir: 'dist' } })
  // `inject` hands the request to the server without a socket, so the times leave out the network.
  const ask = (keywords: string, type: number, page: number) =>
    app.inject({
      method: 'POST',
      url: '/api/api/searchIndex',
      payload: { keywords, type, page, limit: 10 },
      headers: { 'content-type': 'application/json' },
    })
  // Each case is a function, so a random keyword is drawn anew for every request instead of one
  // query being repeated. Page 50 at 10 a page asks for matches 491 to 500, fewer than the 1,000
  // names any word leads.
  const cases: [string, () => [string, number, number]][] = [
    ['common word, page 1 (boxes)', () => [WORDS[Math.floor(Math.random() * WORDS.length)], 1, 1]],
    ['common word, page 50 (boxes)', () => [WORDS[Math.floor(Math.random() * WORDS.length)], 1, 50]],
    ['rare word (one box)', () => [`赏${Math.floor(Math.random() * BOXES)}`, 1, 1]],
    ['no match', () => ['没有这个词', 1, 1]],
    ['goods, page 1', () => [WORDS[Math.floor(Math.random() * WORDS.length)], 2, 1]],
  ]
  const table = [['case', 'runs', 'p50 ms', 'p95 ms']]
  try {
    for (const [label, make] of cases) {
      // Twenty untimed requests warm up each case before its figures are collected.
      for (let i = 0; i < 20; i++) await ask(...make())
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        // The arguments are made before the clock starts, and the answer is parsed and checked
        // after it stops, so neither counts towards the time. A refused search throws, which keeps
        // quick error answers out of the percentiles.
        const args = make()
        const t0 = performance.now()
        const r = await ask(...args)
        times.push(performance.now() - t0)
        if (r.json().st !== 1) throw new Error(`search refused: ${r.body}`)
      }
      table.push([label, String(RUNS), pct(times, 50).toFixed(2), pct(times, 95).toFixed(2)])
    }
  } finally {
    await app.close()
  }
  return table
}

if (process.argv[1]?.endsWith('search.ts')) console.table(await run())
