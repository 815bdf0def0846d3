import { rmSync } from 'node:fs'
import { buildServer } from './app'
import { openDb } from './db'
import { seed } from './seed'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
if (settings.reset) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true })
}
const db = openDb(settings.dbFile)
seed(db)
const app = await buildServer({ db, settings, logger: { level: settings.dev ? 'info' : 'warn' } })
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Tallibo is running at http://${shown}:${settings.port}/`)
