// The release runs on the production dependencies alone: whatever the bundled server imports at
// run time must be one of them, never a development or browser-only package.
import { build } from 'esbuild'
import { readFileSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain .mjs module of the build scripts
import { packageOf, serverBuild } from '../scripts/server-build.mjs'

describe('the release build of the server', () => {
  it('imports only packages listed in dependencies', { timeout: 60_000 }, async () => {
    const r = await build({ ...serverBuild, write: false, outdir: 'dist-server', logLevel: 'silent' })
    const imported = new Set<string>()
    for (const file of Object.values(r.metafile!.outputs))
      for (const i of file.imports) if (i.external && !i.path.startsWith('node:')) imported.add(packageOf(i.path))
    // and what the server loads on first use, through lazy('name')
    const lazily = execSync(`grep -rhoE "lazy<[^>]*>\\('[^']+'" server --include=*.ts --exclude=*.test.ts`, { encoding: 'utf8' })
    for (const m of lazily.matchAll(/\('([^']+)'/g)) imported.add(packageOf(m[1]))
    expect(imported.has('sharp')).toBe(true)
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }
    expect([...imported].filter((p) => !(p in pkg.dependencies))).toEqual([])
    // the browser's packages are not among them
    for (const p of ['vue', 'vant', 'element-plus', 'echarts', 'tsx']) expect(imported.has(p), p).toBe(false)
  })
})
