// npm run bench: figures to stdout (not timed tests). Expects a fresh `vite build` in dist/.
import { sizes } from './sizes'

const sections: { title: string; run: () => Promise<string[][]> }[] = [{ title: 'Bundle (gzipped)', run: sizes }]

// optional sections, added as their benchmarks land
for (const name of ['home-load', 'draws', 'heap']) {
  try {
    const mod = await import(`./${name}.ts`)
    sections.push({ title: mod.title ?? name, run: mod.run })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw err
  }
}

for (const s of sections) {
  const rows = await s.run()
  console.log(`\n## ${s.title}\n`)
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  for (const [i, r] of rows.entries()) {
    console.log('| ' + r.map((c, j) => String(c).padEnd(widths[j])).join(' | ') + ' |')
    if (i === 0) console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  }
}
