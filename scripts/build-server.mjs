// The server as plain JavaScript for a release: `node dist-server/main.js` starts it with the
// production dependencies only (packages stay outside the bundle, installed by `npm ci --omit=dev`).
import { build } from 'esbuild'
import { cpSync, rmSync, writeFileSync } from 'node:fs'
import { serverBuild } from './server-build.mjs'

const out = 'dist-server'
rmSync(out, { recursive: true, force: true })
const result = await build({
  ...serverBuild,
  outdir: out,
  sourcemap: true,
  logLevel: 'warning',
})
// the pictures and pages the server serves from beside its own file
cpSync('server/public', `${out}/public`, { recursive: true })
const packages = new Set()
for (const file of Object.values(result.metafile.outputs))
  for (const i of file.imports) if (i.external && !i.path.startsWith('node:')) packages.add(i.path)
writeFileSync(`${out}/imports.json`, JSON.stringify([...packages].sort(), null, 2) + '\n')
console.log(`server built into ${out}/ (${packages.size} packages imported at run time)`)
