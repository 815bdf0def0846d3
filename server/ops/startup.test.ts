// Every refusal to start is one line on stderr naming the setting and what to do, and exit 1.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from '../db'

const dir = mkdtempSync(join(tmpdir(), 'tallibo-startup-'))
const aFile = join(dir, 'plain-file')
// A path below this plain file cannot be created, which gives the ENOTDIR cases for DB_FILE and
// UPLOAD_DIR.
writeFileSync(aFile, 'not a folder')
mkdirSync(join(dir, 'folder.db'))
const busy = createServer()
/**
 * Known only after beforeAll has run, while the case table is built earlier; that is why its
 * settings are functions called inside the test.
 */
let busyPort = 0
// takes connections and never answers, as a host behind a dropping firewall
const silent = createServer(() => {})
let silentPort = 0

/**
 * A complete set of production settings. Each production case spreads it and spoils one value, so
 * the single line on stderr can be about that value alone.
 */
const production = {
  NODE_ENV: 'production',
  GATEWAY_SECRET: 'g'.repeat(40),
  UPLOAD_SECRET: 'u'.repeat(40),
  SESSION_SECRET: 's'.repeat(40),
  SMS_PROVIDER: 'tencent',
  TENCENT_SECRET_ID: 'AKIDfake',
  TENCENT_SECRET_KEY: 'fake-secret-key',
  TENCENT_SMS_APP_ID: '1400000001',
  TENCENT_SMS_SIGN: '蘑菇赏',
  TENCENT_SMS_TEMPLATE_ID: '123456',
}

beforeAll(async () => {
  // Port 0 asks the system for a free port, and address() has the real one only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
  busyPort = (busy.address() as AddressInfo).port
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  silentPort = (silent.address() as AddressInfo).port
  // a database a newer release has migrated
  const db = await connect({ file: join(dir, 'newer.db') })
  // Connecting has created the file with its migration table; it is closed before the second
  // handle below writes to it.
  await db.destroy()
  const h = new Database(join(dir, 'newer.db'))
  // Records a migration name that the code does not have, which is how a database from a later
  // release looks to it.
  h.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_the_future', '2030-01-01T00:00:00.000Z')").run()
  h.close()
})
afterAll(() => {
  busy.close()
  silent.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Keeps stderr and stdout apart, unlike a merged log, because refusals are checked on one and the
 * tools' first line on the other. The random DB_FILE name keeps concurrent cases off each other's
 * database, and `env` comes last so that a case can override any default.
 */
function start(env: Record<string, string>, args = ['server/main.ts']): Promise<{ code: number | null; err: string; out: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: {
      ...process.env,
      NODE_ENV: '',
      TALLIBO_MODE: '',
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: '',
      LOG_LEVEL: 'warn',
      DB_FILE: join(dir, `shop-${Math.random().toString(36).slice(2)}.db`),
      UPLOAD_DIR: join(dir, 'uploads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  let out = ''
  proc.stderr.on('data', (d) => (err += d))
  proc.stdout.on('data', (d) => (out += d))
  // A shop that starts after all would run forever. Killed at 30 seconds, within the 60 of the
  // test, it resolves with code null and fails the check for 1 with its output at hand.
  const timer = setTimeout(() => proc.kill('SIGKILL'), 30_000)
  return new Promise((resolve) =>
    proc.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, err, out })
    }),
  )
}

describe.concurrent('a shop that cannot start', { timeout: 60_000 }, () => {
  it.each([
    ['a port that is not a number', () => ({ PORT: 'abc' }), /PORT must be a whole number from 1 to 65535: abc/],
    ['a port in use', () => ({ PORT: String(busyPort) }), /PORT \d+ is in use on 127\.0\.0\.1: stop what listens there, or set PORT/],
    [
      'PostgreSQL unreachable',
      () => ({ DATABASE_URL: 'postgres://shop@127.0.0.1:1/shop' }),
      /DATABASE_URL: PostgreSQL at 127\.0\.0\.1:1\/shop cannot be reached \(ECONNREFUSED\)/,
    ],
    [
      'PostgreSQL that never answers',
      () => ({ DATABASE_URL: `postgres://shop@127.0.0.1:${silentPort}/shop`, DB_CONNECT_SECONDS: '1' }),
      /DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+\/shop did not answer in time/,
    ],
    ['a folder as DB_FILE', () => ({ DB_FILE: join(dir, 'folder.db') }), /DB_FILE is a folder .*: name a file in it/],
    [
      'a DB_FILE where no folder can be made',
      () => ({ DB_FILE: join(aFile, 'shop.db') }),
      /DB_FILE \(.*\) cannot be opened for writing \(ENOTDIR/,
    ],
    ['an unwritable UPLOAD_DIR', () => ({ UPLOAD_DIR: join(aFile, 'uploads') }), /UPLOAD_DIR \(.*\) cannot be written \(ENOTDIR\)/],
    ['a database newer than the code', () => ({ DB_FILE: join(dir, 'newer.db') }), /数据库比程序新：.*999_from_the_future/],
    ['a bad time zone', () => ({ SHOP_TZ: 'Mars/Olympus' }), /SHOP_TZ/],
    [
      'production without the built app',
      () => ({ ...production, DIST_DIR: join(dir, 'no-dist') }),
      /DIST_DIR \(.*\) holds no built app: run npm run build/,
    ],
    ['production with a weak secret', () => ({ ...production, GATEWAY_SECRET: 'a' }), /GATEWAY_SECRET is too short/],
  ] as [string, () => Record<string, string>, RegExp][])('%s', async (_, env, line) => {
    const r = await start(env())
    expect(r.code).toBe(1)
    const lines = r.err.trim().split('\n')
    // One line exactly: a stack trace or a second message fails here, and stderr is shown as the
    // reason.
    expect(lines, r.err).toHaveLength(1)
    expect(lines[0]).toMatch(/^Tallibo cannot start/)
    expect(lines[0]).toMatch(line)
  })
})

describe.concurrent('the tools', { timeout: 60_000 }, () => {
  const tools: [string, string[]][] = [
    ['operator', ['server/admin/cli.ts', 'add', 'boss', '--role', 'owner']],
    ['backup', ['server/ops/backup.ts', 'backup', join(dir, 'copy.db')]],
    ['restore', ['server/ops/backup.ts', 'restore', join(dir, 'copy.db')]],
  ]
  it.each(tools)('%s refuses the demo default in production and creates nothing', async (_, args) => {
    // The empty DB_FILE replaces the random one from `start`. Being falsy, it makes toolDatabase
    // fall back to the demo's path, which it refuses in production.
    const r = await start({ ...production, DB_FILE: '' }, args)
    expect(r.code).toBe(1)
    expect(r.err.trim()).toMatch(/^DB_FILE is not set: in production name the shop's database/)
  })

  it('name the database they act on, and the operator tool does not make a new one', async () => {
    const file = join(dir, 'tools.db')
    // The order matters: the tool first meets a missing file and must refuse it. Had it created
    // the database instead, it would exit 0 here.
    const missing = await start({ DB_FILE: file }, tools[0][1])
    expect(missing.code).toBe(1)
    expect(missing.err).toMatch(/^no database at .*tools\.db: set DB_FILE/)
    // Connecting once and closing leaves an empty but migrated database, enough for the same
    // command to succeed now.
    await (await connect({ file })).destroy()
    const made = await start({ DB_FILE: file }, tools[0][1])
    // Anchored at the start of stdout, so the database is named before anything else is printed,
    // ahead of the result checked next.
    expect(made.out).toMatch(new RegExp(`^database: SQLite file ${file} \\(DB_FILE\\)\n`))
    expect(made.out).toMatch(/operator boss \(owner\) created/)
    const backup = await start({ DB_FILE: file }, tools[1][1])
    expect(backup.out).toMatch(new RegExp(`^database: SQLite file ${file} \\(DB_FILE\\)\n`))
    expect(backup.code).toBe(0)
  })
})
