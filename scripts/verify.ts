// npm run verify -- <shop address> case <case id> [--user <user id>]
// npm run verify -- <shop address> box <box id> --user <user id>
// Checks a shop's draws from its public answers alone, and with --user that user's own draws too;
// the last line is "ok" or the first mismatch, the exit code 0 or 1.
import { boxOfCase, verifyWholeBox, verifyWholeCase, type Ask } from '../src/fair/verify'

const USAGE = `usage: npm run verify -- <shop address> case <case id> [--user <user id>]
       npm run verify -- <shop address> box <box id> --user <user id>

A user's own draws are read with their session: put its token (the app's "user-id", from a
signed-in device) in the environment as TALLIBO_SESSION, never on the command line, where other
users of the machine and the shell's history would see it. The check stops when the session is
not that user's.`

const [base, what, idText, ...rest] = process.argv.slice(2)
const flag = (name: string) => {
  const i = rest.indexOf(name)
  return i >= 0 ? rest[i + 1] : undefined
}
const userText = flag('--user')
const userId = userText === undefined ? undefined : Number(userText)
const token = process.env.TALLIBO_SESSION?.trim()
const id = Number(idText)
const wrong =
  !base ||
  !['case', 'box'].includes(what) ||
  !Number.isInteger(id) ||
  id < 1 ||
  (what === 'box' && userId === undefined) ||
  (userId !== undefined && !(Number.isInteger(userId) && userId > 0))
if (wrong) {
  console.error(USAGE)
  process.exit(2)
}
if (userId !== undefined && !token) {
  console.error(`TALLIBO_SESSION is not set: user ${userId}'s own draws need their session.\n\n${USAGE}`)
  process.exit(2)
}

const ask: Ask = async (name, body) => {
  const res = await fetch(new URL(`/api/api/${name}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(userId !== undefined && token ? { 'user-id': token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { st: number; msg?: string; data?: unknown }
}

/** The session must be the named user's: else their draws would be someone else's. */
async function sessionOfUser(): Promise<string | null> {
  const r = await ask('fairSeed', {})
  if (r.st !== 1) return `无法以用户${userId}的会话读取记录：${r.msg ?? ''}`
  const owner = (r.data as { user_id?: number }).user_id
  if (owner === undefined) return `无法校验：这家店不说明会话属于哪个用户`
  return owner === userId ? null : `TALLIBO_SESSION 是用户${owner}的会话，不是用户${userId}的`
}

let problem: string | null
try {
  problem = userId === undefined ? null : await sessionOfUser()
  if (problem) {
    // nothing checked: the session is not the user's
  } else if (what === 'case') {
    const boxId = await boxOfCase(ask, id)
    problem = boxId === null ? `公开日志里没有第${id}箱` : await verifyWholeCase(ask, boxId, id)
  } else problem = await verifyWholeBox(ask, id)
} catch (err) {
  problem = `无法校验：${(err as Error).message}`
}
console.log(problem ?? 'ok')
process.exit(problem ? 1 : 0)
