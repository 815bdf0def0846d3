// The load generator of the draws benchmark, in a process of its own so that its requests and the
// server's work do not share one event loop. Reads its plan from the file named in argv, prints figures.
import { readFileSync } from 'node:fs'

interface Plan { base: string; boxId: number; caseId: number; buyers: { token: string; n: number }[] }
const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan

const post = async (url: string, body: object, token: string) =>
  (await (await fetch(plan.base + url, { method: 'POST', headers: { 'content-type': 'application/json', 'user-id': token }, body: JSON.stringify(body) })).json()) as { st: number; id?: number }

let draws = 0
let requests = 0
const latencies: number[] = []
const timed = async (url: string, body: object, token: string) => {
  const t = performance.now()
  const r = await post(url, body, token)
  latencies.push(performance.now() - t)
  requests++
  return r
}
const buyer = async ({ token, n }: { token: string; n: number }) => {
  // buy until the case or the balance says no; every order is also paid a second time
  for (;;) {
    const o = await timed('createBox', { num: n, pay_type: 1, box_id: plan.boxId, coupon_id: 0, case_id: plan.caseId }, token)
    if (o.st !== 1) return
    const [a, b] = await Promise.all([timed('balancePay', { id: o.id }, token), timed('balancePay', { id: o.id }, token)])
    if (a.st !== 1 && b.st !== 1) return
    draws += n
  }
}

// warm the server (schema compilation, JIT) before timing
await Promise.all(plan.buyers.slice(0, 20).map((u) => post('boxDetails', { id: plan.boxId }, u.token)))
const t0 = performance.now()
await Promise.all(plan.buyers.map(buyer))
const ms = performance.now() - t0
latencies.sort((a, b) => a - b)
const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? 0
process.stdout.write(JSON.stringify({ draws, requests, ms, p95 }))
