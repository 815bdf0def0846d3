// npm run verify -- <shop address> case <case id> [--user <token>]
// npm run verify -- <shop address> box <box id> --user <token>
// Checks a shop's draws from its public answers alone (and a user's own records with their
// session); the last line is "ok" or the first mismatch, the exit code 0 or 1.
import { boxOfCase, verifyWholeBox, verifyWholeCase, type Ask } from '../src/fair/verify'

const [base, what, idText, ...rest] = process.argv.slice(2)
const flag = (name: string) => {
  const i = rest.indexOf(name)
  return i >= 0 ? rest[i + 1] : undefined
}
const user = flag('--user')
const id = Number(idText)
if (!base || !['case', 'box'].includes(what) || !Number.isInteger(id) || id < 1 || (what === 'box' && !user)) {
  console.error('usage: npm run verify -- <shop address> case <case id> [--user <token>] | box <box id> --user <token>')
  process.exit(2)
}

const ask: Ask = async (name, body) => {
  const res = await fetch(new URL(`/api/api/${name}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { 'user-id': user } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { st: number; msg?: string; data?: unknown }
}

let problem: string | null
try {
  if (what === 'case') {
    const boxId = await boxOfCase(ask, id)
    problem = boxId === null ? `公开日志里没有第${id}箱` : await verifyWholeCase(ask, boxId, id)
  } else problem = await verifyWholeBox(ask, id)
} catch (err) {
  problem = `无法校验：${(err as Error).message}`
}
console.log(problem ?? 'ok')
process.exit(problem ? 1 : 0)
