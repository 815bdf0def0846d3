import { rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { connect } from './db'
import { productionProblems } from './mode'
import { holdRunLock } from './ops/runlock'
import { seed } from './seed'
import { settingsFromEnv } from './settings'

const problems = productionProblems()
if (problems.length) {
  for (const p of problems) console.error(`Tallibo cannot start in production: ${p}`)
  process.exit(1)
}
const settings = settingsFromEnv()
console.log(
  settings.demo
    ? 'Tallibo DEMO shop: demo data, a demo account and a starting balance; set NODE_ENV=production for a real shop'
    : 'Tallibo production shop',
)
if (settings.reset) {
  if (settings.databaseUrl) {
    console.error('--reset only throws away the SQLite file; drop a PostgreSQL database with its own tools')
    process.exit(1)
  }
  for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true })
}
// `npm run restore` refuses while this file says a shop runs on the database
const releaseLock = settings.databaseUrl ? () => {} : holdRunLock(settings.dbFile)
const db = await connect({ url: settings.databaseUrl || undefined, file: settings.dbFile, poolSize: Number(process.env.DB_POOL ?? 10) })
await seed(db, { demo: settings.demo })
const app = await buildServer({ db, settings, jobs: true, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
app.addHook('onClose', () => db.destroy())

// A stop finishes the requests in flight (a payment completes or rolls back in its transaction),
// then the scheduler's run in progress, then closes the database; past STOP_SECONDS it gives up.
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    app.log.info({ signal: sig }, 'stopping')
    const late = setTimeout(() => {
      app.log.error(`requests still running after ${settings.stopMs / 1000} s: stopping anyway`)
      releaseLock()
      process.exit(1)
    }, settings.stopMs)
    late.unref()
    // a kept-alive connection that finishes its request after the stop began would stay open, and
    // the close would wait for it: such connections are closed as soon as they fall idle
    setInterval(() => app.server.closeIdleConnections(), 50).unref()
    app.close().then(
      () => {
        releaseLock()
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed')
        releaseLock()
        process.exit(1)
      },
    )
  })
}
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Tallibo is running at http://${shown}:${(app.server.address() as AddressInfo).port}/`)
