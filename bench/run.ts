// npm run bench: figures to stdout (not timed tests). Expects a fresh `vite build` in dist/.
import { sizes } from './sizes'

type Table = string[][]
/** A benchmark gives one table, or several with their own titles. */
const sections: { title: string; run: () => Promise<Table | { title: string; rows: Table }[]> }[] = [
  { title: 'Bundle (gzipped)', run: sizes },
]

// optional sections, added as their benchmarks land; BENCH_ONLY=home-load,heap runs only those
const only = process.env.BENCH_ONLY?.split(',')
if (only && !only.includes('sizes')) sections.length = 0
for (const name of ['home-load', 'routes', 'draws', 'lists', 'reports', 'start', 'heap', 'search', 'live'].filter(
  (n) => !only || only.includes(n),
)) {
  try {
    const mod = await import(`./${name}.ts`)
    sections.push({ title: mod.title ?? name, run: mod.run })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw err
  }
}

function print(title: string, rows: Table) {
  console.log(`\n## ${title}\n`)
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  for (const [i, r] of rows.entries()) {
    console.log('| ' + r.map((c, j) => String(c).padEnd(widths[j])).join(' | ') + ' |')
    if (i === 0) console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  }
}

for (const s of sections) {
  const out = await s.run()
  if (Array.isArray(out[0])) print(s.title, out as Table)
  else for (const t of out as { title: string; rows: Table }[]) print(t.title, t.rows)
}
