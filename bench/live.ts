// Live streams under load: one shop instance (SQLite) with 2,000 streams open on the box being
// bought, beside the same instance with none. The memory the streams hold (RSS and JS heap after a
// full collection) and the draw rate from a separate load process, in rounds whose two runs swap
// places every round. BENCH_LIVE_STREAMS=0 runs the same rounds with none on either side.
import http from 'node:http'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { control, startServer, type Instance } from './draws'

export const title = 'Live streams (2,000 open on one instance)'

const STREAMS = Number(process.env.BENCH_LIVE_STREAMS ?? 2000)
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 3)
const PURCHASES = Number(process.env.BENCH_LIVE_PURCHASES ?? 1500)
const BUYERS = 10
const here = resolve('.')
const progress = (what: string) => process.stderr.write(`live: ${what}\n`)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mb = (b: number) => (b / 1024 / 1024).toFixed(1)

interface Mem {
  rss: number
  heap: number
  external: number
  streams: number
  gc: boolean
}

/** Streams that read everything they are sent (as phones on the box screen would). */
async function openStreams(i: Instance, boxId: number, n: number): Promise<{ events: () => number; close: () => void }> {
  const origin = new URL(i.base).origin
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const reqs: http.ClientRequest[] = []
  let events = 0
  let open = 0
  await new Promise<void>((ok, fail) => {
    // BENCH_LIVE_STREAMS=0: the same rounds with no streams, to see what the order of the runs does
    if (n === 0) ok()
    for (let k = 0; k < n; k++) {
      const req = http.get(`${origin}/api/live?box=${process.env.BENCH_LIVE_IDLE ? 999999 : boxId}&wins=1`, { agent }, (res) => {
        if (res.statusCode !== 200) return fail(new Error(`stream answered ${res.statusCode}`))
        res.setEncoding('utf8')
        res.on('data', (d: string) => (events += d.split('\n\n').length - 1))
        if (++open === n) ok()
      })
      req.on('error', fail)
      reqs.push(req)
    }
  })
  return {
    events: () => events,
    close: () => {
      for (const r of reqs) r.destroy()
      agent.destroy()
    },
  }
}

function load(plan: object): Promise<{ sold: number; ms: number }> {
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'bench/draws-load.ts', JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    p.stdout.on('data', (d) => (out += d))
    p.on('exit', (code) => (code === 0 ? ok(JSON.parse(out)) : fail(new Error(`draws-load exited with ${code}`))))
  })
}

async function rate(i: Instance, boxId: number, tokens: string[]): Promise<number> {
  const r = await load({ bases: [i.base], boxIds: tokens.map(() => boxId), tokens, purchases: PURCHASES, at: tokens.map(() => 0) })
  return (r.sold / r.ms) * 1000
}

const settle = () => new Promise((r) => setTimeout(r, 500))

export async function run(): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-live-'))
  const i = await startServer(here, { DB_FILE: join(dir, 'shop.db'), BENCH_LIVE: '1', NODE_OPTIONS: '--expose-gc' })
  try {
    // enough cases for every run, warm-up included
    const cases = Math.ceil(((2 * ROUNDS + 1) * PURCHASES) / 1000) + 1
    const { boxId, tokens } = await control<{ boxId: number; tokens: string[] }>(i, { op: 'seed', tickets: 1000, cases, buyers: BUYERS })
    progress('warm-up')
    await rate(i, boxId, tokens)
    const without: number[] = []
    const withStreams: number[] = []
    const added: { rss: number; heap: number }[] = []
    let delivered = 0
    for (let r = 0; r < ROUNDS; r++) {
      progress(`round ${r + 1}/${ROUNDS}`)
      // ABBA: a run's place in the round (the case's state, the log's size) is no part of the figure
      for (const streams of r % 2 ? [true, false] : [false, true]) {
        // every run starts after the same full collection
        const before = await control<Mem>(i, { op: 'mem' })
        if (!streams) {
          without.push(await rate(i, boxId, tokens))
          await settle()
          continue
        }
        const s = await openStreams(i, boxId, STREAMS)
        await settle()
        const after = await control<Mem>(i, { op: 'mem' })
        if (after.streams !== STREAMS) throw new Error(`the server holds ${after.streams} streams, not ${STREAMS}`)
        if (!after.gc) progress('no --expose-gc: memory read without a full collection')
        added.push({ rss: after.rss - before.rss, heap: after.heap + after.external - before.heap - before.external })
        const e0 = s.events()
        withStreams.push(await rate(i, boxId, tokens))
        await settle()
        delivered = Math.max(delivered, (s.events() - e0) / Math.max(1, STREAMS))
        s.close()
        await settle()
      }
    }
    const a = median(without)
    const b = median(withStreams)
    return [
      ['figure', `median of ${ROUNDS}`, 'runs'],
      ['draw rate, no streams (purchases/s)', a.toFixed(0), without.map((x) => x.toFixed(0)).join(' ')],
      [`draw rate, ${STREAMS} streams (purchases/s)`, b.toFixed(0), withStreams.map((x) => x.toFixed(0)).join(' ')],
      ['rate with streams / without', `${((b / a) * 100).toFixed(1)} %`, 'budget ≥ 95 %'],
      [
        `memory added by ${STREAMS} streams, RSS (MB)`,
        mb(median(added.map((x) => x.rss))),
        added.map((x) => mb(x.rss)).join(' ') + ' (budget ≤ 100)',
      ],
      ['of it JS heap + external (MB)', mb(median(added.map((x) => x.heap))), added.map((x) => mb(x.heap)).join(' ')],
      ['events each stream read during a run with streams', delivered.toFixed(0), `${PURCHASES} purchases`],
    ]
  } finally {
    i.proc.kill('SIGTERM')
    await new Promise((r) => i.proc.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

// alone: tsx bench/live.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await run()) console.log(row.join(' | '))
}
