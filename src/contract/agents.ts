import { Type, type Static } from 'typebox'
import { endpoint, Flag, NoFields, record, Yuan } from './schema'

/** An agent's earnings (yuan) and customer count. */
export const Commission = record({
  sum_money: Yuan(),
  yesterday_money: Yuan(),
  month_money: Yuan(),
  year_money: Yuan(),
  user_num: Type.Integer({ minimum: 0 }),
  /** of `sum_money`: what the shop has paid out, and what is still to be paid */
  paid_money: Type.Optional(Yuan()),
  unpaid_money: Type.Optional(Yuan()),
})
export type Commission = Static<typeof Commission>

/** A customer of an agent: `sum_money` is what the agent has earned from this customer (yuan). */
export const AgentCustomer = record({
  himg: Type.String(),
  nickname: Type.String(),
  sum_money: Yuan(),
})
export type AgentCustomer = Static<typeof AgentCustomer>

/** The agent programme. */
export const agents = {
  /** Beside the figures: the application's state (0 none, 1 awaiting review, 3 refused), whether an agent, the refusal reason. */
  commission: endpoint({
    body: NoFields(),
    data: Commission,
    extras: { apply_status: Type.Integer(), is_agent: Flag(), j_val: Type.String() },
  }),
  /** An application to be reviewed. */
  addAgent: endpoint({ body: NoFields() }),
  /** An application taken at once, without review. */
  addAgent_wmk: endpoint({ body: NoFields() }),
  /** The share poster's picture address; `code` is the invitation code printed on it. */
  extension: endpoint({ body: NoFields(), data: Type.String(), extras: { code: Type.String() } }),
  myKh: endpoint({ body: NoFields(), data: Type.Array(AgentCustomer) }),
}
