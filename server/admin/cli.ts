// npm run operator -- add <login> --role owner [--name 名字]
import { parseArgs } from 'node:util'
import { connect } from '../db'
import { Refusal } from '../refusal'
import { mustExist, toolDatabase } from '../ops/target'
import { ROLES } from '../../src/contract/admin/rules'
import { createOperator, isRole } from '../auth/operators'

const { positionals, values } = parseArgs({ allowPositionals: true, options: { role: { type: 'string' }, name: { type: 'string' } } })
const [command, account] = positionals
// A missing login, an unknown role or another command ends here with exit code 2, before a
// database is chosen. The checks also narrow `account` and `values.role` for the calls below.
if (command !== 'add' || !account || !values.role || !isRole(values.role)) {
  console.error(`usage: npm run operator -- add <login> --role ${ROLES.join('|')} [--name 显示名]`)
  process.exit(2)
}
let target
try {
  // Both steps run before `connect`, so a wrong target ends with a one-line message and exit code
  // 1.
  target = toolDatabase()
  mustExist(target)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
console.log(`database: ${target.label}`)
const db = await connect({ url: target.url || undefined, file: target.file, poolSize: 1 })
try {
  const made = await createOperator(db, { account, role: values.role, name: values.name })
  console.log(`operator ${account.toLowerCase()} (${values.role}) created, id ${made.id}`)
  console.log(`one-time password (shown once, to be changed at the first sign-in at /admin/): ${made.password}`)
} catch (err) {
  // A Refusal prints its message alone; other errors print whole, with their stack. Setting
  // `exitCode` instead of calling `process.exit` lets `finally` close the database first.
  console.error(err instanceof Refusal ? err.message : err)
  process.exitCode = 1
} finally {
  await db.destroy()
}
