// npm run operator | backup | restore: from the sources where tsx is installed (a checkout), else
// from the release build (`npm ci --omit=dev`); node runs it in this process's place of signals.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'

const sources = { operator: 'server/admin/cli.ts', backup: 'server/ops/backup.ts' }
const [name, ...args] = process.argv.slice(2)
let tsx = true
try {
  createRequire(import.meta.url).resolve('tsx')
} catch {
  tsx = false
}
const built = `dist-server/${name}.js`
const argv = tsx ? ['--import', 'tsx', sources[name], ...args] : [built, ...args]
if (!tsx && !existsSync(built)) {
  console.error(`${built} is missing: run npm run build`)
  process.exit(1)
}
const r = spawnSync(process.execPath, argv, { stdio: 'inherit' })
process.exit(r.status ?? 1)
