import { Type } from 'typebox'
import { endpoint, t } from '../schema'

export const REFUND_KINDS = ['draw', 'goods', 'freight', 'recharge'] as const
export const REFUND_KIND_NAMES: Record<(typeof REFUND_KINDS)[number], string> = { draw: '抽赏订单', goods: '商城订单', freight: '运费', recharge: '充值' }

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
