// One backend instance for the draw benchmark, in its own process: DATABASE_URL or DB_FILE picks the
// database; it prints "PORT <n>" once it listens on 127.0.0.1.
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { connect } from '../server/db'

const db = await connect({ url: process.env.DATABASE_URL || undefined, file: process.env.DB_FILE, poolSize: 10 })
const app = await buildServer({ db, settings: { distDir: '/nonexistent', careAskAge: false } })
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`PORT ${(app.server.address() as AddressInfo).port}`)
process.on('SIGTERM', () => void app.close().then(() => db.destroy()).then(() => process.exit(0)))
