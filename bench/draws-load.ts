// The load generator of the draws benchmark, in a process of its own so that its requests and the
// server's work do not share one event loop. Reads its plan (JSON) from argv[2]; every buyer keeps
// one kept-alive connection (undici) and buys single draws until the plan's purchases are sold.
// Prints draws, the wall time, each purchase's latency and this process's own CPU time, so a figure
// the client itself capped can be told apart.
import { Pool } from 'undici'

interface Plan {
  bases: string[]
  boxIds: number[]
  tokens: string[]
  purchases: number
  at: number[]
}
const plan = JSON.parse(process.argv[2]) as Plan

const pools = plan.bases.map((b) => {
  const u = new URL(b)
  return { pool: new Pool(u.origin, { connections: plan.tokens.length, pipelining: 1 }), path: u.pathname }
})

// a buyer's kept-alive connection goes to one instance (`at`), as a load balancer keeps it there
async function post(name: string, body: object, token: string, instance: number): Promise<{ st: number; id?: number; msg?: string }> {
  const { pool, path } = pools[instance]
  const r = await pool.request({
    method: 'POST',
    path: path + name,
    headers: { 'content-type': 'application/json', 'user-id': token },
    body: JSON.stringify(body),
  })
  return (await r.body.json()) as { st: number; id?: number }
}

let sold = 0
let refused = 0
const lat: number[] = []
const cpu0 = process.cpuUsage()
const t0 = performance.now()
await Promise.all(
  plan.tokens.map(async (token, k) => {
    while (sold < plan.purchases) {
      const s = performance.now()
      const o = await post('createBox', { num: 1, pay_type: 1, box_id: plan.boxIds[k], coupon_id: 0, case_id: 0 }, token, plan.at[k])
      if (o.st !== 1) {
        if (++refused > 10 * plan.purchases) throw new Error(`createBox keeps refusing: ${o.msg}`)
        continue
      }
      const p = await post('balancePay', { id: o.id }, token, plan.at[k])
      lat.push(performance.now() - s)
      if (p.st === 1) sold++
    }
  }),
)
const ms = performance.now() - t0
const cpu = process.cpuUsage(cpu0)
process.stdout.write(JSON.stringify({ sold, ms, lat, cpuMs: (cpu.user + cpu.system) / 1000 }))
await Promise.all(pools.map((p) => p.pool.close()))
