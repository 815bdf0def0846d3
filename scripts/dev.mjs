// npm run dev: the backend in development mode on BACKEND_PORT (8081) and Vite's dev server in front of it.
import { spawn } from 'node:child_process'

const backendPort = process.env.BACKEND_PORT ?? '8081'
const env = { ...process.env, TALLIBO_DEV: '1' }
const backend = spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { ...env, PORT: backendPort } })
const vite = spawn('npx', ['vite', '--host'], { stdio: 'inherit', env: { ...env, BACKEND_URL: `http://127.0.0.1:${backendPort}` } })
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    backend.kill(sig)
    vite.kill(sig)
  })
backend.on('exit', () => vite.kill())
vite.on('exit', () => backend.kill())
