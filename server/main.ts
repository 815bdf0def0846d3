import { rmSync } from 'node:fs'
import { buildServer } from './app'
import { connect } from './db'
import { seed } from './seed'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
if (settings.reset) {
  if (settings.databaseUrl) {
    console.error('--reset only throws away the SQLite file; drop a PostgreSQL database with its own tools')
    process.exit(1)
  }
  for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true })
}
const db = await connect({ url: settings.databaseUrl || undefined, file: settings.dbFile, poolSize: Number(process.env.DB_POOL ?? 10) })
await seed(db)
const app = await buildServer({ db, settings, logger: { level: settings.dev ? 'info' : 'warn' } })
app.addHook('onClose', () => db.destroy())
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void app.close().then(() => process.exit(0)))
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Tallibo is running at http://${shown}:${settings.port}/`)
