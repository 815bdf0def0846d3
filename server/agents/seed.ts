import type { Db } from '../sql'
import { AGENT } from './programme'

/** The demo account's invitation code, printed on its poster. */
export const DEMO_INVITE_CODE = 'TLBMG826'

const DAY = 24 * 3600_000

/**
 * The demo account is an agent with two customers who have paid draws, so the agent screens show
 * figures at once. The customers have no phone number: they exist only to be listed.
 */
export async function seedAgents(db: Db): Promise<void> {
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirst()
  const box = await db.selectFrom('boxes').select('id').orderBy('id').executeTakeFirst()
  if (!demo || !box) return
  const now = Date.now()
  await db
    .insertInto('agents')
    .values({ user_id: demo.id, status: AGENT, code: DEMO_INVITE_CODE, applied_at: now - 60 * DAY, decided_at: now - 60 * DAY })
    .execute()
  const customers: [string, number[][]][] = [
    // [amount in cents, days ago]
    [
      '蘑菇小新',
      [
        [9900, 1],
        [19990, 3],
        [5000, 45],
      ],
    ],
    [
      '森林蘑友',
      [
        [29900, 1],
        [100, 400],
      ],
    ],
  ]
  for (const [i, [nickname, orders]] of customers.entries()) {
    const joined = now - 500 * DAY + i
    const { id } = await db
      .insertInto('users')
      .values({ mobile: null, nickname, created_at: joined })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('agent_customers').values({ customer_id: id, agent_id: demo.id, linked_at: joined }).execute()
    for (const [cents, daysAgo] of orders) {
      const at = now - daysAgo * DAY
      await db
        .insertInto('box_orders')
        .values({
          user_id: id,
          box_id: box.id,
          num: 1,
          unit_cents: cents,
          price_cents: cents,
          amount_cents: cents,
          pay_type: 2,
          status: 'paid',
          created_at: at,
          paid_at: at,
        })
        .execute()
    }
  }
}
