// npm start: build the app when it is missing or older than its sources, then serve app + backend.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
const sources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs)
if (built < sources) {
  console.log('Building the app…')
  // the demo's simulated cashier is built in only for the demo
  const production = process.env.NODE_ENV === 'production' || process.env.TALLIBO_MODE === 'production'
  const env = production ? process.env : { ...process.env, VITE_SIMULATED_PAY: '1' }
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
// node itself, not npx in between: a signal to this process reaches the server through one hop
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
child.on('exit', (code) => process.exit(code ?? 0))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
