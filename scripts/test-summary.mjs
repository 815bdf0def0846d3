// One closing line over the unit, browser, PostgreSQL and Node 24 backend runs: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
for (const f of ['test-results/unit.json', 'test-results/e2e.json', 'test-results/unit-pg.json', 'test-results/unit-node24.json']) {
  if (!existsSync(f)) continue
  const r = JSON.parse(readFileSync(f, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
}
console.log(`${passed} passed, ${failed} failed`)
