import { Type, type Static } from 'typebox'
import { endpoint, NoFields, record } from './schema'

/** The agent programme's configuration, shop-wide. */
export const FxConfig = record({
  /** 1 or 2: the agent programme is offered (its entry on the my page) */
  show_type: Type.Integer(),
  /** 1: agents apply through "addAgent_wmk", otherwise through "addAgent" */
  become_type: Type.Integer(),
})
export type FxConfig = Static<typeof FxConfig>

/** The account screens. */
export const account = {
  fx_config: endpoint({ body: NoFields(), data: FxConfig }),
}
