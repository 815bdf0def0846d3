import type { Migration } from 'kysely'
import { nn, text0, types, userRef, type K, dropTables } from './columns'

/** The agent programme: agents and the customers they brought. */
export const agents: Migration = {
  async up(db: K) {
    const { big } = types(db)
    const s = db.schema
    await s
      .createTable('agents')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', nn)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('reason', 'text', text0)
      .addColumn('applied_at', big, nn)
      .addColumn('decided_at', big)
      .execute()
    // the primary key is what makes a customer's link once-only
    await s
      .createTable('agent_customers')
      .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', userRef)
      .addColumn('linked_at', big, nn)
      .execute()
    await s.createIndex('agent_customers_agent').on('agent_customers').columns(['agent_id', 'linked_at']).execute()
    // an agent's figures read each customer's paid orders
    await s.createIndex('box_orders_user_paid').on('box_orders').columns(['user_id', 'status', 'paid_at']).execute()
  },
  async down(db: K) {
    await dropTables(db, 'agent_customers', 'agents')
    await db.schema.dropIndex('box_orders_user_paid').execute()
  },
}
