import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

/** Everything index.html makes the browser fetch at once: the entry, its CSS and every preload. */
export function upFront(dist = 'dist'): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...new Set([...html.matchAll(/\.\/(assets\/[^"'\s]+\.(?:js|css))/g)].map((m) => m[1]))]
}

/**
 * The entry is what index.html loads before the first screen: its script and CSS, the home screen's
 * module preloads and its preloaded CSS; every other chunk is a route (or shared by routes).
 */
export async function sizes(dist = 'dist'): Promise<string[][]> {
  const entryFiles = upFront(dist)
  const rows: string[][] = [['chunk', 'gzip JS', 'gzip CSS', 'total']]
  let js = 0
  let css = 0
  for (const f of entryFiles) {
    if (f.endsWith('.css')) css += gz(join(dist, f))
    else js += gz(join(dist, f))
  }
  rows.push([`before the first screen (${entryFiles.length} files)`, kb(js), kb(css), kb(js + css) + (js + css <= 60 * 1024 ? ' ✓ ≤ 60 KB' : ' ✗ > 60 KB')])
  const assets = readdirSync(join(dist, 'assets'))
  const chunks = new Map<string, { js: number; css: number }>()
  for (const f of assets) {
    const rel = `assets/${f}`
    if (entryFiles.includes(rel) || !/\.(js|css)$/.test(f)) continue
    const name = f.replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '')
    const c = chunks.get(name) ?? { js: 0, css: 0 }
    if (f.endsWith('.css')) c.css += gz(join(dist, rel))
    else c.js += gz(join(dist, rel))
    chunks.set(name, c)
  }
  for (const [name, c] of [...chunks].sort((a, b) => b[1].js + b[1].css - (a[1].js + a[1].css))) {
    rows.push([name, kb(c.js), kb(c.css), kb(c.js + c.css)])
  }
  return rows
}
