// The release image's steps without a container engine: the Dockerfile's stages are run as folders
// (its COPY and RUN steps, the system packages' steps left to this machine), then the final stage's
// CMD starts in production on a throwaway PostgreSQL, a new user signs up by SMS through the Tencent
// stand-in, buys a draw, and the shop is stopped with SIGTERM. Exits 1 on the first step that fails.
//   node --import tsx scripts/release-smoke.ts      (DATABASE_URL: a PostgreSQL server to use instead)
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative, resolve } from 'node:path'
import pg from 'pg'
import { connect } from '../server/db'
import { FakeTencentSms } from '../server/providers/fakes/tencentSms'
import { seed } from '../server/seed'
import { moveBalance } from '../server/wallet/balance'

const repo = resolve(import.meta.dirname, '..')
// RELEASE_SMOKE_REUSE=<folder of an earlier run, kept with RELEASE_SMOKE_KEEP=1>: its RUN steps are not run again
const reuse = process.env.RELEASE_SMOKE_REUSE ?? ''
/**
 * Stage folders sit under this one by position, as `stage-0`, `stage-1`, so a reused folder lines
 * up with the same stages only while the Dockerfile keeps their number and order.
 */
const work = reuse || mkdtempSync(join(tmpdir(), 'tallibo-release-'))
const say = (line: string) => console.log(`release: ${line}`)
/**
 * Each resource adds its own undo step right after it is made. `finish` starts from the newest, so
 * the shop is killed before its database is dropped, and the work folder goes last.
 */
const cleanups: (() => Promise<void> | void)[] = []
if (!reuse && process.env.RELEASE_SMOKE_KEEP !== '1') cleanups.push(() => rmSync(work, { recursive: true, force: true }))
else say(`work folder ${work}`)
async function finish(code: number): Promise<never> {
  for (const f of cleanups.reverse()) await Promise.resolve(f()).catch(() => {})
  process.exit(code)
}
/**
 * `finish` is asynchronous and cannot stop the caller by itself. The throw halts the failing step
 * at once, and it also makes the `asserts ok` narrowing true for the lines after a call.
 */
function check(ok: unknown, what: string): asserts ok {
  if (!ok) {
    console.error(`release: FAILED: ${what}`)
    void finish(1)
    throw new Error(what)
  }
}

// ---- the Dockerfile, read as stages of steps -----------------------------------------------------

interface Stage {
  name: string
  dir: string
  /**
   * ENV pairs gathered so far: every later RUN of the stage sees them, and the final stage's pairs
   * are passed on to the running shop.
   */
  env: Record<string, string>
  cmd?: string[]
  healthcheck?: string[]
}
/**
 * Continued lines are joined before the split, so an instruction spread over several lines with
 * trailing backslashes reaches the loop as one line.
 */
const lines = readFileSync(join(repo, 'Dockerfile'), 'utf8')
  .replace(/\\\n/g, ' ')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'))
const ignored = readFileSync(join(repo, '.dockerignore'), 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'))
const stages: Stage[] = []
let stage: Stage | undefined
/** The stage's folder stands for its WORKDIR (/app); other absolute paths live under `root`. */
const root = join(work, 'root')
/**
 * `/app/dist` becomes `dist` in the stage's own folder and a relative path lands there too, while
 * `/data/x` becomes `root/data/x`. That `root` folder is shared by all stages.
 */
const inStage = (s: Stage, p: string) =>
  p.startsWith('/app') ? join(s.dir, p.slice(4)) : p.startsWith('/') ? join(root, p) : join(s.dir, p)

/** Docker's COPY: a folder's content into the target, a file into a target folder or onto a name. */
function copyFrom(from: string, to: string, intoDir: boolean, filter?: (src: string) => boolean) {
  // For a folder `intoDir` plays no part: its content is merged into `to`, and the folder's own
  // name is not added.
  if (statSync(from).isDirectory()) return cpSync(from, to, { recursive: true, filter })
  // With `intoDir`, `package.json` copied to `/app/` ends as `/app/package.json`; without it, the
  // last part of `to` is the file's new name.
  const target = intoDir ? join(to, basename(from)) : to
  mkdirSync(dirname(target), { recursive: true })
  cpSync(from, target)
}

const started = Date.now()
for (const line of lines) {
  // A line that does not match leaves `word` undefined, so the check below stops the run instead
  // of skipping an instruction unnoticed.
  const [, word, rest] = /^(\w+)\s+(.*)$/.exec(line) ?? []
  check(word, `a Dockerfile line this script does not read: ${line}`)
  if (word === 'FROM') {
    // `node:24-slim AS build` gives the image `node:24-slim` and the name `build`. A stage without
    // AS is called `final`, but the release is later picked by being last, not by this name.
    const [, image, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(rest) ?? []
    check(/^node:24\b/.test(image), `the stages start from Node 24: ${image}`)
    stage = { name: name ?? `final`, dir: join(work, `stage-${stages.length}`), env: {} }
    mkdirSync(stage.dir, { recursive: true })
    stages.push(stage)
    say(`stage ${stage.name} (${image})`)
    continue
  }
  check(stage, 'a step before FROM')
  const s: Stage = stage
  if (word === 'WORKDIR') check(rest === '/app', `WORKDIR /app: ${rest}`)
  else if (word === 'COPY') {
    const parts = rest.split(/\s+/)
    const fromName = parts[0].startsWith('--from=') ? parts.shift()!.slice(7) : undefined
    // Only stages already read are in the list, so a `--from` naming a later stage or an outside
    // image fails the check.
    const from = fromName ? stages.find((x) => x.name === fromName) : undefined
    check(!fromName || from, `COPY --from a stage before it: ${fromName}`)
    const to = parts.pop()!
    // Several sources can only go into a folder. For `COPY a.json b.json ./` the target is popped
    // off first, leaving two parts.
    const intoDir = to.endsWith('/') || to === '.' || parts.length > 1
    for (const src of parts) {
      // Files from another stage are taken as they are; the `.dockerignore` entries are applied
      // only to `COPY .` from the repo.
      if (from) copyFrom(inStage(from, src), inStage(s, to), intoDir)
      else if (src === '.')
        copyFrom(repo, s.dir, true, (p) => {
          const rel = relative(repo, p)
          // An entry `dist` drops `dist` and `dist/x` but keeps `dist-server`, and `*.log` drops
          // any path with that ending. The repo folder itself has an empty relative path, which
          // matches no entry, so the copy can begin.
          return !ignored.some((i) => rel === i || rel.startsWith(i + '/') || (i.startsWith('*') && rel.endsWith(i.slice(1))))
        })
      else copyFrom(join(repo, src), inStage(s, to), intoDir)
    }
    say(`  COPY ${rest}`)
  } else if (word === 'RUN') {
    // the system's part (Debian packages, the image's user) is this machine's own
    if (/apt-get|chown|mkdir -p \/data/.test(rest)) {
      // The test looks at the whole joined instruction, so a RUN that chains `apt-get` with other
      // commands is skipped entirely.
      say(`  RUN ${rest.slice(0, 60)}… (a system step: this machine has it)`)
      continue
    }
    say(`  RUN ${rest}`)
    // COPY steps are still repeated over a reused folder, but what the RUN steps produced, such as
    // installed packages or build output, stays as the earlier run left it.
    if (reuse) continue
    const t = Date.now()
    // The stage's ENV is spread last and so wins over this machine's variables. Output is
    // captured, and the end of stderr is shown if the command fails.
    const r = spawnSync('sh', ['-c', rest], { cwd: s.dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...s.env } })
    check(r.status === 0, `RUN ${rest}: ${String(r.stderr).slice(-2000)}`)
    say(`    done in ${((Date.now() - t) / 1000).toFixed(1)} s`)
  } else if (word === 'ENV') {
    for (const [, k, v] of rest.matchAll(/(\w+)=(\S+)/g)) s.env[k] = v
  } else if (word === 'CMD') s.cmd = JSON.parse(rest) as string[]
  else if (word === 'HEALTHCHECK') s.healthcheck = JSON.parse(rest.slice(rest.indexOf('CMD') + 3).trim()) as string[]
  else if (!['USER', 'VOLUME', 'EXPOSE', 'STOPSIGNAL'].includes(word)) check(false, `a Dockerfile step this script does not run: ${word}`)
}
const final = stages[stages.length - 1]
check(final.cmd?.[0] === 'node', 'CMD runs node itself')
check(final.healthcheck, 'a HEALTHCHECK')
check(
  existsSync(join(final.dir, 'dist/index.html')) && existsSync(join(final.dir, 'dist-server/main.js')),
  'the release holds dist/ and dist-server/',
)
check(
  !existsSync(join(final.dir, 'node_modules/vue')) && !existsSync(join(final.dir, 'node_modules/tsx')),
  'no browser-only package or tsx in the release',
)
say(`built in ${((Date.now() - started) / 1000).toFixed(0)} s`)

/**
 * `du -sk` reports kibibytes before a tab, hence the split and the factor of 1024.
 */
const du = (p: string) => Number(execFileSync('du', ['-sk', p]).toString().split('\t')[0]) * 1024
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`
/**
 * Only top-level entries are measured, so all packages of one scope count as a single folder.
 */
const sizes = readdirSync(join(final.dir, 'node_modules'))
  .filter((n) => !n.startsWith('.'))
  .map((n) => [n, du(join(final.dir, 'node_modules', n))] as const)
  .sort((a, b) => b[1] - a[1])
say(
  `production dependencies: ${mb(du(join(final.dir, 'node_modules')))} (largest: ${sizes
    .slice(0, 6)
    .map(([n, b]) => `${n} ${mb(b)}`)
    .join(', ')})`,
)

// ---- the release in production -----------------------------------------------------------------
try {
  let url = process.env.DATABASE_URL ?? ''
  if (!url) {
    // The first line printed is the handle given back to `stop`, and the second is the connection
    // URL.
    const out = execFileSync(join(repo, 'scripts/pg-throwaway.sh'), ['start']).toString().trim().split('\n')
    cleanups.push(() => void execFileSync(join(repo, 'scripts/pg-throwaway.sh'), ['stop', out[0]]))
    url = out[1]
  }
  // The time in the name keeps runs apart when `DATABASE_URL` points at a server that is used
  // again.
  const dbName = `tallibo_release_${Date.now()}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${dbName}`)
  await admin.end()
  const shopUrl = Object.assign(new URL(url), { pathname: `/${dbName}` }).toString()
  // The drop connects through the original `url`, since PostgreSQL refuses to drop the database a
  // session is connected to. FORCE ends sessions still open on it.
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
    await c.end()
  })
  // boxes to buy from (a real shop stocks them through the console)
  const stock = await connect({ url: shopUrl })
  await seed(stock, { demo: true })
  await stock.destroy()

  const account = {
    secretId: 'AKIDrelease',
    secretKey: 'release-secret-key',
    appId: '1400000009',
    sign: '蘑菇赏',
    template: '654321',
    templateParams: 2,
  }
  const sms = await new FakeTencentSms(account).start()
  cleanups.push(() => sms.stop())
  // Listening on port 0 lets the system choose a free port. A child process does it so that the
  // number can be read synchronously, and it closes the port before the shop needs it.
  const port = Number(
    execFileSync(process.execPath, [
      '-e',
      "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ]).toString(),
  )
  // Apart from PATH nothing is inherited, so a setting from the developer's shell cannot hide one
  // the release lacks. Absolute paths in the image's ENV are moved into the work folder, and the
  // entries listed after them override the image's values.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    ...Object.fromEntries(Object.entries(final.env).map(([k, v]) => [k, v.startsWith('/') ? inStage(final, v) : v])),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: shopUrl,
    GATEWAY_SECRET: 'g'.repeat(16) + Math.random().toString(36).padEnd(24, 'x'),
    UPLOAD_SECRET: 'u'.repeat(16) + Math.random().toString(36).padEnd(24, 'x'),
    SESSION_SECRET: 's'.repeat(16) + Math.random().toString(36).padEnd(24, 'x'),
    SMS_PROVIDER: 'tencent',
    TENCENT_SECRET_ID: account.secretId,
    TENCENT_SECRET_KEY: account.secretKey,
    TENCENT_SMS_APP_ID: account.appId,
    TENCENT_SMS_SIGN: account.sign,
    TENCENT_SMS_TEMPLATE_ID: account.template,
    TENCENT_SMS_CONNECT: sms.address,
    STOP_SECONDS: '10',
  }
  // `UPLOAD_DIR` is not set above, so it has to come from the final stage's ENV. The folder is
  // made here because the Dockerfile's own `mkdir -p /data` step is skipped.
  mkdirSync(env.UPLOAD_DIR, { recursive: true })
  const t0 = Date.now()
  // `node` is replaced by the binary running this script, so the shop runs on the same Node
  // version and not on whichever is first in PATH.
  const shop = spawn(final.cmd![0] === 'node' ? process.execPath : final.cmd![0], final.cmd!.slice(1), {
    cwd: final.dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  shop.stdout.on('data', (d) => (log += d))
  shop.stderr.on('data', (d) => (log += d))
  // Registered right after the spawn so an early exit is not missed. The same promise serves the
  // start loop and the wait after SIGTERM.
  const exited = new Promise<number | null>((r) => shop.on('exit', (code) => r(code)))
  cleanups.push(() => void shop.kill('SIGKILL'))
  const base = `http://127.0.0.1:${port}`
  for (;;) {
    if (/running at http/.test(log)) break
    // Wakes every 50 ms to look at the log again, or at once if the shop exits. An exit, or 60
    // seconds without the line, fails the check with the log so far.
    const gone = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))])
    check(!gone && Date.now() - t0 < 60_000, `the release did not start:\n${log}`)
  }
  say(`started in production with node ${process.version} in ${Date.now() - t0} ms (spawn to "running at")`)
  say(`  ${log.split('\n').slice(0, 2).join(' | ')}`)

  // The third item of the HEALTHCHECK array is taken as the script for `node -e`, and it gets PORT
  // as its only variable.
  const health = spawnSync(process.execPath, final.healthcheck![2] ? ['-e', final.healthcheck![2]] : [], { env: { PORT: String(port) } })
  check(health.status === 0, `the HEALTHCHECK passes: ${String(health.stderr)}`)
  say('HEALTHCHECK /readyz: healthy')

  // A name with a leading slash is used as the full path; `login` becomes `/api/api/login`. The
  // token travels in the `user-id` header and is empty until the login has answered.
  const post = async (name: string, body: object, token = '') =>
    (await (
      await fetch(`${base}${name.startsWith('/') ? name : `/api/api/${name}`}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-id': token },
        body: JSON.stringify(body),
      })
    ).json()) as { st: number; msg: string; id?: number; user?: { id: string }; data?: Record<string, unknown> }

  const mobile = '13900000777'
  const asked = await post('/api/handle/getSms', { mobile })
  check(
    asked.st === 1 && sms.sent.length === 1,
    `getSms sent a code through Tencent: ${JSON.stringify(asked)} ${JSON.stringify(sms.refused)}`,
  )
  const login = await post('login', { mobile, code: sms.sent[0].params[0], type: 1 })
  check(login.st === 1 && login.user, `the code signs the new user up: ${JSON.stringify(login)}`)
  const token = login.user.id
  const me = await post('userMsg', {}, token)
  const db = await connect({ url: shopUrl })
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  say(`signed up by SMS: ${sms.sent[0].phone} got 【${sms.sent[0].sign}】, user ${user.id} with balance ${String(me.data?.balance)}`)

  // the operator credits the new customer, then the customer buys one draw from the balance
  await moveBalance(db, { userId: user.id, cents: 100_00, title: '运营充值', source: 'release-smoke:1' })
  const box = await db.selectFrom('boxes').select(['id', 'name']).where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
  await db.destroy()
  check((await post('upUser', { sex: 1, birthday: '1990-01-01' }, token)).st === 1, 'the date of birth is taken')
  const order = await post('createBox', { num: 1, pay_type: 1, box_id: box.id, coupon_id: 0, case_id: 0 }, token)
  check(order.st === 1, `the draw order is made: ${JSON.stringify(order)}`)
  // The order's id is taken from the top of the answer, or from its `data` when it is not there.
  const paid = await post('balancePay', { id: order.id ?? (order.data?.id as number) }, token)
  check(paid.st === 1, `the draw is paid: ${JSON.stringify(paid)}`)
  say(`bought a draw of ${box.name}: ${paid.msg}`)

  const t1 = Date.now()
  shop.kill('SIGTERM')
  const code = await exited
  // A process ended by the signal itself reports a null exit code, so 0 shows that the shop
  // handled SIGTERM and exited on its own.
  check(code === 0, `SIGTERM stops it cleanly (exit ${code}):\n${log.slice(-2000)}`)
  check(/"msg":"stopping"/.test(log), 'it logged its stop')
  say(`SIGTERM: drained and exited 0 in ${Date.now() - t1} ms`)
  say('1 passed, 0 failed')
} catch (err) {
  console.error('release: FAILED:', err)
  await finish(1)
}
await finish(0)
