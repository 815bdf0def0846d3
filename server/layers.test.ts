import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The layers of the server, highest first: a file may import its own layer or any below it, never
 * one above, and no files import each other in a circle (type imports count). The first matching
 * prefix places a file; the app's shared folders (contract, fair, shared) are below them all.
 */
const LAYERS: [number, string[]][] = [
  // start-up and the plugins that put the server together
  [
    5,
    [
      'server/main.ts',
      'server/app.ts',
      'server/startup.ts',
      'server/plugins/',
      'server/testing.ts',
      'server/fixtures/',
      'server/seed.ts',
      'server/admin/cli.ts',
      'server/ops/backup.ts',
    ],
  ],
  // the two HTTP faces: the shop's API and the console's
  [4, ['server/routes/', 'server/admin/']],
  // what both faces' endpoints are written with: the handler's context, answers, areas
  [3, ['server/api.ts', 'server/area.ts']],
  // the domain areas, and the database machinery that migrates and folds sales
  [
    2,
    [
      'server/address/',
      'server/aftersales/',
      'server/boxes/',
      'server/catalogue/',
      'server/wallet/',
      'server/orders/',
      'server/bag/',
      'server/auth/',
      'server/mall/',
      'server/agents/',
      'server/figures/',
      'server/jobs/',
      'server/limits/',
      'server/fair/',
      'server/live/',
      'server/discovery/',
      'server/profile/',
      'server/ops/',
      'server/gateway.ts',
      'server/payments.ts',
      'server/session.ts',
      'server/background.ts',
      'server/welcome.ts',
      'server/age.ts',
      'server/limits.ts',
      'server/uploads.ts',
      'server/static.ts',
      'server/headers.ts',
      'server/db.ts',
      'server/grouped.ts',
      'server/migrations/',
    ],
  ],
  // what every area stands on: queries, the schema, settings, shared helpers, the outside services' adapters
  [
    1,
    [
      'server/providers/',
      'server/sql.ts',
      'server/validators.ts',
      'server/serializers.ts',
      'server/schema.ts',
      'server/settings.ts',
      'server/mode.ts',
      'server/refusal.ts',
      'server/locks.ts',
      'server/lists.ts',
      'server/time.ts',
      'server/secure.ts',
      'server/lazy.ts',
      'server/public/',
    ],
  ],
  [0, ['src/contract/', 'src/fair/', 'src/shared/']],
]

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function layerOf(file: string): number | undefined {
  return LAYERS.find(([, prefixes]) => prefixes.some((p) => file === p || file.startsWith(p)))?.[0]
}

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f).split('\\').join('/'))
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.includes('/fakes/'))
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = normalize(join(dirname(from), specifier))
  const hit = ['', '.ts', '/index.ts'].map((e) => base + e).find((p) => existsSync(join(root, p)) && statSync(join(root, p)).isFile())
  return hit && relative(root, join(root, hit)).split('\\').join('/')
}

/** Every relative import of a file (static, dynamic, type-only and re-exports), as repository paths. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8')
  const out: string[] = []
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}(?:\/[^'"]*)?)['"]/g)) {
    const target = resolveImport(file, m[1])
    if (target) out.push(target)
  }
  return out
}

/** The files of each import circle: strongly connected components of more than one file (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const on = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        on.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || graph.get(v)?.includes(v)) found.push(part.sort())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('server layers', () => {
  const files = sources('server')
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((t) => t.startsWith('server/'))]))

  it('places every source file in a layer', () => {
    expect(files.filter((f) => layerOf(f) === undefined)).toEqual([])
  })

  it('has no import that runs up a layer', () => {
    const upward: string[] = []
    for (const f of files) {
      const own = layerOf(f)!
      for (const target of importsOf(f)) {
        const theirs = layerOf(target)
        if (theirs === undefined || theirs > own) upward.push(`${f} -> ${target}`)
      }
    }
    expect(upward).toEqual([])
  })

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([])
  })

  it('has no folder that imports a folder importing it, through any others', () => {
    // a folder and a file of the same name (limits/, limits.ts) are one place
    const placeOf = (f: string) => f.split('/')[1].replace(/\.ts$/, '')
    const places = new Map<string, Set<string>>()
    for (const [f, targets] of graph)
      for (const t of targets) {
        if (placeOf(f) === placeOf(t)) continue
        places.set(placeOf(f), (places.get(placeOf(f)) ?? new Set()).add(placeOf(t)))
      }
    expect(circles(new Map([...places].map(([p, to]) => [p, [...to]])))).toEqual([])
  })
})
