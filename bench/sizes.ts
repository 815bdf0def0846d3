import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
export const ENTRY_BUDGET = 55 * 1024

/** The files index.html fetches under any address: its script and CSS tags. */
function tagged(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
}

/** The first screens index.html preloads, by route ("dir/name"), with their files. */
function firstScreens(html: string): Record<string, string[]> {
  const m = /const m=(\{.*?\});/s.exec(html)
  const map = m ? (JSON.parse(m[1]) as Record<string, string[]>) : {}
  return Object.fromEntries(Object.entries(map).map(([r, fs]) => [r, fs.map((f) => f.replace(/^\.\//, ''))]))
}

/** Everything index.html makes the browser fetch before the screen `route` (the home by default): the entry, its CSS and that screen's preloads. */
export function upFront(dist = 'dist', route = 'home/home'): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...new Set([...tagged(html), ...(firstScreens(html)[route] ?? [])])]
}

/**
 * What index.html loads before each first screen (its script and CSS, that screen's module preloads and
 * preloaded CSS), then every other chunk: a route, or shared by routes.
 */
export async function sizes(dist = 'dist'): Promise<string[][]> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const rows: string[][] = [['chunk', 'gzip JS', 'gzip CSS', 'total']]
  const sum = (files: string[]) => {
    let js = 0
    let css = 0
    for (const f of files) {
      if (f.endsWith('.css')) css += gz(join(dist, f))
      else js += gz(join(dist, f))
    }
    return { js, css }
  }
  const shell = sum(tagged(html))
  rows.push([`entry alone (${tagged(html).length} files)`, kb(shell.js), kb(shell.css), kb(shell.js + shell.css)])
  const screens = Object.keys(firstScreens(html))
  for (const r of screens) {
    const files = upFront(dist, r)
    const { js, css } = sum(files)
    rows.push([
      `before the first screen: ${r} (${files.length} files)`,
      kb(js),
      kb(css),
      kb(js + css) + (js + css <= ENTRY_BUDGET ? ' ✓ ≤ 55 KB' : ' ✗ > 55 KB'),
    ])
  }
  const upFrontAny = new Set(upFront(dist))
  const assets = readdirSync(join(dist, 'assets'))
  const chunks = new Map<string, { js: number; css: number }>()
  for (const f of assets) {
    const rel = `assets/${f}`
    if (upFrontAny.has(rel) || !/\.(js|css)$/.test(f)) continue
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
