/*
 * Checks the direction of the app's imports by reading source text from disk, without running the
 * modules it reads. `sources` lists the non-test files, `layerOf` gives a file its number from the
 * table, and `resolveImport` turns a relative specifier into the file it points at. The first test
 * makes sure no file lacks a number, which the second relies on when it compares importer and
 * target.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The layers of the app, highest first: a file may import its own layer or any below it, never
 * one above. The first matching prefix places a file.
 */
const LAYERS: [number, string[]][] = [
  [9, ['src/main.ts', 'src/App.vue', 'src/pages.ts', 'src/app/createServices.ts', 'src/app/appObject.ts', 'src/admin/']],
  [8, ['src/pages/']],
  [7, ['src/components/']],
  [6, ['src/navigation/']],
  [5, ['src/screen/']],
  [4, ['src/signin/', 'src/payment/']],
  [3, ['src/utils/']],
  [2, ['src/app/services.ts', 'src/app/context.ts', 'src/app/prefetch.ts', 'src/app/notifications.ts']],
  [1, ['src/request/', 'src/store/']],
  [0, ['src/platform/', 'src/contract/', 'src/app/config.ts', 'src/fair/', 'src/styles/', 'src/shared/']],
]

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function layerOf(file: string): number | undefined {
  return LAYERS.find(([, prefixes]) => prefixes.some((p) => file === p || file.startsWith(p)))?.[0]
}

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f).split('\\').join('/'))
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = normalize(join(dirname(from), specifier))
  // The bare path comes first for specifiers that carry their extension. `isFile` keeps a
  // directory from matching there, so a folder import goes on to `/index.ts`. From `src/main.ts`,
  // `./app/config` becomes `src/app/config.ts`.
  const hit = ['', '.ts', '.vue', '/index.ts']
    .map((e) => base + e)
    .find((p) => existsSync(join(root, p)) && statSync(join(root, p)).isFile())
  return hit && relative(root, join(root, hit)).split('\\').join('/')
}

describe('app layers', () => {
  const files = sources('src')

  it('places every source file in a layer', () => {
    expect(files.filter((f) => layerOf(f) === undefined)).toEqual([])
  })

  it('has no import that runs up a layer', () => {
    const upward: string[] = []
    for (const f of files) {
      const own = layerOf(f)!
      // Matches static, type-only and dynamic imports, but only relative specifiers, so packages
      // are not checked.
      for (const m of readFileSync(join(root, f), 'utf8').matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
        const target = resolveImport(f, m[1])
        const theirs = target === undefined ? undefined : layerOf(target)
        if (theirs !== undefined && theirs > own) upward.push(`${f} -> ${target}`)
      }
    }
    expect(upward).toEqual([])
  })
})
