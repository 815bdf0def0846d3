// Run by the refund tests in a process of its own, to be killed (kill -9) while a gateway refund is
// under way: it asks the refund and, at the point named, says "stuck" and stops there for good.
//   argv: JSON { sqlite?: file, url?, schema?, orderId, cents, operatorId, at: 'asking' | 'answered' }
import { buildServer } from '../app'
import { postgresDb, sqliteDb, sqliteHandle } from '../db'
import type { Gateway } from '../gateway'
import type { PayProvider } from '../providers/pay'
import type { OperatorRow } from './api'
import { refundOrder } from './refunding'

const a = JSON.parse(process.argv[2]) as {
  sqlite?: string
  url?: string
  schema?: string
  orderId: number
  cents: number
  operatorId: number
  at: 'asking' | 'answered'
}
const db = a.sqlite ? sqliteDb(sqliteHandle(a.sqlite)) : postgresDb(a.url!, { schema: a.schema })
const app = await buildServer({ db, settings: { careAskAge: false } })
const gateway = app.gateway as Gateway & { refund: Gateway['refund'] }
const stuck = () => {
  process.stdout.write('stuck\n')
  return new Promise<never>(() => {})
}
if (a.at === 'asking') (gateway.provider as { refund: PayProvider['refund'] }).refund = stuck
else {
  const asked = gateway.refund.bind(gateway)
  gateway.refund = async (...args) => {
    await asked(...args)
    return stuck()
  }
}
const operator = { id: a.operatorId, account: 'owner', name: 'owner', role: 'owner' } as OperatorRow
await refundOrder(
  db,
  gateway,
  { operator, ip: '127.0.0.1', endpoint: 'refund' },
  { kind: 'draw', orderId: a.orderId, cents: a.cents, reason: '误购' },
)
process.stdout.write('finished\n')
