import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { buildServer } from './app'
import { connect } from './db'
import { productionProblems } from './mode'
import { holdRunLock } from './ops/runlock'
import { seed } from './seed'
import { settingsFromEnv, type Settings } from './settings'
import { startFailure } from './startup'

/** Refuses to start: one line naming the setting and what to do, then exit 1. */
function refuse(line: string): never {
  console.error(`Tallibo cannot start: ${line}`)
  process.exit(1)
}

const problems = productionProblems()
if (problems.length) {
  for (const p of problems) console.error(`Tallibo cannot start in production: ${p}`)
  process.exit(1)
}
let settings: Settings
try {
  settings = settingsFromEnv()
} catch (err) {
  refuse(startFailure(err, {}))
}
console.log(
  settings.demo
    ? 'Tallibo DEMO shop: demo data, a demo account and a starting balance; set NODE_ENV=production for a real shop'
    : 'Tallibo production shop',
)
const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite file ${resolve(settings.dbFile)}`
console.log(`database: ${where}`)
if (settings.reset) {
  if (settings.databaseUrl) refuse('--reset only throws away the SQLite file; drop a PostgreSQL database with its own tools')
  for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true })
}
// what would otherwise fail on the first request, or as a stack trace, is checked here
if (!settings.databaseUrl && existsSync(settings.dbFile) && statSync(settings.dbFile).isDirectory())
  refuse(`DB_FILE is a folder (${resolve(settings.dbFile)}): name a file in it, e.g. ${join(settings.dbFile, 'shop.db')}`)
if (settings.providers.storage.kind === 'local') {
  const dir = resolve(settings.uploadDir)
  try {
    mkdirSync(dir, { recursive: true })
    accessSync(dir, constants.W_OK)
  } catch (err) {
    refuse(
      `UPLOAD_DIR (${dir}) cannot be written (${(err as NodeJS.ErrnoException).code}): give this user a folder it may write, or set STORAGE=s3`,
    )
  }
}
if (!settings.demo && settings.distDir && !existsSync(join(resolve(settings.distDir), 'index.html')))
  refuse(`DIST_DIR (${resolve(settings.distDir)}) holds no built app: run npm run build, or set DIST_DIR= when the app is served elsewhere`)

let releaseLock = () => {}
const started = await (async () => {
  // `npm run restore` refuses while this file says a shop runs on the database
  if (!settings.databaseUrl) releaseLock = holdRunLock(settings.dbFile)
  const db = await connect({
    url: settings.databaseUrl || undefined,
    file: settings.dbFile,
    poolSize: Number(process.env.DB_POOL ?? 10),
    connectMs: Math.max(1, Number(process.env.DB_CONNECT_SECONDS) || 10) * 1000,
  })
  await seed(db, { demo: settings.demo })
  const app = await buildServer({ db, settings, jobs: true, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  app.addHook('onClose', () => db.destroy())
  return app
})().catch((err: unknown) => {
  releaseLock()
  refuse(startFailure(err, settings))
})
const app = started

// A stop first tells the load balancer (readyz 503), then finishes the requests in flight (a
// payment completes or rolls back in its transaction), the scheduler's run in progress, and closes
// the database; past STOP_SECONDS it gives up.
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    app.drain()
    app.log.info({ signal: sig }, 'stopping')
    const late = setTimeout(() => {
      app.log.error(`requests still running after ${settings.stopMs / 1000} s: stopping anyway`)
      releaseLock()
      process.exit(1)
    }, settings.stopMs + settings.drainMs)
    late.unref()
    // a kept-alive connection that finishes its request after the stop began would stay open, and
    // the close would wait for it: such connections are closed as soon as they fall idle
    setInterval(() => app.server.closeIdleConnections(), 50).unref()
    // the load balancer sees readyz fail before the listener closes
    setTimeout(() => {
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
    }, settings.drainMs)
  })
}
try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  await app.close().catch(() => {})
  releaseLock()
  refuse(startFailure(err, settings))
}
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Tallibo is running at http://${shown}:${(app.server.address() as AddressInfo).port}/`)
