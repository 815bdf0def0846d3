import { Type } from 'typebox'
import { endpoint, t } from '../schema'
import { REFUND_KIND_NAMES } from './rules'

const REFUND_KINDS = Object.keys(REFUND_KIND_NAMES) as (keyof typeof REFUND_KIND_NAMES)[]

/** Refunds: the service desk within its limit, the owner without. */
export const refunds = {
  refund: endpoint({
    body: Type.Object({
      kind: t.oneOf(...REFUND_KINDS),
      /** the box order, goods order, shipment order (freight) or recharge order */
      id: t.id(),
      /** yuan; up to what is left to refund */
      amount: Type.Number({ exclusiveMinimum: 0 }),
      reason: t.str(200),
    }),
    data: Type.Object({ id: Type.Integer(), via: Type.String(), refund_no: Type.String() }),
  }),
}
