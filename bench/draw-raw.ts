// The reference the shop's purchase is measured against: the same work as one purchase (look up the
// session, read the box and its open case, write the order, check and take the payment, pick a
// ticket from the case's index, sell it, write the prize and the purchase record, lower the counts),
// as hand-written prepared statements on better-sqlite3, in one transaction per purchase, no HTTP,
// on this tree's schema and the shop's own connection settings. `split`: in two transactions, as
// the contract splits a purchase (the order committed, then its payment and draw, the session
// looked up again). argv[2]: JSON {file, tickets, purchases, buyers, split?}; prints {sold, ms,
// statements, commits, frames}.
import { randomInt } from 'node:crypto'
import { migrateToLatest, sqliteDb, sqliteHandle } from '../server/db'
import { addFiniteBox } from '../server/boxes/seed'
import { createSession } from '../server/session'
import { purchaseStatements } from './draw-statements'

const o = JSON.parse(process.argv[2]) as { file: string; tickets: number; purchases: number; buyers: number; split?: boolean }
const h = sqliteHandle(o.file)
const db = sqliteDb(h)
await migrateToLatest(db)
const boxId = await addFiniteBox(db, {
  name: `压测${o.tickets}`,
  img: '',
  price: 1,
  pattern: 2,
  all: 0,
  cls: 0,
  cases: Math.ceil(o.purchases / o.tickets) + 1,
  grades: [
    { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '大奖', img: '', price: 100, hs: 50 }] },
    { name: 'A赏', rule: 2, img: '', per: o.tickets - 1, goods: [{ name: '小奖', img: '', price: 1, hs: 1 }] },
  ],
})
const tokens: string[] = []
for (let i = 0; i < o.buyers; i++) {
  const { id } = await db.insertInto('users').values({ balance_cents: 100_000_00, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  tokens.push(await createSession(db, id))
}

const q = {
  ...purchaseStatements(h),
  order:
    h.prepare(`INSERT INTO box_orders (user_id, box_id, case_id, num, unit_cents, price_cents, amount_cents, pay_type, created_at, client_seed, client_seed_own)
    VALUES (?, ?, ?, 1, ?, ?, ?, 1, ?, ?, 1) RETURNING id`),
}
type Ticket = { id: number; no: number; grade_id: number; goods_id: number; order_id: number | null } & Record<string, string | number>

let statements = 0
const run = <T>(f: () => T): T => (statements++, f())

function purchase(token: string): void {
  const now = Date.now()
  run(() => q.begin.run())
  const user = run(() => q.session.get(token)) as { id: number }
  const box = run(() => q.box.get(boxId)) as { id: number; name: string; price_cents: number }
  const kase = run(() => q.kase.get(boxId)) as { id: number; sum: number; leftover: number }
  const order = run(() =>
    q.order.get(user.id, box.id, kase.id, box.price_cents, box.price_cents, box.price_cents, now, 'seedseedseedseed'),
  ) as { id: number }
  if (o.split) {
    run(() => q.commit.run())
    run(() => q.begin.run())
    run(() => q.session.get(token))
  }
  run(() => q.payer.get(user.id))
  run(() => q.spend.run(user.id, box.price_cents, `draw:${order.id}`, now))
  if (run(() => q.pay.run(box.price_cents, box.price_cents, user.id, box.price_cents)).changes !== 1) throw new Error('balance')
  run(() => q.ledger.run(user.id, box.name, -box.price_cents, `draw:${order.id}`, now))
  run(() => q.paid.run(now, order.id))
  let t: Ticket | undefined
  if (kase.leftover * 4 >= kase.sum) {
    for (let i = 0; i < 12 && !t; i++) {
      const c = run(() => q.byNo.get(kase.id, 1 + randomInt(kase.sum))) as Ticket | undefined
      if (c && c.order_id === null) t = c
    }
  }
  t ??= run(() => q.nth.get(kase.id, randomInt(kase.leftover))) as Ticket
  if (run(() => q.sell.run(order.id, user.id, now, kase.sum - kase.leftover + 1, t.id)).changes !== 1) throw new Error('sold twice')
  const reward = run(() =>
    q.reward.get(
      user.id,
      t.goods_id,
      boxId,
      kase.id,
      order.id,
      t.id,
      t.grade_id,
      t.type_name,
      t.rule_img,
      t.level,
      t.goods_name,
      t.img,
      t.price_cents,
      t.hs_price_cents,
      t.is_hs,
      t.goods_type,
      now,
    ),
  ) as { id: number }
  run(() => q.win.run(boxId, kase.id, user.id, order.id, reward.id, t.no, t.goods_name, t.type_name, t.rule_img, t.rule, now))
  run(() => q.grade.run(kase.id, t.grade_id))
  run(() => q.lower.run(kase.id))
  run(() => q.sales.run(boxId))
  run(() => q.commit.run())
}

// the log counted over the run, with no checkpoint restarting it meanwhile
h.pragma('wal_autocheckpoint = 0')
h.pragma('wal_checkpoint(TRUNCATE)')
const t0 = performance.now()
for (let i = 0; i < o.purchases; i++) purchase(tokens[i % tokens.length])
const ms = performance.now() - t0
const frames = Number((h.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log)
process.stdout.write(
  JSON.stringify({ sold: o.purchases, ms, statements: statements / o.purchases, commits: o.split ? 2 : 1, frames: frames / o.purchases }),
)
h.close()
